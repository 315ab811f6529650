import type { VaultPassOutcome } from './AutoSyncService';

/** What a vault's sync is doing, for its icon; `text` is what the card and the sync screen say. */
export type SyncStatusKind = 'syncing' | 'waiting' | 'offline' | 'failed' | 'synced' | 'unknown';

export interface SyncStatus {
  kind: SyncStatusKind;
  text: string;
}

export const SYNCING_TEXT = 'Syncing…';
export const OFFLINE_TEXT = 'Offline';

/** "1 change waiting", "2 changes waiting". */
export function waitingText(n: number): string {
  return `${n} ${n === 1 ? 'change' : 'changes'} waiting`;
}

/** "just now", "5 min ago", "3 h ago", "2 days ago". */
export function relativeTime(then: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - then.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

/**
 * One rule for the vault card and the sync screen (docs/sync.md, "Honest status"): a running sync first; then
 * changes that have not gone (offline, failing, or about to go); then no network; then the last failure; then the
 * last pass that went through. Before any pass of this run of the app, `unknown`.
 */
export function syncStatus(input: {
  syncing: boolean;
  online: boolean;
  waiting: number;
  outcome: VaultPassOutcome;
  now: Date;
}): SyncStatus {
  const { syncing, online, waiting, outcome, now } = input;
  if (syncing && online) return { kind: 'syncing', text: SYNCING_TEXT };
  if (waiting > 0) return { kind: 'waiting', text: waitingText(waiting) };
  if (!online) return { kind: 'offline', text: OFFLINE_TEXT };
  if (outcome.failure !== undefined) return { kind: 'failed', text: 'Sync failed: ' + outcome.failure };
  if (outcome.syncedAt) return { kind: 'synced', text: 'Synced · ' + relativeTime(outcome.syncedAt, now) };
  return { kind: 'unknown', text: 'Synced to Kelvora Cloud' };
}
