/*
 * Renders its children in a column and floats an update notice above them when a version check
 * calls for one. The effect owns the schedule, and each check sorts its result by urgency: forced
 * opens the dialog at once, optional fills the banner state. The banner's "Update now" button
 * leads to that same dialog with the last argument true instead of false.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Alert, Box, Button, type Theme } from '@mui/material';
import { UpdateService, UpdateUrgency, type VersionManifest } from '../../core/services/UpdateService';
import { useNavigator } from '../navigation/NavigatorView';
import { showUpdateDialog } from './showUpdateDialog';

export const UPDATE_CHECK_INTERVAL_MS = 1800 * 1000;

/** `top` just under the top bar, following the toolbar's own heights (phone, landscape, wide). */
function belowTopBar(t: Theme): Record<string, unknown> {
  const placed = (rule: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    if (typeof rule.minHeight === 'number') out.top = `calc(${rule.minHeight}px + 4px + env(safe-area-inset-top))`;
    for (const [query, inner] of Object.entries(rule)) {
      if (query.startsWith('@media')) out[query] = placed(inner as Record<string, unknown>);
    }
    return out;
  };
  return placed(t.mixins.toolbar as Record<string, unknown>);
}

/** Wraps the home screen: checks for a new version after the first frame and every 30 minutes. */
export function UpdatePrompt({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  const [banner, setBanner] = useState<VersionManifest | undefined>();
  // A ref, because the timer's closure must see the current value and a change needs no render.
  // While it is true, later checks don't stack a second forced dialog.
  const forcedOpen = useRef(false);

  useEffect(() => {
    let alive = true;
    const service = UpdateService.instance;
    const check = async () => {
      let result;
      try {
        result = await service.checkForUpdate();
      } catch (error) {
        // the periodic check stays silent
        console.debug('[update] check failed: ' + String(error));
        return;
      }
      // A check may finish after the cleanup has run; its result must then neither set state nor
      // open a dialog.
      if (!alive) return;
      // Clearing before the branches removes a banner that the latest result no longer supports. A
      // failed check has returned earlier, so it keeps the banner.
      setBanner(undefined);
      if (result.urgency === UpdateUrgency.forced && result.manifest && !forcedOpen.current) {
        forcedOpen.current = true;
        // The flag falls whether the dialog resolves or rejects, so the next check can open it
        // again.
        void showUpdateDialog(nav, service, result.manifest, false).finally(() => (forcedOpen.current = false));
      } else if (result.urgency === UpdateUrgency.optional && result.manifest) {
        setBanner(result.manifest);
      }
    };
    const frame = requestAnimationFrame(() => void check());
    const timer = setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, [nav]);

  const update = (manifest: VersionManifest) => {
    setBanner(undefined);
    void showUpdateDialog(nav, UpdateService.instance, manifest, true);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}>
      {banner && (
        <Alert
          severity="info"
          role="status"
          // below the top bar, never over its title and buttons, in one line (docs/update.md)
          sx={(t) => ({
            position: 'fixed',
            ...belowTopBar(t),
            left: 8,
            right: 8,
            zIndex: t.zIndex.appBar + 1,
            alignItems: 'center',
            py: 0,
            flexWrap: 'nowrap',
            '& .MuiAlert-message': { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
            '& .MuiAlert-action': { flexShrink: 0, flexWrap: 'nowrap', pt: 0, gap: 0.5 },
          })}
          action={
            <>
              <Button color="inherit" size="small" onClick={() => setBanner(undefined)}>
                Later
              </Button>
              <Button color="inherit" size="small" variant="outlined" onClick={() => update(banner)}>
                Update now
              </Button>
            </>
          }
        >
          {'Version ' + banner.latestVersion + ' is available.'}
        </Alert>
      )}
      {children}
    </Box>
  );
}
