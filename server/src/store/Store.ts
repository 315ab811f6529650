// Storage seen by the routes. Every method is asynchronous so a networked database can stand behind it;
// the SQLite implementation answers synchronously inside the promise.

/** A write that would duplicate a unique row (another request got there first). */
export class StoreConflictError extends Error {}
/** A write whose parent row is gone (deleted by another request in between). */
export class StoreMissingParentError extends Error {}

export type Tier = 'vault_root' | 'collection' | 'project' | 'note';
export const TIERS: readonly Tier[] = ['vault_root', 'collection', 'project', 'note'];
export type Permission = 'read' | 'write';

import type { RecordKind } from '@kelvora/contract/kinds';

export type { RecordKind };

export type FieldValue = string | number | boolean | null;
export type RecordValues = Record<string, FieldValue>;

export interface StoredRecord {
  id: number;
  ownerId: number;
  /** Set on the stand-in vault roots and collections that carry a shared collection or project. */
  shareId: number | null;
  createdAt: string;
  updatedAt: string;
  values: RecordValues;
}

export interface RecordFilter {
  ownerId?: number;
  /** Rows inside the subtree of this item (vault root, collection or project). */
  under?: { tier: Tier; id: number };
  /** Only rows of these ids. */
  ids?: number[];
  excludeEncrypted?: boolean;
  /** Timeline entries and blobs: rows pointing at this item. */
  target?: { tier: Tier; id: number };
}

/** Where an item sits: its owner and the ids of the tiers above it. */
export interface Ancestry {
  tier: Tier;
  id: number;
  ownerId: number;
  shareId: number | null;
  vaultRootId: number;
  collectionId: number | null;
  projectId: number | null;
  noteId: number | null;
  isEncrypted: boolean;
}

