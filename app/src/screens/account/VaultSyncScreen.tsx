/*
 * Shows how one vault stands with cloud sync and lets the person start a pass by hand. The state
 * is read once on opening and again whenever the automatic sync notifies its listeners, so the
 * text follows work done elsewhere. A manual pass feeds its progress and outcome into separate
 * state, then reads the sync state again. Signing in from here runs a sync of all vaults before
 * the page is shown again.
 */
import { useCallback, useEffect, useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SyncIcon from '@mui/icons-material/Sync';
import { AutoSyncService } from '../../core/services/AutoSyncService';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import type { SyncProgress } from '../../core/sync/SyncProgress';
import { SyncProgressView } from '../../widgets/sync/SyncProgressView';
import { loadVaultSyncState, runManualSync, type VaultSyncState } from './vaultSyncState';

/** One vault's sync state, with a manual pass; sign-in from here makes every vault sync. */
export function VaultSyncScreen({ vaultId, vaultName }: { vaultId: number; vaultName: string }) {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const alive = useScreenAlive();
  // True until the first load and again during the sync that follows a sign-in. Reloads from the
  // listener do not set it, so they update the page without flashing the spinner.
  const [loading, setLoading] = useState(true);
  // These starting values are not seen, because the spinner is shown until the first load replaces
  // them.
  const [state, setState] = useState<VaultSyncState>({ signedIn: false, configured: false });
  const [running, setRunning] = useState(false);
  // The result of the last manual pass; it stays on screen until the next one starts.
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | undefined>();
  const [progress, setProgress] = useState<SyncProgress | undefined>();

  // Reads the whole state afresh and replaces it in one go. The alive check stands after the await
  // because the screen can close during the read.
  const load = useCallback(async () => {
    const loaded = await loadVaultSyncState(vaultId);
    if (!alive.current) return;
    setState(loaded);
    setLoading(false);
  }, [alive, vaultId]);

  useEffect(() => {
    // the status line follows the automatic sync and the network
    const sync = AutoSyncService.instance;
    // One constant holds the listener so that the cleanup removes the very function that was
    // added; a new arrow function there would not match.
    const onSync = () => void load();
    sync.addListener(onSync);
    // Loading after subscribing means a change that arrives during the first read still triggers
    // another one.
    void load();
    // Also runs when vaultId changes, since that makes a new load function; the listener for the
    // old vault is then removed before one for the new vault is added.
    return () => sync.removeListener(onSync);
  }, [load]);

  const signIn = async () => {
    // The route may resolve to nothing when the person backs out, so only an exact true counts as
    // signed in.
    const ok = (await appRoutes.signIn(nav)) === true;
    if (!ok || !alive.current) return;
    setLoading(true);
    // Awaited before the reload, so that the state read next already reflects this first sync.
    await AutoSyncService.instance.syncAllNow();
    if (alive.current) await load();
  };

  const syncNow = async () => {
    // One manual pass at a time: the button is disabled while running, and this test covers a call
    // that comes in regardless.
    if (running) return;
    setRunning(true);
    // Clears the last result and counts, so the new pass does not start under old figures.
    setOutcome(undefined);
    setProgress(undefined);
    // Failures of the pass come back as a result with ok false instead of an exception, so the
    // lines after it still run and the button is released.
    const result = await runManualSync(vaultId, (p) => {
      // Progress can arrive after the screen was closed; the pass itself goes on, and its reports
      // are then ignored.
      if (alive.current) setProgress(p);
    });
    if (!alive.current) return;
    setOutcome(result);
    setRunning(false);
    // Reads the state again so that the waiting count and status line match what the pass has just
    // done.
    await load();
  };

  const { signedIn, configured } = state;
  const accent = css(AppTheme.vaultTeal);
  let body;
  // Signed in but not configured is a state of its own, shown as "Sync starting...". The manual
  // button depends on configured alone, and the status line is left out while its kind is
  // 'unknown'.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading sync status" />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {signedIn ? (
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
              {configured ? <CloudDoneIcon sx={{ color: accent }} /> : <CloudSyncIcon sx={{ color: accent }} />}
              <Box>
                <Typography variant="subtitle1" component="h2">
                  {configured ? 'Syncing to Kelvora Cloud' : 'Sync starting...'}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {configured
                    ? 'Every Vault on this account syncs automatically - nothing to configure here.'
                    : 'Signed in - this Vault will start syncing within the next automatic pass.'}
                </Typography>
                {configured && state.status && state.status.kind !== 'unknown' && (
                  <Typography variant="body2" aria-label="Sync state" sx={{ mt: 0.5 }}>
                    {state.status.text}
                  </Typography>
                )}
              </Box>
            </CardContent>
          </Card>
        ) : (
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
              <CloudOffIcon sx={{ color: accent }} />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
                <Typography variant="subtitle1" component="h2">
                  Not signed in
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  Sign in to a free Kelvora account and every Vault on this device starts syncing to Kelvora Cloud
                  automatically - no per-Vault setup needed.
                </Typography>
                <Button variant="contained" onClick={() => void signIn()}>
                  Sign in
                </Button>
              </Box>
            </CardContent>
          </Card>
        )}
        {configured && (
          <Button
            variant="outlined"
            disabled={running}
            startIcon={running ? <CircularProgress size={16} aria-label="Syncing" /> : <SyncIcon />}
            onClick={() => void syncNow()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Sync now
          </Button>
        )}
        {running && <SyncProgressView progress={progress} />}
        {outcome && (
          <Typography role="status" sx={{ color: outcome.ok ? 'success.main' : 'error.main' }}>
            {outcome.text}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          Encrypted notes sync as opaque ciphertext (.klenc). Unencrypted notes sync as genuine plain .md files,
          readable by any text editor.
        </Typography>
      </Box>
    );
  }

  return (
    <ScreenScaffold title={'Sync - ' + vaultName} actions={<HomeButton />} readable>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>{body}</Box>
    </ScreenScaffold>
  );
}
