import { HttpError } from './errors';
import type { AccountStore } from './store/Store';

function size(bytes: number): string {
  for (const [unit, n] of [
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
    ['KiB', 1024],
  ] as const) {
    if (bytes >= n) return `${Number((bytes / n).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

export function quotaMessage(quotaBytes: number, own: boolean): string {
  return own
    ? `Your account's storage is full (${size(quotaBytes)} of notes and files). Delete notes or files to make room.`
    : `The owner of this shared item has no storage left (${size(quotaBytes)}). Ask them to make room.`;
}

/** Bytes a note keeps against its owner's quota (as the store counts them). */
export function noteBytes(values: { title?: unknown; content?: unknown; wrapped_note_key?: unknown }): number {
  let n = 0;
  for (const v of [values.title, values.content, values.wrapped_note_key]) {
    if (typeof v === 'string') n += Buffer.byteLength(v, 'utf8');
  }
  return n;
}

/**
 * 413 when adding `growth` bytes to the `used` bytes of the owner would pass the quota; shrinking is always allowed.
 * `used` is read in the transaction that writes (`withStorageOf`), so parallel writes cannot all pass one reading.
 */
export function refuseOverQuota(quotaBytes: number, used: number, growth: number, own: boolean): void {
  if (growth > 0 && used + growth > quotaBytes) throw new HttpError(413, quotaMessage(quotaBytes, own));
}

/**
 * The owner's usage once its oldest note versions have made room for `growth` bytes, where they had to
 * (docs/server.md, "Note versions"); run inside `withStorageOf`, on the store it gives.
 */
export async function usedAfterRoom(
  store: Pick<AccountStore, 'yieldRevisions'>,
  quotaBytes: number,
  ownerId: number,
  used: number,
  growth: number,
): Promise<number> {
  return growth > 0 && used + growth > quotaBytes ? store.yieldRevisions(ownerId, quotaBytes - growth) : used;
}