export interface AccountRecord {
  id: number;
  email: string;
  firstName: string | null;
  authSalt: string;
  authVerifier: string;
  recoveryAuthSalt: string;
  recoveryVerifier: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewAccount {
  email: string;
  firstName: string | null;
  authSalt: string;
  authVerifier: string;
  recoveryAuthSalt: string;
  recoveryVerifier: string;
}

/** A signed-in device. Times are ISO 8601 UTC. */
export interface SessionRecord {
  accountId: number;
  /** When the sign-in that issued the token happened. */
  createdAt: string;
  /** Last request made with the token (renewed at most once a minute). */
  lastUsedAt: string;
}

/** A fixed-window event counter (failed logins, sign-ups, ...). Times are milliseconds since the epoch. */
export interface CounterState {
  count: number;
  windowStart: number;
}

/**
 * The first answer to a create sent with an Idempotency-Key: its status and the id of the record it answered with
 * (null for an answer without one, a delete). Never the record itself: a replay shows the record as it is now.
 */
export interface IdempotentAnswer {
  status: number;
  recordId: number | null;
}

/** What claiming an idempotency key found. */
export type IdempotencyClaim =
  /** The key was free and is now reserved for this request. */
  | { state: 'new' }
  /** Another request holds the key and has not answered yet. */
  | { state: 'pending' }
  /** The key was used for another method or path. */
  | { state: 'mismatch' }
  | { state: 'done'; answer: IdempotentAnswer };

/** The account's two wrapped copies of the vault master key: opaque texts the server only keeps. */
export interface VaultKeyCopies {
  wrappedByPassword: string;
  wrappedByRecovery: string;
  updatedAt: string;
}

export interface DeletionFeedback {
  reason: string | null;
  detail: string | null;
  diagnostics: Record<string, string | null>;
}

export interface ShareRecord {
  id: number;
  ownerId: number;
  ownerEmail: string;
  targetType: Tier;
  targetId: number;
  /** The recipient's current address (a share follows its account, not an address). */
  recipientEmail: string;
  /** The account the share was made for. */
  recipientId: number;
  permission: Permission;
  containerVaultId: number | null;
  containerCollectionId: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface NewShare {
  ownerId: number;
  targetType: Tier;
  targetId: number;
  recipientEmail: string;
  recipientId: number;
  permission: Permission;
}

export interface BlobFilter {
  noteId?: number;
  target?: { tier: Tier; id: number };
  files?: { tiers: Tier[]; ownerIds: number[] };
}

export interface BlobRecord {
  id: number;
  ownerId: number;
  noteId: number | null;
  targetType: Tier | null;
  targetId: number | null;
  originalFilename: string;
  contentType: string;
  size: number;
  sha256: string;
  wrappedFileKey: string | null;
  storageKey: string;
  createdAt: string;
}

export type NewBlob = Omit<BlobRecord, 'id' | 'createdAt'>;

export type TicketStatus = 'open' | 'in_progress' | 'resolved' | 'cancelled';

export interface TicketRecord {
  id: string;
  ownerId: number;
  subject: string;
  body: string;
  platform: string | null;
  diagnostics: Record<string, string | null>;
  screenshotKey: string | null;
  screenshotType: string | null;
  /** Bytes of the screenshot, counted in the owner's storage (0 without one, and for screenshots kept before). */
  screenshotSize: number;
  status: TicketStatus;
  createdAt: string;
  updatedAt: string;
}

export type NewTicket = Omit<TicketRecord, 'createdAt' | 'updatedAt' | 'screenshotSize'> & { screenshotSize?: number };

export interface MessageRecord {
  id: string;
  ticketId: string;
  authorName: string | null;
  isStaffReply: boolean;
  body: string;
  createdAt: string;
}

// The storage, split by domain; callers may name only the part they need.

export interface AccountStore {
  createAccount(input: NewAccount): Promise<AccountRecord | 'email_taken'>;
  accountByEmail(email: string): Promise<AccountRecord | null>;
  accountById(id: number): Promise<AccountRecord | null>;
  /** Shares made for the account follow it (their shown address changes); nothing else moves. */
  changeEmail(id: number, email: string): Promise<AccountRecord | 'email_taken'>;
  /** Also ends every session of the account except the one whose token hash is `keepSessionHash`, in one step. */
  changePassword(id: number, authSalt: string, authVerifier: string, keepSessionHash: string): Promise<void>;
  deleteAccount(id: number, feedback: DeletionFeedback): Promise<void>;
  /**
   * Brings every stored address's compared form up to `normalizeEmail` (addresses stored under an older rule).
   * An address whose new form another account already holds keeps its old one; answers those addresses.
   */
  renormaliseEmails(): Promise<string[]>;
  // the vault key copies of an account
  getVaultKeys(accountId: number): Promise<VaultKeyCopies | null>;
  /**
   * Stores both copies. With `replacing` set, only while the stored recovery copy is exactly that text (the
   * same key, re-wrapped); without it, only while the account holds none. Otherwise 'conflict', nothing written.
   */
  putVaultKeys(
    accountId: number,
    copies: Omit<VaultKeyCopies, 'updatedAt'>,
    replacing: string | null,
  ): Promise<VaultKeyCopies | 'conflict'>;
  /**
   * Bytes the account keeps: the UTF-8 bytes of title, content and wrapped_note_key of every note it owns
   * plus the size of every blob it owns. Kept current by the store on every insert, update and delete,
   * cascades included.
   */
  storageUsed(ownerId: number): Promise<number>;
  /**
   * Runs `write` in one transaction that holds the owner's account row (`FOR UPDATE` on PostgreSQL; SQLite's one
   * writer), given the owner's storage used at its start: parallel writes cannot all pass one reading of it.
   * Inside, use only the store it is given.
   */
  withStorageOf<T>(ownerId: number, write: (store: Store, used: number) => Promise<T>): Promise<T>;
  /**
   * Drops the owner's oldest note versions until its usage is at most `targetBytes` (or none is left);
   * answers the usage then. Versions are the first to make room when the quota is reached.
   */
  yieldRevisions(ownerId: number, targetBytes: number): Promise<number>;
  /** The note's prior versions the store kept when updates replaced them, newest first (docs/server.md). */
  noteRevisions(noteId: number): Promise<NoteRevision[]>;
}

/** A note's version as it was before an update replaced it; `keptAt` in ms since the epoch. */
export interface NoteRevision {
  id: number;
  noteId: number;
  title: string;
  content: string;
  format: string;
  isEncrypted: boolean;
  wrappedNoteKey: string | null;
  updatedAt: string;
  keptAt: number;
}

export interface SessionStore {
  /** A new session; its `createdAt` and `lastUsedAt` are now. */
  createSession(accountId: number, tokenHash: string): Promise<void>;
  /**
   * The session of a token, renewed by this use. A session last used before `idleCutoff` (ISO time) has
   * expired: it is deleted and the answer is null. The last-use time is written only when it is more than a
   * minute old, so a busy device does not write on every request.
   */
  useSession(tokenHash: string, idleCutoff: string): Promise<SessionRecord | null>;
  /** Ends one session (sign-out); no error when it is already gone. */
  deleteSession(tokenHash: string): Promise<void>;
  // device tokens: a device that signed in before is judged by its own failed logins
  createDeviceToken(accountId: number, tokenHash: string, expiresAt: string): Promise<void>;
  /** The account of a device token that has not expired by `now` (ISO time), else null. */
  deviceTokenAccount(tokenHash: string, now: string): Promise<number | null>;
  /** Forgets device tokens that expired before `before` (ISO time). */
  pruneDeviceTokens(before: string): Promise<void>;
}

/** Counters shared by every server process: events, idempotent creates, and the change counters of lists. */
export interface CounterStore {
  // failed logins, sign-ups, salt look-ups, support requests
  /**
   * Counts one event under `key`. A counter whose window began at or before `now - windowMs` starts afresh
   * with this event (count 1, windowStart now). Atomic: concurrent callers never lose a count.
   */
  countEvent(key: string, windowMs: number, now: number): Promise<CounterState>;
  /** The counter of `key` while its window is open (windowStart > now - windowMs), else null. */
  readCounter(key: string, windowMs: number, now: number): Promise<CounterState | null>;
  clearCounter(key: string): Promise<void>;
  /** Takes back one event counted under `key` (a reservation that turned out not to be one); atomic too. */
  releaseEvent(key: string): Promise<void>;
  /** Forgets counters whose window began before `before`. */
  pruneCounters(before: number): Promise<void>;

