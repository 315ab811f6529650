/*
 * Draws a full-height screen around a recovery phrase and keeps its exit button disabled until a
 * box is ticked. The phrase comes in as a prop and leaves only on request, to the clipboard or
 * through the platform's share sheet, with problems reported as navigator messages. The tick is
 * local state that neither copying nor downloading sets, so the person has to confirm it
 * separately. Continue then pops the route this view was drawn in.
 */
import { useState } from 'react';
import { AppBar, Box, Button, Checkbox, FormControlLabel, Toolbar, Typography } from '@mui/material';
import KeyIcon from '@mui/icons-material/Key';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import { platform } from '../platform/Platform';
import { AppTheme } from '../core/theme/AppTheme';
import { css } from '../core/theme/colorRules';
import { AppBanner } from './banner/AppBanner';
import { useNavigator, useRoute } from './navigation/NavigatorView';

/**
 * Shows a new recovery phrase once. It has no back arrow and its route refuses the back
 * action: "Continue", after the box is ticked, is the only way out. "Copy" and "Download" hand
 * the phrase straight to the clipboard or a file the person keeps; the app stores it nowhere.
 */
export function RecoveryPhraseView({
  title,
  text,
  protects,
  phrase,
  fileName,
  banner,
}: {
  /**
   * Used twice: as the screen's heading and as the first line of the downloaded file.
   */
  title: string;
  text: string;
  /** One line: what this phrase opens. */
  protects: string;
  phrase: string;
  fileName: string;
  banner: boolean;
}) {
  const nav = useNavigator();
  // Continue hands this route's own entry to popRoute; when there is no route the click does
  // nothing.
  const route = useRoute();
  // Starts unticked on each mount and can be unticked again, which disables Continue once more.
  const [stored, setStored] = useState(false);
  const copy = async () => {
    try {
      // The browser can refuse this, for instance without clipboard permission. The message then
      // sends the person to select the phrase by hand, which is why its text is styled with
      // userSelect "text"; keep the two together.
      await navigator.clipboard.writeText(phrase);
      nav.showMessage('Recovery phrase copied.');
    } catch {
      nav.showMessage('Could not copy: select the phrase and copy it instead.');
    }
  };
  const download = async () => {
    try {
      // The file holds the title, the phrase and the line on what it opens, with a blank line
      // between them, so it still makes sense when found later. Success shows no message here,
      // unlike copying.
      await platform().shareSheet.saveText(fileName, `${title}\n\n${phrase}\n\n${protects}\n`);
    } catch (error) {
      nav.showMessage('Could not download: ' + (error instanceof Error ? error.message : String(error)));
    }
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100dvh' }}>
      <AppBar component="header" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {banner && <AppBanner />}
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 3,
          maxWidth: 560,
          mx: 'auto',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <KeyIcon sx={{ fontSize: 48, color: css(AppTheme.vaultTeal), alignSelf: 'center' }} />
        <Typography color="text.secondary">{text}</Typography>
        <Typography>{protects}</Typography>
        <Box sx={{ borderRadius: '12px', bgcolor: 'primary.main', p: 2.5 }}>
          <Typography
            data-testid="recovery-phrase"
            sx={{
              userSelect: 'text',
              textAlign: 'center',
              color: '#fff',
              fontWeight: 700,
              fontFamily: 'monospace',
              fontSize: 20,
              letterSpacing: '1.5px',
              wordBreak: 'break-word',
            }}
          >
            {phrase}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <FormControlLabel
            sx={{ flex: '1 1 16rem' }}
            control={<Checkbox checked={stored} onChange={(e) => setStored(e.target.checked)} />}
            label="I have written this down and stored it somewhere safe"
          />
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
            Copy
          </Button>
          <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void download()}>
            Download
          </Button>
        </Box>
        <Button variant="contained" disabled={!stored} onClick={() => route && nav.popRoute(route.entry)}>
          Continue
        </Button>
      </Box>
    </Box>
  );
}
