import { HierarchyTier } from '../../../models/HierarchyTier';
import { Timestamp } from '../../../models/Timestamp';
import { TimelineStatus, timelineStatuses } from '../../../models/TimelineStatus';

/** The file in an exported vault's folder that holds the vault's timeline entries (" (2)" added when a note has the name). */
export const TIMELINE_FILE = 'timeline.json';

/** What an entry is aimed at, by names as they are in the exported folder. */
export type TimelineTargetRef =
  | { collection: string }
  | { collection: string; project: string }
  /** A note by its file's path inside the vault folder, as a wikilink names it. */
  | { note: string };

export interface TimelineFileEntry {
  target: TimelineTargetRef;
  title: string;
  start?: string;
  due?: string;
  status: TimelineStatus;
  created: string;
  updated: string;
}

// a marker, so another tool's "timeline.json" stays a note
const MARKER = 'kelvora-timeline';

export function timelineFileText(entries: readonly TimelineFileEntry[]): string {
  return JSON.stringify({ format: MARKER, entries }, null, 2) + '\n';
}

/** None when the text is not a timeline file of ours. Entries that do not read are left out. */
export function readTimelineFile(text: string): TimelineFileEntry[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { format, entries } = parsed as { format?: unknown; entries?: unknown };
  if (format !== MARKER || !Array.isArray(entries)) return undefined;
  return entries.filter(isEntry);
}

const isText = (v: unknown): v is string => typeof v === 'string';

function isEntry(v: unknown): v is TimelineFileEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  const t = e.target as Record<string, unknown> | null | undefined;
  const target = typeof t === 'object' && t !== null && (isText(t.note) || isText(t.collection));
  return (
    target &&
    isText(e.title) &&
    (e.start === undefined || isText(e.start)) &&
    (e.due === undefined || isText(e.due)) &&
    timelineStatuses.includes(e.status as TimelineStatus) &&
    Timestamp.tryParse(e.created as string) !== null &&
    Timestamp.tryParse(e.updated as string) !== null
  );
}

export const timelineTier = (ref: TimelineTargetRef): HierarchyTier =>
  'note' in ref ? HierarchyTier.note : 'project' in ref ? HierarchyTier.project : HierarchyTier.collection;
