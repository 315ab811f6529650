/*
 * Turns an ActionDialog description into a Material dialog and returns the value of the pressed
 * button.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { NavigatorState } from '../navigation/NavigatorState';
import type { ActionDialog } from '../tierEncryptionAction';
import { showDialog } from './showDialog';

/** Draws a toolkit-free dialog description; resolves with the chosen button's value, or null. */
export async function showActionDialog<T extends string>(nav: NavigatorState, d: ActionDialog<T>): Promise<T | null> {
  // Blank lines in the body separate paragraphs. Two in a row leave an empty piece, as in "a", "",
  // "b", which the filter drops so that no empty paragraph adds space.
  const answer = await showDialog<T>(
    nav,
    (h) => (
      <Dialog open={h.open} onClose={() => h.close()} maxWidth="xs">
        <DialogTitle>{d.title}</DialogTitle>
        <DialogContent>
          {d.body
            .split('\n\n')
            .filter((p) => p.length > 0)
            .map((p, i) => (
              <DialogContentText key={i} sx={{ mb: 1.5 }}>
                {p}
              </DialogContentText>
            ))}
        </DialogContent>
        <DialogActions>
          {d.buttons.map((b) => (
            <Button key={b.value} variant={b.filled ? 'contained' : 'text'} onClick={() => h.close(b.value)}>
              {b.label}
            </Button>
          ))}
        </DialogActions>
      </Dialog>
    ),
    { name: 'action-dialog' },
  );
  // Dismissal arrives as undefined and becomes null; a button's value passes through unchanged,
  // even an empty string.
  return answer ?? null;
}
