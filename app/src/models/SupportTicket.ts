/*
 * Turns the server's JSON for support tickets and their messages into read-only objects. Small
 * readers at the middle check one field each and throw a TypeError that names the key, and both
 * fromJson methods are built from them. Wrong types therefore fail the whole object, while unknown
 * subject or status texts fall back to a default so that a new server value does not break the
 * list.
 */
import { Timestamp } from './Timestamp';

export enum SupportSubject {
  reportProblem = 'report_problem',
  appealSuspension = 'appeal_suspension',
  safetyConcern = 'safety_concern',
  other = 'other',
}

/**
 * fromWire searches this list, so a subject missing from it would read as `other`.
 */
export const supportSubjects: readonly SupportSubject[] = [
  SupportSubject.reportProblem,
  SupportSubject.appealSuspension,
  SupportSubject.safetyConcern,
  SupportSubject.other,
];

const SUBJECT_LABELS: Record<SupportSubject, string> = {
  [SupportSubject.reportProblem]: 'Report a problem',
  [SupportSubject.appealSuspension]: 'Appeal suspension',
  [SupportSubject.safetyConcern]: 'Safety concern',
  [SupportSubject.other]: 'Other',
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace SupportSubject {
  export function wireValue(s: SupportSubject): string {
    return s;
  }
  /** An unknown value reads as `other`. */
  export function fromWire(text: unknown): SupportSubject {
    return supportSubjects.find((s) => s === text) ?? SupportSubject.other;
  }
  export function label(s: SupportSubject): string {
    return SUBJECT_LABELS[s];
  }
}

export enum SupportTicketStatus {
  open = 'open',
  inProgress = 'in_progress',
  resolved = 'resolved',
  cancelled = 'cancelled',
}

/**
 * A status missing from this list would be read as `open`.
 */
export const supportTicketStatuses: readonly SupportTicketStatus[] = [
  SupportTicketStatus.open,
  SupportTicketStatus.inProgress,
  SupportTicketStatus.resolved,
  SupportTicketStatus.cancelled,
];

const STATUS_LABELS: Record<SupportTicketStatus, string> = {
  [SupportTicketStatus.open]: 'Open',
  [SupportTicketStatus.inProgress]: 'In progress',
  [SupportTicketStatus.resolved]: 'Resolved',
  [SupportTicketStatus.cancelled]: 'Cancelled',
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace SupportTicketStatus {
  export function wireValue(s: SupportTicketStatus): string {
    return s;
  }
  /** An unknown value reads as `open`. */
  export function fromWire(text: unknown): SupportTicketStatus {
    return supportTicketStatuses.find((s) => s === text) ?? SupportTicketStatus.open;
  }
  export function label(s: SupportTicketStatus): string {
    return STATUS_LABELS[s];
  }
}

type Json = Record<string, unknown>;

/**
 * null and arrays also have the typeof "object", hence the extra tests. `what` only names the
 * value in the error.
 */
function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object.`);
  }
  return value as Json;
}

function text(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text.`);
  return v;
}

/**
 * Only an explicit null gives null. A missing key is undefined and throws, so the server has to
 * send the field even when it is empty.
 */
function textOrNull(json: Json, key: string): string | null {
  const v = json[key];
  if (v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text or null.`);
  return v;
}

/**
 * Goes through text first, so a missing or non-text time fails with the key's name before any
 * parsing.
 */
function time(json: Json, key: string): Timestamp {
  return Timestamp.parse(text(json, key)).toLocal();
}

export class SupportTicket {
  constructor(
    readonly id: string,
    readonly subject: SupportSubject,
    readonly body: string,
    readonly screenshot: string | null,
    readonly status: SupportTicketStatus,
    readonly createdAt: Timestamp,
  ) {}

  static fromJson(value: unknown): SupportTicket {
    const json = asObject(value, 'A support ticket');
    const id = text(json, 'id');
    // Two levels of strictness meet here: the subject must be text, or text throws, but text that
    // matches no subject becomes `other`. The status below works the same way with `open`.
    const subject = SupportSubject.fromWire(text(json, 'subject'));
    const body = text(json, 'body');
    const screenshot = textOrNull(json, 'screenshot');
    // Called for its check alone; the platform is not kept on the ticket, yet an answer without
    // the key is refused.
    textOrNull(json, 'platform');
    const status = SupportTicketStatus.fromWire(text(json, 'status'));
    const createdAt = time(json, 'created_at');
    // The update time must parse too, although only the creation time is stored.
    time(json, 'updated_at');
    return new SupportTicket(id, subject, body, screenshot, status, createdAt);
  }
}

/**
 * One entry in a ticket's conversation, from either the user or staff.
 */
export class SupportMessage {
  constructor(
    readonly authorName: string,
    readonly isStaffReply: boolean,
    readonly body: string,
    readonly createdAt: Timestamp,
  ) {}

  static fromJson(value: unknown): SupportMessage {
    const json = asObject(value, 'A support message');
    // The id must be present as text but is not kept, so messages cannot be told apart by id
    // afterwards.
    text(json, 'id');
    // A null author becomes an empty string, so display code has to test for empty, not for null.
    const authorName = textOrNull(json, 'author_name') ?? '';
    const staff = json.is_staff_reply;
    if (typeof staff !== 'boolean') throw new TypeError('"is_staff_reply" must be a boolean.');
    return new SupportMessage(authorName, staff, text(json, 'body'), time(json, 'created_at'));
  }
}
