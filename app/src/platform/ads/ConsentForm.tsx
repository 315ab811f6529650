/*
 * Puts the consent question on the page and turns the click into a promise. askForAdConsent gives
 * the dialog its own host element and React root; the dialog reports the choice through onAnswer,
 * which settles the promise and later removes both.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ConsentAnswer } from './BrowserAds';

function ConsentDialog({ onAnswer }: { onAnswer: (a: ConsentAnswer) => void }) {
  const [open, setOpen] = useState(true);
  const answer = (a: ConsentAnswer) => {
    setOpen(false);
    onAnswer(a);
  };
  // No onClose is passed, so Escape or a click on the backdrop leaves the dialog open until a
  // button is pressed.
  return (
    <Dialog open={open} aria-labelledby="kelvora-consent-title">
      <DialogTitle id="kelvora-consent-title">Ads and your data</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Kelvora shows a small banner ad. With your consent the ad partner may use cookies and device data to choose
          ads; without it you still see ads, just not personalised ones. Your notes are never used for ads.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer('denied')}>Do not consent</Button>
        <Button variant="contained" onClick={() => answer('granted')}>
          Consent
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the consent form in its own root, before the app itself is mounted. */
export function askForAdConsent(): Promise<ConsentAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      <ConsentDialog
        onAnswer={(a) => {
          resolve(a);
          // Unmounting at once would cut off the dialog's closing transition. The caller does not
          // wait for this, as the promise is already resolved.
          setTimeout(() => {
            root.unmount();
            host.remove();
          }, 300);
        }}
      />,
    );
  });
}
