// The wire records of the account server: what it accepts (request bodies, queries) and what it answers (rows).
// The server validates with these schemas; the app only imports their types (`import type`), so no zod reaches
// its bundle.

import { z } from 'zod';
import { NOTE_FORMAT_VALUES } from './formats';
import { RECORD_KINDS, type RecordKind } from './kinds';

// ---- shared fields

export const TIER_NAMES = ['vault_root', 'collection', 'project', 'note'] as const;
export type TierName = (typeof TIER_NAMES)[number];

export const recordId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
export const tierName = z.enum(TIER_NAMES);
/** A time the server stamped (ISO 8601 UTC). */
const time = z.string();

/** Bytes a base64 text decodes to (the text is checked as base64 first). */
function base64Bytes(text: string): number {
  const digits = text.replace(/=+$/, '').length;
  return Math.floor((digits * 3) / 4);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Base64 text of `min` to `max` bytes. */
export const base64Text = (min: number, max: number) =>
  z
    .string()
    .regex(BASE64, 'must be base64')
    .refine((s) => {
      const n = base64Bytes(s);
      return n >= min && n <= max;
    }, `must encode ${min} to ${max} bytes`);

/** Visible ASCII, as an Idempotency-Key header (or a batch item's key) must be. */
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;

// C0 and C1 controls, and the marks that reorder text on screen.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const noControls = (s: string) => !CONTROL.test(s);

/** Format characters (Unicode Cf): zero-width spaces and joiners, direction marks, soft hyphens; invisible. */
const FORMAT_CHARACTERS = /\p{Cf}/u;
// A dot-separated local part of visible characters, and a domain of letter-or-digit labels with inner hyphens.
const LOCAL_PART = String.raw`[^\s@"(),:;<>[\]\\.]+(?:\.[^\s@"(),:;<>[\]\\.]+)*`;
const LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?`;
const EMAIL = new RegExp(`^(?=[^@]{1,64}@)${LOCAL_PART}@(?:${LABEL}\\.)+${LABEL}$`, 'u');

export const emailField = z
  .string()
  .trim()
  .min(3)
  .max(254)
  .refine(noControls, 'must not contain control characters')
  .refine((s) => !FORMAT_CHARACTERS.test(s), 'must not contain invisible characters')
  .regex(EMAIL, 'must be an e-mail address');

// ---- vault records

const name = z.string().min(1).max(1000);
const color = z.string().max(64).nullable();
const flag = z.boolean();
const longText = z.string().max(50_000_000);
const shortTitle = z.string().max(1_000_000);
export const noteFormat = z.enum(NOTE_FORMAT_VALUES);
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be YYYY-MM-DD')
  .nullable();
export const TIMELINE_STATUSES = ['not_started', 'in_progress', 'done'] as const;
const timelineStatus = z.enum(TIMELINE_STATUSES);
export const SHARE_PERMISSIONS = ['read', 'write'] as const;
export const sharePermission = z.enum(SHARE_PERMISSIONS);

/** The fields a client writes, per kind (a create carries every field; optional ones default). */
export const vaultRootFields = z.object({ name, is_encrypted: flag });
export const collectionFields = z.object({ vault_root: recordId, name, color, is_encrypted: flag });
export const projectFields = z.object({ collection: recordId, name, color, is_encrypted: flag });
export const noteFields = z.object({
  project: recordId,
  title: shortTitle,
  content: longText,
  format: noteFormat,
  is_encrypted: flag,
  wrapped_note_key: z.string().max(100_000).nullable(),
});
export const timelineEntryFields = z.object({
  target_type: tierName,
  target_id: recordId,
  title: shortTitle,
  start_date: day,
  target_date: day,
  status: timelineStatus,
});
export const crossLinkFields = z.object({
  from_type: tierName,
  from_id: recordId,
  to_type: tierName,
  to_id: recordId,
});
export const templateFields = z.object({ name, description: shortTitle, format: noteFormat, body: longText });

interface KindFields {
  shape: Readonly<Record<string, z.ZodType>>;
  /** Values of the fields a create may leave out. */
  defaults: Record<string, unknown>;
  /** The fields an update may change (all when absent). */
  updatable?: readonly string[];
}

export const RECORD_FIELDS: Record<RecordKind, KindFields> = {
  'vault-roots': { shape: vaultRootFields.shape, defaults: { is_encrypted: false } },
  collections: { shape: collectionFields.shape, defaults: { color: '', is_encrypted: false } },
  projects: { shape: projectFields.shape, defaults: { color: '', is_encrypted: false } },
  notes: {
    shape: noteFields.shape,
    defaults: { title: '', content: '', is_encrypted: false, wrapped_note_key: null },
  },
  'timeline-entries': {
    shape: timelineEntryFields.shape,
    defaults: { title: '', start_date: null, target_date: null, status: 'not_started' },
    updatable: ['title', 'start_date', 'target_date', 'status'],
  },
  'cross-links': { shape: crossLinkFields.shape, defaults: {}, updatable: [] },
  templates: { shape: templateFields.shape, defaults: { description: '', body: '' } },
};

/** The body of a create of `kind`: every field, the optional ones filled with their defaults. */
export function createBody(kind: RecordKind) {
  const { shape, defaults } = RECORD_FIELDS[kind];
  const fields: Record<string, z.ZodType> = {};
  for (const [key, schema] of Object.entries(shape)) {
    fields[key] = key in defaults ? schema.optional().transform((v) => (v === undefined ? defaults[key] : v)) : schema;
  }
  return z.object(fields);
}

/** The body of an update of `kind`: any subset of its updatable fields. */
export function updateBody(kind: RecordKind) {
  const { shape, updatable } = RECORD_FIELDS[kind];
  const fields: Record<string, z.ZodType> = {};
  for (const [key, schema] of Object.entries(shape)) {
    if (!updatable || updatable.includes(key)) fields[key] = schema.optional();
  }
  return z.object(fields);
}

// Items the devices edit offline carry their own change time, so the later edit wins a sync.
export const CLIENT_STAMPED: ReadonlySet<RecordKind> = new Set<RecordKind>(['notes', 'timeline-entries', 'templates']);
/** A device clock may run a little ahead; a stamp further ahead would win every later sync. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;

/** Whether the text names a real instant: Date.parse rolls "02-30" over to March and takes "24:00". */
function realTime(t: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(t);
  if (!m) return false;
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (h > 23 || mi > 59 || sec > 59) return false;
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The change time a client stamps on a write of a client-stamped kind. */
export const clientStamp = z.object({
  updated_at: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/, 'must be a UTC time ending in Z')
    .refine(realTime, 'must be a real date and time')
    .refine((t) => Date.parse(t) <= Date.now() + MAX_CLOCK_AHEAD_MS, 'must not be more than 5 minutes in the future')
    .optional(),
});

const stamps = { created_at: time, updated_at: time };

/** The rows the server answers, per kind. */
export const remoteVaultRoot = z.object({
  id: recordId,
  ...vaultRootFields.shape,
  ...stamps,
  /** Set on a vault that stands for something shared with the viewer. */
  shared_from_email: z.string().nullable(),
  share_permission: sharePermission.nullable(),
});
export const remoteCollection = z.object({
  id: recordId,
  ...collectionFields.shape,
  color: z.string(),
  ...stamps,
});
export const remoteProject = z.object({ id: recordId, ...projectFields.shape, color: z.string(), ...stamps });
export const remoteNote = z.object({ id: recordId, ...noteFields.shape, ...stamps });
export const remoteTimelineEntry = z.object({ id: recordId, ...timelineEntryFields.shape, ...stamps });
export const remoteCrossLink = z.object({ id: recordId, ...crossLinkFields.shape, ...stamps });
export const remoteTemplate = z.object({ id: recordId, ...templateFields.shape, ...stamps });

/**
 * A note's prior version, kept by the server when an update replaced it (opaque for a sealed note):
 * the note's fields as they were, `updated_at` the time they were written, `kept_at` when replaced.
 */
export const remoteNoteRevision = z.object({
  id: recordId,
  note: recordId,
  title: z.string(),
  content: z.string(),
  format: z.string(),
  is_encrypted: z.boolean(),
  wrapped_note_key: z.string().nullable(),
  updated_at: time,
  kept_at: time,
});
export type RemoteNoteRevision = z.output<typeof remoteNoteRevision>;

export type RemoteVaultRoot = z.output<typeof remoteVaultRoot>;
export type RemoteCollection = z.output<typeof remoteCollection>;
export type RemoteProject = z.output<typeof remoteProject>;
export type RemoteNote = z.output<typeof remoteNote>;
export type RemoteTimelineEntry = z.output<typeof remoteTimelineEntry>;
export type RemoteCrossLink = z.output<typeof remoteCrossLink>;
export type RemoteTemplate = z.output<typeof remoteTemplate>;

/** The row type of each record kind, as its list and its objects answer it. */
export interface RemoteRecords {
  'vault-roots': RemoteVaultRoot;
  collections: RemoteCollection;
  projects: RemoteProject;
  notes: RemoteNote;
  'timeline-entries': RemoteTimelineEntry;
  'cross-links': RemoteCrossLink;
  templates: RemoteTemplate;
}
export type RemoteRecord<K extends RecordKind = RecordKind> = RemoteRecords[K];

/** The row schema of each record kind, as its list, its objects and its writes answer it. */
export const REMOTE_ROWS = {
  'vault-roots': remoteVaultRoot,
  collections: remoteCollection,
  projects: remoteProject,
  notes: remoteNote,
  'timeline-entries': remoteTimelineEntry,
  'cross-links': remoteCrossLink,
  templates: remoteTemplate,
} as const satisfies Record<RecordKind, z.ZodObject>;

// ---- the change feed

/** Changes one feed answer carries at most, and when the caller names no limit. */
export const MAX_CHANGES_PAGE = 1000;
export const DEFAULT_CHANGES_PAGE = 500;
/** A feed position: opaque to clients, which send back the `cursor` of the last answer. */
export const FEED_CURSOR =
  /^(0|[1-9][0-9]{0,14})\.(0|[1-9][0-9]{0,14})(,[1-9][0-9]{0,14}\.(0|[1-9][0-9]{0,14})){0,999}$/;

export const changesQuery = z.object({
  /** Absent: the answer is the feed's position now, with no changes (a first full sync starts there). */
  since: z.string().regex(FEED_CURSOR, 'must be a cursor of this server').optional(),
  limit: z
    .string()
    .regex(/^[1-9][0-9]{0,5}$/, 'must be a positive whole number')
    .transform(Number)
    .pipe(z.number().max(MAX_CHANGES_PAGE))
    .optional(),
});

/** One record that changed: its row as its own answer shows it now, or null when the caller no longer sees it. */
export const remoteChange = z.discriminatedUnion(
  'kind',
  RECORD_KINDS.map((kind) =>
    z.object({ kind: z.literal(kind), id: recordId, row: REMOTE_ROWS[kind].nullable() }),
  ) as unknown as [z.ZodObject, ...z.ZodObject[]],
);
export const changesAnswer = z.object({
  changes: z.array(remoteChange),
  /** Where the next read starts. */
  cursor: z.string().regex(FEED_CURSOR),
  /** More changes follow at once: read again from `cursor`. */
  more: z.boolean(),
});
export type RemoteChange = { [K in RecordKind]: { kind: K; id: number; row: RemoteRecords[K] | null } }[RecordKind];
export type ChangesAnswer = { changes: RemoteChange[]; cursor: string; more: boolean };

/** The fields a client sends when it creates a record of a kind (optional ones default) or changes some. */
export interface RecordWrites {
  'vault-roots': z.input<typeof vaultRootFields>;
  collections: z.input<typeof collectionFields>;
  projects: z.input<typeof projectFields>;
  notes: z.input<typeof noteFields> & z.input<typeof clientStamp>;
  'timeline-entries': z.input<typeof timelineEntryFields> & z.input<typeof clientStamp>;
  'cross-links': z.input<typeof crossLinkFields>;
  templates: z.input<typeof templateFields> & z.input<typeof clientStamp>;
}

// ---- batches

/** Items one batch request may carry; a sync sends chunks well below this. */
export const MAX_BATCH_ITEMS = 500;

export const batchBody = z.object({ items: z.array(z.unknown()).min(1).max(MAX_BATCH_ITEMS) });

export const BATCH_ACTIONS = ['create', 'update', 'delete'] as const;
export const batchItem = z.object({
  action: z.enum(BATCH_ACTIONS),
  id: recordId.optional(),
  idempotency_key: z.string().regex(IDEMPOTENCY_KEY, 'must be 1 to 255 visible ASCII characters').optional(),
  data: z.record(z.string(), z.unknown()).optional(),
});
export type BatchItemBody = z.input<typeof batchItem>;

/** One item's answer: its status and the object, `{detail}` of its refusal, or null for a delete. */
export interface BatchItemAnswer<Row = unknown> {
  status: number;
  body: Row | { detail: string } | null;
  /** Present when a repeated Idempotency-Key replayed the first answer. */
  replayed?: true;
}
export interface BatchAnswer<Row = unknown> {
  results: BatchItemAnswer<Row>[];
}

/** A write's short answer (asked for with `Prefer: return=minimal`): the written object's id and stamps. */
export const writtenStamps = z.object({ id: recordId, created_at: time, updated_at: time });
export type WrittenStamps = z.output<typeof writtenStamps>;
/** A write's answer: the whole object, or its stamps when the request asked for the short form. */
export const writeAnswer = <Row extends z.ZodType>(row: Row) => z.union([row, writtenStamps]);

/** A batch's answer whose items hold rows of the given schema (or their stamps alone, when asked so). */
export function batchAnswer<Row extends z.ZodType>(row: Row) {
  return z.object({
    results: z.array(
      z.object({
        status: z.number().int(),
        body: z.union([row, writtenStamps, z.object({ detail: z.string() })]).nullable(),
        replayed: z.literal(true).optional(),
      }),
    ),
  });
}

// ---- shares

export const shareCreateBody = z.object({
  target_type: tierName,
  target_id: recordId,
  recipient_email: emailField,
  permission: sharePermission,
});
export const shareUpdateBody = z.object({ permission: sharePermission });

export const remoteShare = z.object({
  id: recordId,
  target_type: tierName,
  target_id: recordId,
  recipient_email: z.string(),
  permission: sharePermission,
  /** The shared item's name (or title); null once it is gone. */
  target_label: z.string().nullable(),
  ...stamps,
});
export type ShareCreateBody = z.input<typeof shareCreateBody>;
export type RemoteShare = z.output<typeof remoteShare>;

// ---- blobs: note attachments and tier files

/** A whole number in a form field or query. */
const numericText = z
  .string()
  .regex(/^[1-9][0-9]{0,14}$/, 'must be a positive whole number')
  .transform(Number);

/** The form fields beside the file of an upload: a note's attachment, or a tier item's file. */
export const blobUploadFields = z
  .object({
    note: numericText.optional(),
    target_type: tierName.optional(),
    target_id: numericText.optional(),
    wrapped_file_key: z.string().max(100_000).optional(),
  })
  .refine((f) => (f.target_type === undefined) === (f.target_id === undefined), {
    message: 'target_type and target_id go together',
  })
  .refine((f) => (f.note === undefined) !== (f.target_type === undefined), {
    message: 'give either note or target_type and target_id',
  });

/** The files of one note or one tier item. */
export const blobListQuery = z
  .object({ note: numericText.optional(), target_type: tierName.optional(), target_id: numericText.optional() })
  .refine((q) => q.note !== undefined || (q.target_type !== undefined && q.target_id !== undefined), {
    message: 'give note, or target_type and target_id',
  });

// The files of every item of the named tiers the caller may see: target_type (once or repeated) without a target_id.
export const tierFilesQuery = z.object({
  target_type: z
    .union([tierName, z.array(tierName).min(1).max(4)])
    .transform((t) => [...new Set(Array.isArray(t) ? t : [t])]),
});

export const remoteBlob = z.object({
  id: recordId,
  /** Where the bytes download (with the bearer token). */
  url: z.string(),
  original_filename: z.string(),
  sha256: z.string(),
  size: z.number().int().nonnegative(),
  content_type: z.string(),
  /** The note of an attachment, else null. */
  note: recordId.nullable(),
  /** The tier item of a tier file, else null. */
  target_type: tierName.nullable(),
  target_id: recordId.nullable(),
  /** The file key sealed under the vault key, for a sealed file; null for a plain one. */
  wrapped_file_key: z.string().nullable(),
  created_at: time,
});
export type RemoteBlob = z.output<typeof remoteBlob>;

// ---- accounts and sessions

const salt = base64Text(8, 64);
const authHash = base64Text(16, 128);
const currentAuthHash = z.string().max(256);

/**
 * An address given to find an account (salt look-up, sign-in): only controls are refused, so an account made under
 * an older, looser format rule still signs in; the format is checked where an address is set (`emailField`).
 */
const lookupEmail = z.string().trim().min(1).max(254).refine(noControls, 'must not contain control characters');
export const saltQuery = z.object({ email: lookupEmail });
export const loginBody = z.object({
  email: lookupEmail,
  auth_hash: z.string().max(256),
  /** The token this device was given at its last sign-in to the account, if any. */
  device_token: z.string().max(256).optional(),
});
export const signUpBody = z.object({
  email: emailField,
  auth_salt: salt,
  auth_hash: authHash,
  recovery_auth_salt: salt,
  recovery_auth_hash: authHash,
  first_name: z.string().trim().max(150).optional(),
});
export const changeEmailBody = z.object({ current_auth_hash: currentAuthHash, new_email: emailField });
export const changePasswordBody = z.object({
  current_auth_hash: currentAuthHash,
  new_auth_salt: salt,
  new_auth_hash: authHash,
});
const feedbackText = z.string().max(10_000).nullable().optional();
export const accountDeleteBody = z.object({
  deletion_reason: feedbackText,
  deletion_detail: feedbackText,
  app_version: feedbackText,
  device_manufacturer: feedbackText,
  device_model: feedbackText,
  os_name: feedbackText,
  os_version: feedbackText,
});

export const remoteAccount = z.object({
  id: recordId,
  email: z.string(),
  first_name: z.string().nullable(),
  ...stamps,
});
export const saltAnswer = z.object({ auth_salt: z.string(), recovery_auth_salt: z.string() });
/** `device_token`: kept by the device and sent with its next sign-ins (judged by its own failures then). */
export const loginAnswer = z.object({ token: z.string(), device_token: z.string() });

export type SignUpBody = z.input<typeof signUpBody>;
export type LoginBody = z.input<typeof loginBody>;
export type ChangeEmailBody = z.input<typeof changeEmailBody>;
export type ChangePasswordBody = z.input<typeof changePasswordBody>;
export type AccountDeleteBody = z.input<typeof accountDeleteBody>;
export type RemoteAccount = z.output<typeof remoteAccount>;
export type SaltAnswer = z.output<typeof saltAnswer>;
export type LoginAnswer = z.output<typeof loginAnswer>;

// ---- the vault key copies

// The device's wrapped key as it keeps it: Argon2id salt, AES-GCM nonce, sealed key and tag. Only the shape
// is checked; the server cannot open it and never tries.
const wrappedKeyShape = z
  .object({
    salt: base64Text(16, 16),
    nonce: base64Text(12, 12),
    cipher_text: base64Text(16, 64),
    mac: base64Text(16, 16),
  })
  .strict();

const wrappedKeyText = z
  .string()
  .max(1024)
  .refine((text) => {
    try {
      return wrappedKeyShape.safeParse(JSON.parse(text)).success;
    } catch {
      return false;
    }
  }, 'must be a wrapped key');

export const vaultKeyBody = z.object({
  wrapped_by_password: wrappedKeyText,
  wrapped_by_recovery: wrappedKeyText,
  /** The recovery copy these copies replace; absent (or null) for the account's first key. */
  replacing_recovery: z.string().max(1024).nullable().optional(),
});
export const remoteVaultKey = z.object({
  wrapped_by_password: z.string(),
  wrapped_by_recovery: z.string(),
  updated_at: time,
});
export type VaultKeyBody = z.input<typeof vaultKeyBody>;
export type RemoteVaultKey = z.output<typeof remoteVaultKey>;

// ---- support

export const SUPPORT_SUBJECTS = ['report_problem', 'appeal_suspension', 'safety_concern', 'other'] as const;
export const TICKET_STATUSES = ['open', 'in_progress', 'resolved', 'cancelled'] as const;
export const DIAGNOSTIC_KEYS = ['app_version', 'device_manufacturer', 'device_model', 'os_name', 'os_version'] as const;
export type DiagnosticKey = (typeof DIAGNOSTIC_KEYS)[number];
export const TICKET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const supportSubject = z.enum(SUPPORT_SUBJECTS);
export const ticketStatus = z.enum(TICKET_STATUSES);
const messageText = z.string().trim().min(1, 'may not be blank').max(20_000);
const diagnosticText = z.string().max(500).optional();

/** A new ticket's fields (a form, or JSON); a screenshot may come along as a file part. */
export const ticketCreateFields = z.object({
  subject: supportSubject,
  body: messageText,
  platform: diagnosticText,
  ...(Object.fromEntries(DIAGNOSTIC_KEYS.map((k) => [k, diagnosticText])) as Record<
    DiagnosticKey,
    typeof diagnosticText
  >),
});
export const ticketUpdateBody = z.object({ subject: supportSubject.optional(), body: messageText.optional() });
export const ticketMessageBody = z.object({ body: messageText });

/** Staff: the ticket list's filter, a reply, a status change. */
export const staffTicketQuery = z.object({ status: ticketStatus.optional() });
export const staffReplyBody = z.object({
  body: z.string().trim().min(1).max(20_000),
  author_name: z.string().trim().min(1).max(150).optional(),
});
export const staffStatusBody = z.object({ status: ticketStatus });

export const remoteTicket = z.object({
  id: z.string(),
  subject: supportSubject,
  body: z.string(),
  /** Where the screenshot loads (the address is its own key); null without one. */
  screenshot: z.string().nullable(),
  platform: z.string().nullable(),
  status: ticketStatus,
  ...stamps,
});
export const remoteTicketMessage = z.object({
  id: z.string(),
  ticket: z.string(),
  author_name: z.string().nullable(),
  is_staff_reply: z.boolean(),
  body: z.string(),
  created_at: time,
});
/** Staff see whose ticket it is, and in one ticket's answer its diagnostics and messages too. */
export const remoteStaffTicket = remoteTicket.extend({ account_email: z.string().nullable() });
export const remoteStaffTicketDetail = remoteTicket.extend({
  diagnostics: z.record(z.string(), z.string().nullable()),
  account_email: z.string().nullable(),
  messages: z.array(remoteTicketMessage),
});
export type TicketCreateFields = z.input<typeof ticketCreateFields>;
export type RemoteTicket = z.output<typeof remoteTicket>;
export type RemoteTicketMessage = z.output<typeof remoteTicketMessage>;
export type RemoteStaffTicket = z.output<typeof remoteStaffTicket>;
export type RemoteStaffTicketDetail = z.output<typeof remoteStaffTicketDetail>;

// ---- releases

const version = z.string().regex(/^\d+\.\d+\.\d+/);
const optionalText = z
  .string()
  .nullable()
  .optional()
  .transform((v) => v ?? null);

/** What the server answers about a platform's release. */
export const releaseInfo = z.object({
  latest_version: version,
  min_version: version,
  apk_url: optionalText,
  apk_sha256: optionalText,
  deb_url: optionalText,
  deb_sha256: optionalText,
  release_notes: optionalText,
});
/** The release manifest file: the Android release, and the web app's when it is published there. */
export const releaseManifest = releaseInfo.extend({
  web: z.object({ latest_version: version, min_version: version.optional(), release_notes: optionalText }).optional(),
});
export const releaseQuery = z.object({ platform: z.string().max(32) });
export const builtVersion = z.object({ version });
export type ReleaseInfo = z.output<typeof releaseInfo>;

/** Every refusal's body: the user-facing reason. */
export interface ErrorAnswer {
  detail: string;
}
