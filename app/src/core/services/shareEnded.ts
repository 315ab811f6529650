/**
 * The permission a received share keeps on this device once its sharer stopped sharing it (or deleted it): the
 * vault stays here as a local copy, marked "No longer shared", and is never synced again (docs/sharing.md).
 */
export const SHARE_ENDED = 'ended';

/** A received share is gone from the server; said once, when the pass finds it. */
export class ShareEndedError extends Error {
  constructor(owner: string, name: string) {
    super(`${owner} stopped sharing "${name}".`);
    this.name = 'ShareEndedError';
  }
}
