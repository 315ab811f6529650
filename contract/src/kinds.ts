// The synced record kinds, named as they appear in the server's routes (`/api/vault/<kind>/`).

export const RECORD_KINDS = [
  'vault-roots',
  'collections',
  'projects',
  'notes',
  'timeline-entries',
  'cross-links',
  'templates',
] as const;

export type RecordKind = (typeof RECORD_KINDS)[number];

export function isRecordKind(value: string): value is RecordKind {
  return (RECORD_KINDS as readonly string[]).includes(value);
}
