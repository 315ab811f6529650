import { Timestamp } from '../../models/Timestamp';

/**
 * Sealing or opening a note in bulk (a tier's conversion, the encryption sweep) changes nothing the person wrote.
 * Such a note takes a time one microsecond past its synced time, so the sync of every device can tell the change
 * from an edit and let it give way to an edit or a deletion (docs/sync.md, "A conversion is not an edit"). A note
 * edited since its last sync, or never synced, takes the time of now as any change does.
 */
export function conversionTime(current: Timestamp, synced: Timestamp | undefined): Timestamp {
  if (!synced || !(current.micros === synced.micros || isConversion(current, synced))) return Timestamp.now();
  return Timestamp.fromMicros(synced.micros + 1, current.isUtc);
}

/** Whether a note's time says its only change since `synced` is a conversion. */
export function isConversion(time: Timestamp, synced: Timestamp): boolean {
  return time.micros === synced.micros + 1;
}
