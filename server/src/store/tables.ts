/*
 * Describes the database's tables to Kysely so that queries are type-checked; it is all types, so
 * an edit here changes what compiles and not the database's real columns. The keys of `Database`
 * are the table names a query may use, and each value lists that table's columns. The vault record
 * tables share the loose `RecordRow`, while the others spell out their columns in full. A
 * `Generated` column may be left out of an insert, and the remaining non-null ones must be
 * supplied.
 */
import type { Generated } from 'kysely';

// The tables as the query builder sees them (both databases have the same names and columns; booleans are 0/1 in
// SQLite and are read through `flag`). Times are ISO texts except the counters' window, milliseconds.

type Id = Generated<number>;
/**
 * A strict comparison with `true` misses SQLite's 1, so both forms have to be handled when
 * reading.
 */
type Flag = boolean | number;

interface Accounts {
  id: Id;
  email: string;
  /**
   * The form that logins and duplicate checks compare; `email` keeps the spelling the user gave.
   */
  email_norm: string;
  first_name: string | null;
  auth_salt: string;
  auth_verifier: string;
  recovery_auth_salt: string;
  recovery_verifier: string;
  created_at: string;
  updated_at: string;
}

interface Sessions {
  token_hash: string;
  account_id: number;
  created_at: string;
  last_used_at: string;
}

/**
 * Holds no account id, so a row can stay after its account is gone and does not point back to it.
 */
interface AccountDeletions {
  id: Id;
  reason: string | null;
  detail: string | null;
  diagnostics: string;
  created_at: string;
}

interface Shares {
  id: Id;
  owner_id: number;
  target_type: string;
  target_id: number;
  recipient_email: string;
  recipient_id: number;
  permission: string;
  created_at: string;
  updated_at: string;
}

/** The columns every vault record table has; the rest are named by `DESCRIPTORS`. */
export interface RecordRow {
  id: Id;
  owner_id: number;
  share_id: number | null;
  created_at: string;
  updated_at: string;
  is_encrypted: Flag;
  wire: string | null;
  /**
   * Lets table-specific columns through as `unknown`: their values need narrowing before use, and
   * a misspelt column name is not caught by the compiler.
   */
  [column: string]: unknown;
}

interface Blobs {
  id: Id;
  owner_id: number;
  note_id: number | null;
  target_type: string | null;
  target_id: number | null;
  original_filename: string;
  content_type: string;
  size: number;
  sha256: string;
  wrapped_file_key: string | null;
  storage_key: string;
  created_at: string;
}

interface SupportTickets {
  id: string;
  owner_id: number;
  subject: string;
  body: string;
  platform: string | null;
  diagnostics: string;
  screenshot_key: string | null;
  screenshot_type: string | null;
  screenshot_size: number;
  status: string;
  /**
   * Filled in on insert, unlike the text `id`, which the inserting code has to provide.
   */
  seq: Generated<number>;
  created_at: string;
  updated_at: string;
}

interface SupportMessages {
  id: string;
  ticket_id: string;
  author_name: string | null;
  is_staff_reply: Flag;
  body: string;
  seq: Generated<number>;
  created_at: string;
}

export interface Database {
  accounts: Accounts;
  sessions: Sessions;
  server_secrets: { name: string; value: string };
  device_tokens: { token_hash: string; account_id: number; created_at: string; expires_at: string };
  account_deletions: AccountDeletions;
  shares: Shares;
  vault_roots: RecordRow;
  collections: RecordRow;
  projects: RecordRow;
  notes: RecordRow;
  timeline_entries: RecordRow;
  cross_links: RecordRow;
  templates: RecordRow;
  blobs: Blobs;
  orphan_files: { storage_key: string };
  support_tickets: SupportTickets;
  support_messages: SupportMessages;
  counters: { key: string; count: number; window_start: number };
  idempotency_keys: {
    account_id: number;
    key: string;
    scope: string;
    status: number | null;
    record_id: number | null;
    created_at: string;
  };
  account_vault_keys: {
    account_id: number;
    wrapped_by_password: string;
    wrapped_by_recovery: string;
    updated_at: string;
  };
  storage_usage: { account_id: number; bytes: number };
  note_revisions: {
    id: number;
    note_id: number;
    owner_id: number;
    title: string;
    content: string;
    format: string;
    is_encrypted: number | boolean;
    wrapped_note_key: string | null;
    updated_at: string;
    kept_at: number;
  };
  change_counters: { account_id: number; scope: string; version: number };
  feed_seqs: { account_id: number; seq: number; floor: number };
  record_changes: {
    kind: string;
    record_id: number;
    owner_id: number;
    seq: number;
    deleted: boolean;
    vault_root_id: number | null;
    collection_id: number | null;
    project_id: number | null;
    changed_at: number;
  };
}

/**
 * Written out by hand, not derived from `Database`: a new record table has to be added in both
 * places.
 */
export type RecordTable =
  'vault_roots' | 'collections' | 'projects' | 'notes' | 'timeline_entries' | 'cross_links' | 'templates';
