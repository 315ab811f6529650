/*
 * Pins down the one-line status text by giving `syncStatus` a neutral state with a few fields
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { syncStatus } from '../../src/core/services/syncStatus';

const now = new Date('2027-01-04T12:00:00Z');
const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
const base = { syncing: false, online: true, waiting: 0, outcome: {}, now };

describe('syncStatus', () => {
  // The rows fix the precedence: waiting edits win over being offline and over a failure, and
  // offline wins over a running sync when nothing waits. Ages round down, so 150 minutes read as 2
  // h, and half a minute is still just now.
  it.each([
    ['a running sync', { syncing: true, waiting: 3 }, 'Syncing…'],
    ['offline with edits', { online: false, waiting: 2, outcome: { syncedAt: ago(1) } }, '2 changes waiting'],
    ['one edit failing', { waiting: 1, outcome: { failure: 'Server down' } }, '1 change waiting'],
    ['offline, nothing waiting', { online: false, syncing: true, outcome: { syncedAt: ago(1) } }, 'Offline'],
    ['a failure, nothing waiting', { outcome: { syncedAt: ago(1), failure: 'Quota full' } }, 'Sync failed: Quota full'],
    ['synced seconds ago', { outcome: { syncedAt: ago(0.5) } }, 'Synced · just now'],
    ['synced minutes ago', { outcome: { syncedAt: ago(5) } }, 'Synced · 5 min ago'],
    ['synced hours ago', { outcome: { syncedAt: ago(150) } }, 'Synced · 2 h ago'],
    ['no pass yet', {}, 'Synced to Kelvora Cloud'],
  ])('%s', (_name, given, text) => {
    expect(syncStatus({ ...base, ...given }).text).toBe(text);
  });
});
