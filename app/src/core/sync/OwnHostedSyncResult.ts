/** What one vault's pass did; every counter starts at 0. */
export class OwnHostedSyncResult {
  pushed = 0;
  pulled = 0;
  deletedLocal = 0;
  deletedRemote = 0;
  timelineSeen = 0;
  timelineMatched = 0;
  timelinePulled = 0;
  attachmentsReencrypted = 0;
  /** Losing versions of conflicting edits kept as copies (not part of the text form). */
  conflictCopies = 0;
  /** Notes changed on both sides whose edits merged cleanly (not part of the text form). */
  merged = 0;
  /** Encrypted notes of a received share that stayed on this device (not part of the text form). */
  sealedKeptLocal = 0;

  toString(): string {
    return (
      `OwnHostedSyncResult(pushed: ${this.pushed}, pulled: ${this.pulled}, deletedLocal: ${this.deletedLocal}, ` +
      `deletedRemote: ${this.deletedRemote}, timelineSeen: ${this.timelineSeen}, timelineMatched: ${this.timelineMatched}, ` +
      `timelinePulled: ${this.timelinePulled}, attachmentsReencrypted: ${this.attachmentsReencrypted})`
    );
  }
}
