/*
 * Turns a sync state into a labelled icon through a fixed lookup table, keeping no state of its
 * own.
 */
import type { SxProps, Theme } from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import type { SyncStatusKind } from '../../core/services/syncStatus';

/**
 * `as const` keeps each pair a tuple, so icon and label retain separate types when destructured;
 * `unknown` looks identical to `synced`.
 */
const ICONS = {
  synced: [CloudDoneIcon, 'Synced'],
  unknown: [CloudDoneIcon, 'Synced'],
  syncing: [SyncIcon, 'Syncing'],
  waiting: [CloudUploadIcon, 'Changes waiting'],
  offline: [CloudOffIcon, 'Offline'],
  failed: [SyncProblemIcon, 'Sync failed'],
} as const;

/** The cloud of a synced vault, showing what its sync is doing. */
export function SyncStatusIcon({ kind, sx }: { kind: SyncStatusKind; sx?: SxProps<Theme> }) {
  // `Icon` needs its capital: JSX would treat a lowercase name as an HTML tag.
  const [Icon, label] = ICONS[kind];
  return <Icon aria-label={label} sx={sx} />;
}
