/*
 * Shows a new version with its release notes and installs it on request. `showUpdateDialog` opens
 * the component through `showDialog`; the component calls `applyUpdate` on the service it was
 * given and mirrors the progress, the error and the busy state in three state values. The
 * `optional` flag decides the wording and every way of leaving, so it has to reach both the
 * component and the dialog options.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { UpdateService, _friendlyUpdateError, type VersionManifest } from '../../core/services/UpdateService';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showDialog, type DialogHandle } from '../dialogs/showDialog';

function UpdateDialog({
  h,
  service,
  manifest,
  optional,
}: {
  h: DialogHandle<void>;
  service: UpdateService;
  manifest: VersionManifest;
  optional: boolean;
}) {
  // Undefined means no bar at all, while 0 shows an empty one. The value is a fraction: 0.25 is
  // drawn as 25 percent.
  const [progress, setProgress] = useState<number | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [running, setRunning] = useState(false);

  const update = async () => {
    // Disables the button for the whole attempt, so a second click cannot start another
    // installation beside the first.
    setRunning(true);
    setError(undefined);
    try {
      await service.applyUpdate(manifest, setProgress);
    } catch (e) {
      // A failed attempt removes its bar and shows the reason instead. `finally` then enables the
      // button again, and the next attempt clears the error before it starts.
      setProgress(undefined);
      setError(_friendlyUpdateError(e));
    } finally {
      setRunning(false);
    }
  };

  return (
    <Dialog open={h.open} onClose={optional ? () => h.close() : undefined} maxWidth="xs" fullWidth>
      <DialogTitle>{optional ? 'Update available' : 'Update required'}</DialogTitle>
      <DialogContent>
        <DialogContentText>{'Version ' + manifest.latestVersion + ' is available.'}</DialogContentText>
        {!optional && <DialogContentText>This is a required security update.</DialogContentText>}
        {manifest.releaseNotes !== '' && (
          <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>{manifest.releaseNotes}</Typography>
        )}
        {progress !== undefined && (
          <Box sx={{ mt: 1.5 }}>
            <LinearProgress variant="determinate" value={progress * 100} aria-label="Update progress" />
          </Box>
        )}
        {error !== undefined && (
          <Typography role="alert" color="error" sx={{ mt: 1.5 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {optional && <Button onClick={() => h.close()}>Later</Button>}
        <Button variant="contained" disabled={running} onClick={() => void update()}>
          Update now
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The update dialog; a forced one cannot be dismissed at all, so the app stays blocked until it reloads. */
export function showUpdateDialog(
  nav: NavigatorState,
  service: UpdateService,
  manifest: VersionManifest,
  optional: boolean,
): Promise<void> {
  // `dismissible` covers closing from outside the component, while `onClose` and the "Later"
  // button cover closing from inside. All of them must follow `optional`, or a forced update could
  // be left.
  return showDialog<void>(
    nav,
    (h) => <UpdateDialog h={h} service={service} manifest={manifest} optional={optional} />,
    { dismissible: optional, name: optional ? 'update-optional' : 'update-forced' },
  ).then(() => undefined);
}
