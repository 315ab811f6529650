/*
 * Draws the voice recorder and connects its buttons to a VoiceRecorderController, which owns the
 * state and the recording. The screen subscribes to the controller, so each change there redraws
 * the icon, time, status and buttons. Saving closes the route with the file's path, cancelling
 * closes it with none, and going back while recording takes the cancel path.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Box, Button, Typography } from '@mui/material';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNoneOutlined';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import type { BackGuard } from '../../widgets/navigation/BackGuard';
import { VoiceRecorderController, elapsedLabel } from './voiceRecorderLogic';
import { usePointerText } from '../../widgets/shell/usePointerText';

const RED = '#D32F2F';

/** Records a voice note; closes with the recording's path (documents-relative), or none. */
export function VoiceRecorderScreen({ backGuard }: { backGuard?: BackGuard }) {
  const pointerText = usePointerText();
  const nav = useNavigator();
  const route = useRoute();
  // The initializer function runs once, so the same controller serves this screen through all its
  // renders.
  const [controller] = useState(() => new VoiceRecorderController());
  // React compares snapshots by identity. The controller puts a new object in place on each change
  // and returns the same one in between; changing it in place would leave the screen stale.
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );

  // Names this screen's own route entry, because the call often comes after a wait.
  const close = (path?: string) => {
    if (route) nav.popRoute(route.entry, path);
  };

  // The controller removes the partial file first and swallows errors from doing so, so the screen
  // closes even if the removal fails.
  const cancel = async () => {
    await controller.cancel();
    close();
  };

  // Without a path nothing was saved: the screen stays open and shows the controller's error line.
  const save = async () => {
    const path = await controller.save();
    if (path !== undefined) close(path);
  };

  // Marking the controller as shown belongs in the effect, because the cleanup marks it as not
  // shown. When React runs the cleanup and then the effect again, as StrictMode does in
  // development, recording would otherwise be given up as soon as it starts.
  useEffect(() => {
    controller.attach();
    // back while recording is refused and cancels instead, so no partial file is left
    backGuard?.set(() => {
      // True lets the back step through. While recording, false holds it, and cancel closes the
      // screen itself once the file has been dealt with.
      if (!controller.state.recording) return true;
      void cancel();
      return false;
    });
    // Disposing stops the clock and releases a recording that is still held.
    return () => {
      backGuard?.set(undefined);
      controller.dispose();
    };
    // cancel only reads the controller and the route, which stay the same for this screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, backGuard]);

  const teal = css(AppTheme.vaultTeal);
  // The choice of buttons depends on recording alone: a paused recording can still be saved, and
  // pausing only swaps the first button's icon and label.
  const { recording, paused, error } = state;
  let icon;
  if (!recording) icon = <MicNoneIcon sx={{ fontSize: 72, color: teal }} />;
  else icon = <MicIcon sx={{ fontSize: 72, color: paused ? teal : RED }} />;
  const status = !recording ? pointerText('Tap record to start') : paused ? 'Paused' : 'Recording...';

  return (
    <ScreenScaffold title="Voice note">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        {icon}
        <Typography aria-label="Elapsed" role="timer" sx={{ fontSize: 40, fontVariantNumeric: 'tabular-nums' }}>
          {elapsedLabel(state.elapsedSeconds)}
        </Typography>
        <Typography role="status">{status}</Typography>
        {error && (
          <Typography role="alert" sx={{ color: RED, textAlign: 'center', maxWidth: 420 }}>
            {error}
          </Typography>
        )}
        {!recording ? (
          <Button variant="contained" startIcon={<FiberManualRecordIcon />} onClick={() => void controller.record()}>
            Record
          </Button>
        ) : (
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button
              variant="outlined"
              startIcon={paused ? <PlayArrowIcon /> : <PauseIcon />}
              onClick={() => void controller.togglePause()}
            >
              {paused ? 'Resume' : 'Pause'}
            </Button>
            <Button variant="contained" startIcon={<StopIcon />} onClick={() => void save()}>
              Save
            </Button>
          </Box>
        )}
        <Button onClick={() => void cancel()}>Cancel</Button>
      </Box>
    </ScreenScaffold>
  );
}
