/*
 * Asks the user how many lanes the timeline should show and hands the number back as a promise.
 * `showLaneCountDialog` opens the dialog through `showDialog`, the component keeps the number
 * being edited in its own state, and "Done" sends it back through the handle. Until then nothing
 * leaves the dialog, and saving the answer is up to the caller.
 */
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import { MAX_LANE_COUNT, MIN_LANE_COUNT } from '../../core/services/timeline/timelineSettings';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showDialog, type DialogHandle } from '../dialogs/showDialog';

function LaneCountDialog({ h, initial }: { h: DialogHandle<number>; initial: number }) {
  // An `initial` outside the limits starts at the nearer one. The buttons stop at fixed numbers, 1
  // (`count < 2`) and 8 (`count > 7`), so a change to the two limits has to be made in those
  // conditions as well.
  const [count, setCount] = useState(Math.min(MAX_LANE_COUNT, Math.max(MIN_LANE_COUNT, initial)));
  return (
    // tapping outside does not close it; the back action answers the initial number
    <Dialog open={h.open} aria-labelledby="lane-count-title">
      <DialogTitle id="lane-count-title">Timeline setup</DialogTitle>
      <DialogContent>
        <Typography>
          About how many projects do you expect to have running at the same time? This just controls how many rows the
          timeline shows - you can change it later in Settings.
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, mt: 2 }}>
          <IconButton aria-label="Decrease" disabled={count < 2} onClick={() => setCount((c) => c - 1)}>
            <RemoveCircleOutlineIcon />
          </IconButton>
          <Typography variant="h5" component="output" aria-live="polite" aria-label="Lane count">
            {count}
          </Typography>
          <IconButton aria-label="Increase" disabled={count > 7} onClick={() => setCount((c) => c + 1)}>
            <AddCircleOutlineIcon />
          </IconButton>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => h.close(count)}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks how many lanes the board should have; closed without "Done" it answers `initial`. */
export async function showLaneCountDialog(nav: NavigatorState, initial: number): Promise<number> {
  const answer = await showDialog<number>(nav, (h) => <LaneCountDialog h={h} initial={initial} />, {
    name: 'lane-count',
  });
  // The fallback is the caller's own number, not the clamped one on display. `??` replaces just
  // null and undefined, so a number from "Done" is passed on as it is.
  return answer ?? initial;
}
