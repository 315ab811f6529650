import { useEffect, useState } from 'react';
import { Box, LinearProgress, Typography } from '@mui/material';
import { AutoSyncService } from '../../core/services/AutoSyncService';
import { progressPercent, progressText, progressVaultText, type SyncProgress } from '../../core/sync/SyncProgress';

/** A bar with the phase and counts of a running sync ("Notes 1,200 of 10,000"), and the vault's name. */
export function SyncProgressView({ progress }: { progress: SyncProgress | undefined }) {
  const percent = progress && progressPercent(progress);
  const vault = progress && progressVaultText(progress);
  return (
    <Box
      role="status"
      aria-label="Sync progress"
      sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <LinearProgress
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent ?? 0}
        aria-label="Progress"
      />
      <Typography variant="body2" color="text.secondary" noWrap>
        {vault && <span>{vault} · </span>}
        {progress ? progressText(progress) : 'Starting sync'}
      </Typography>
    </Box>
  );
}

/** The progress of the running full sync, or none while no full sync runs. */
export function useFullSyncProgress(): SyncProgress | undefined {
  const sync = AutoSyncService.instance;
  const [progress, setProgress] = useState<SyncProgress | undefined>(sync.progress);
  useEffect(() => {
    const onProgress = (p: SyncProgress) => setProgress(p);
    const onState = () => setProgress(sync.syncing ? sync.progress : undefined);
    sync.addProgressListener(onProgress);
    sync.addListener(onState);
    return () => {
      sync.removeProgressListener(onProgress);
      sync.removeListener(onState);
    };
  }, [sync]);
  return progress;
}

/** The running full sync's progress, redrawn on its own so the screen around it is not. */
export function FullSyncProgressView() {
  return <SyncProgressView progress={useFullSyncProgress()} />;
}