  // idempotent creates, per account and key
  /**
   * Reserves `key` of the account for one request; `scope` names it (method and path). A reservation still
   * pending from before `abandonedBefore` (ISO time; its request died) is taken over as new.
   */
  claimIdempotencyKey(
    accountId: number,
    key: string,
    scope: string,
    abandonedBefore: string,
  ): Promise<IdempotencyClaim>;
  /** Stores the answer of a reserved key; later claims of it get this answer. */
  saveIdempotentAnswer(accountId: number, key: string, answer: IdempotentAnswer): Promise<void>;
  /** Frees a reserved key whose request failed, so a retry runs afresh. */
  releaseIdempotencyKey(accountId: number, key: string): Promise<void>;
  /** Forgets keys claimed before `before` (ISO time), and the answers of records that have been deleted since. */
  pruneIdempotencyKeys(before: string): Promise<void>;

  // change counters of conditional lists
  /**
   * The versions of the given change scopes (table names, and "access" for the shares an account receives) of the
   * viewer and of every account that shares something with it, as one text: it differs whenever any of them
   * changed. Every write bumps its scope's counter through the database's own triggers.
   */
  changeVersions(viewerId: number, scopes: readonly string[]): Promise<string>;
  /** The versions of the viewer's own change scopes alone, as one text. */
  ownVersions(viewerId: number, scopes: readonly string[]): Promise<string>;
  /**
   * The version of what an owner keeps under one shared item (a vault, collection or project), for records of
   * these kinds, deletions included: it differs whenever any of them changed there, moved in or out, or was sealed.
   * Read from the change feed's numbers, so the owner's changes elsewhere leave it as it is.
   */
  subtreeVersion(ownerId: number, under: { tier: Tier; id: number }, kinds: readonly RecordKind[]): Promise<string>;
  /** The value of a secret of the server's own by its name, made from `fresh` the first time it is asked for. */
  serverSecret(name: string, fresh: string): Promise<string>;
}

export interface RecordStore {
  /** `updatedAt`: the change time the client stamped, kept instead of the server's clock. */
  insertRecord(kind: RecordKind, ownerId: number, values: RecordValues, updatedAt?: string): Promise<StoredRecord>;
  getRecord(kind: RecordKind, id: number): Promise<StoredRecord | null>;
  updateRecord(kind: RecordKind, id: number, values: RecordValues, updatedAt?: string): Promise<StoredRecord | null>;
  deleteRecord(kind: RecordKind, id: number): Promise<boolean>;
  listRecords(kind: RecordKind, filter: RecordFilter): Promise<StoredRecord[]>;
  /**
   * The same rows as a JSON array in their wire form, as UTF-8 bytes built by the database: a long list is sent as
   * it comes, never decoded into a string and encoded again.
   */
  listRecordsJson(kind: RecordKind, filter: RecordFilter): Promise<Buffer>;
  findCrossLink(ownerId: number, values: RecordValues): Promise<StoredRecord | null>;
  ancestry(tier: Tier, id: number): Promise<Ancestry | null>;
}

export interface ShareStore {
  createShare(input: NewShare): Promise<ShareRecord | 'duplicate'>;
  getShare(id: number): Promise<ShareRecord | null>;
  sharesByOwner(ownerId: number): Promise<ShareRecord[]>;
  /** The shares made for this account, whatever its address is now. */
  sharesForRecipient(accountId: number): Promise<ShareRecord[]>;
  updateSharePermission(id: number, permission: Permission): Promise<ShareRecord | null>;
  deleteShare(id: number): Promise<boolean>;
}

export interface BlobRecordStore {
  /**
   * With `quotaBytes`, the owner's storage is read and the row added in one transaction that holds the
   * owner's row, so parallel uploads cannot all pass one reading; null when the row would pass the quota.
   */
  insertBlob(input: NewBlob): Promise<BlobRecord>;
  insertBlob(input: NewBlob, quotaBytes: number): Promise<BlobRecord | null>;
  getBlob(id: number): Promise<BlobRecord | null>;
  /** `files`: the files of items of these tiers owned by these accounts (callers check access per item). */
  listBlobs(filter: BlobFilter): Promise<BlobRecord[]>;
  deleteBlob(id: number): Promise<boolean>;
  /** Storage keys of files whose rows are gone (removed by the caller, then forgotten). */
  orphanedFiles(): Promise<string[]>;
  forgetOrphanedFiles(keys: string[]): Promise<void>;
}

export interface SupportStore {
  insertTicket(input: NewTicket): Promise<TicketRecord>;
  getTicket(id: string): Promise<TicketRecord | null>;
  ticketByScreenshot(key: string): Promise<TicketRecord | null>;
  listTickets(filter: { ownerId?: number; status?: TicketStatus }): Promise<TicketRecord[]>;
  updateTicket(
    id: string,
    patch: Partial<Pick<TicketRecord, 'subject' | 'body' | 'status'>>,
  ): Promise<TicketRecord | null>;
  insertMessage(input: Omit<MessageRecord, 'createdAt'>): Promise<MessageRecord>;
  listMessages(ticketId: string): Promise<MessageRecord[]>;
}

/** One record's latest change in its owner's sequence (docs/server.md, "Change feed"). */
export interface ChangeRecord {
  /** A record kind, or "shares" for a share the owner of the sequence received. */
  kind: RecordKind | 'shares';
  id: number;
  seq: number;
  deleted: boolean;
  /** Where the record sat before this change (a deleted share: the vault its recipient saw). */
  vaultRootId: number | null;
  collectionId: number | null;
  projectId: number | null;
}

/** Where an account's sequence stands: its last number, and the oldest position whose deletions are all kept. */
export interface FeedPosition {
  seq: number;
  floor: number;
}

/** The change feed: every account's record changes numbered in commit order, kept by the database's triggers. */
export interface FeedStore {
  /** Positions of the given accounts' sequences; an account that never changed anything is absent. */
  feedPositions(accountIds: readonly number[]): Promise<Map<number, FeedPosition>>;
  /** The owner's changes numbered after `since`, in order, at most `limit`; `more` when others follow. */
  changesSince(ownerId: number, since: number, limit: number): Promise<{ changes: ChangeRecord[]; more: boolean }>;
  /** Forgets deletions older than `before` (ms since the epoch); a position before them answers stale from then. */
  pruneChanges(before: number): Promise<void>;
}

export interface TransactionStore {
  /**
   * Runs `fn` in one transaction: what it does through the store it is given commits together, or not at all when
   * it throws. Called again on that store, it nests (a savepoint): a failure there undoes only the inner part.
   */
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Everything the server keeps, as the routes see it. */
export type Store = AccountStore &
  SessionStore &
  CounterStore &
  RecordStore &
  ShareStore &
  BlobRecordStore &
  SupportStore &
  FeedStore &
  TransactionStore;

/**
 * Addresses compare without surrounding spaces, after NFKC and lower-casing: "ＡＮＮ@example.org" and
 * "ann@example.org" name one account (docs/server.md, "Input").
 */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}
