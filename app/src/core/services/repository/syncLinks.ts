import { HierarchyTier } from '../../../models/HierarchyTier';
import {
  AttachmentBlobLink,
  OwnHostedLink,
  OwnHostedTemplateLink,
  OwnHostedTimelineLink,
} from '../../../models/SyncLinks';
import type { Note } from '../../../models/Note';
import { fromDbTimestamp, toDbTimestamp, type Timestamp } from '../../../models/Timestamp';
import { first, type Sql } from './common';
import { insertNote, updateNote } from './notes';

// ---- attachment blob links: one row per attachment note

export async function upsertAttachmentBlobLink(db: Sql, link: AttachmentBlobLink): Promise<void> {
  await db.insert('attachment_blob_links', link.toMap(), 'replace');
}

export async function attachmentBlobLinkForNote(db: Sql, noteId: number): Promise<AttachmentBlobLink | undefined> {
  const row = first(await db.query('attachment_blob_links', { where: 'note_id = ?', whereArgs: [noteId] }));
  return row ? AttachmentBlobLink.fromMap(row) : undefined;
}

export async function deleteAttachmentBlobLink(db: Sql, noteId: number): Promise<void> {
  await db.delete('attachment_blob_links', 'note_id = ?', [noteId]);
}

// ---- server links of tier items

/** Replaces the row of the same (tier, local id) and any row of the same (tier, remote id). */
export async function upsertOwnHostedLink(db: Sql, link: OwnHostedLink): Promise<void> {
  await db.insert('ownhosted_links', link.toMap(), 'replace');
}

export async function deleteOwnHostedLink(db: Sql, tier: HierarchyTier, localId: number): Promise<void> {
  await db.delete('ownhosted_links', 'tier = ? AND local_id = ?', [tier, localId]);
}

export async function ownHostedLinkForLocal(
  db: Sql,
  tier: HierarchyTier,
  localId: number,
): Promise<OwnHostedLink | undefined> {
  const row = first(
    await db.query('ownhosted_links', { where: 'tier = ? AND local_id = ?', whereArgs: [tier, localId] }),
  );
  return row ? OwnHostedLink.fromMap(row) : undefined;
}

/** Each note's time as of its last push or pull, for those of the notes that have a server link. */
export async function noteSyncedTimes(db: Sql, noteIds: readonly number[]): Promise<Map<number, Timestamp>> {
  const rows = await db.query('ownhosted_links', {
    where: 'tier = ? AND local_id IN (SELECT value FROM json_each(?))',
    whereArgs: [HierarchyTier.note, JSON.stringify(noteIds)],
  });
  return new Map(
    rows.map((r) => {
      const link = OwnHostedLink.fromMap(r);
      return [link.localId, link.lastSyncedUpdatedAt];
    }),
  );
}

/** Only vault links are searched. */
export async function ownHostedLinkForRemote(db: Sql, remoteId: number): Promise<OwnHostedLink | undefined> {
  const row = first(
    await db.query('ownhosted_links', {
      where: 'tier = ? AND remote_id = ?',
      whereArgs: [HierarchyTier.vaultRoot, remoteId],
    }),
  );
  return row ? OwnHostedLink.fromMap(row) : undefined;
}

/** Local id → link, for the links of that tier that belong to the vault. */
export async function ownHostedLinksForVault(
  db: Sql,
  tier: HierarchyTier,
  vaultRootId: number,
): Promise<Map<number, OwnHostedLink>> {
  const rows = await db.query('ownhosted_links', {
    where: 'tier = ? AND vault_root_id = ?',
    whereArgs: [tier, vaultRootId],
  });
  return new Map(
    rows.map((r) => {
      const link = OwnHostedLink.fromMap(r);
      return [link.localId, link];
    }),
  );
}

export async function allOwnHostedLinksForTier(db: Sql, tier: HierarchyTier): Promise<OwnHostedLink[]> {
  return (await db.query('ownhosted_links', { where: 'tier = ?', whereArgs: [tier] })).map(OwnHostedLink.fromMap);
}

/** Remote ids of all vault links. */
export async function allOwnHostedRemoteIds(db: Sql): Promise<Set<number>> {
  const rows = await db.query('ownhosted_links', {
    columns: ['remote_id'],
    where: 'tier = ?',
    whereArgs: [HierarchyTier.vaultRoot],
  });
  return new Set(rows.map((r) => r.remote_id as number));
}

// ---- server links of timeline entries

export async function upsertOwnHostedTimelineLink(db: Sql, link: OwnHostedTimelineLink): Promise<void> {
  await db.insert('ownhosted_timeline_links', link.toMap(), 'replace');
}

export async function deleteOwnHostedTimelineLink(db: Sql, localId: number): Promise<void> {
  await db.delete('ownhosted_timeline_links', 'local_id = ?', [localId]);
}

export async function ownHostedTimelineLinksForVault(
  db: Sql,
  vaultRootId: number,
): Promise<Map<number, OwnHostedTimelineLink>> {
  const rows = await db.query('ownhosted_timeline_links', { where: 'vault_root_id = ?', whereArgs: [vaultRootId] });
  return new Map(
    rows.map((r) => {
      const link = OwnHostedTimelineLink.fromMap(r);
      return [link.localId, link];
    }),
  );
}

// ---- server links of templates

export async function upsertOwnHostedTemplateLink(db: Sql, link: OwnHostedTemplateLink): Promise<void> {
  await db.insert('ownhosted_template_links', link.toMap(), 'replace');
}

export async function deleteOwnHostedTemplateLink(db: Sql, localId: number): Promise<void> {
  await db.delete('ownhosted_template_links', 'local_id = ?', [localId]);
}

export async function ownHostedTemplateLinks(db: Sql): Promise<Map<number, OwnHostedTemplateLink>> {
  const rows = await db.query('ownhosted_template_links');
  return new Map(
    rows.map((r) => {
      const link = OwnHostedTemplateLink.fromMap(r);
      return [link.localId, link];
    }),
  );
}

// ---- sync and share columns of vaults (nothing else changes, updated_at included)

export async function setVaultSyncProviderConfig(
  db: Sql,
  vaultRootId: number,
  configId: number | null | undefined,
): Promise<void> {
  await db.update('vault_roots', { sync_provider_config_id: configId ?? null }, 'id = ?', [vaultRootId]);
}

export async function setVaultShareInfo(
  db: Sql,
  vaultRootId: number,
  sharedFromEmail: string | null | undefined,
  permission: string | null | undefined,
): Promise<void> {
  await db.update(
    'vault_roots',
    {
      shared_from_email: sharedFromEmail ?? null,
      share_permission: permission ?? null,
    },
    'id = ?',
    [vaultRootId],
  );
}

// ---- changes pulled from the server

export async function applyRemoteVaultRootUpdate(
  db: Sql,
  id: number,
  name: string,
  isEncrypted: boolean,
  updatedAt: Timestamp,
): Promise<void> {
  await db.update(
    'vault_roots',
    {
      name,
      is_encrypted: isEncrypted ? 1 : 0,
      updated_at: updatedAt.toUtcIso(),
    },
    'id = ?',
    [id],
  );
}

export async function applyRemoteNamedRowUpdate(
  db: Sql,
  table: 'collections' | 'projects',
  id: number,
  name: string,
  color: string | null | undefined,
  isEncrypted: boolean,
  updatedAt: Timestamp,
): Promise<void> {
  await db.update(
    table,
    {
      name,
      color: color ?? null,
      is_encrypted: isEncrypted ? 1 : 0,
      updated_at: updatedAt.toUtcIso(),
    },
    'id = ?',
    [id],
  );
}

/**
 * After a push, vaults, collections or projects take the time the server answered with, each unless it changed
 * since it was sent (`sent`, its time then): the links then record both sides as of this pass (docs/sync.md).
 */
export async function adoptServerTimes(
  db: Sql,
  table: 'vault_roots' | 'collections' | 'projects',
  items: readonly { id: number; sent: Timestamp; server: Timestamp }[],
): Promise<void> {
  if (items.length === 0) return;
  const rows = await db.rawQuery(
    `SELECT id, created_at, updated_at FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(items.map((i) => i.id))],
  );
  const current = new Map(rows.map((r) => [r.id as number, fromDbTimestamp(String(r.updated_at ?? r.created_at))]));
  const adopted = items.filter((i) => current.get(i.id)?.micros === i.sent.micros);
  if (adopted.length === 0) return;
  const json = JSON.stringify(adopted.map((i) => [i.id, i.server.toUtcIso()]));
  await db.execute(
    `UPDATE ${table} SET updated_at = (SELECT value ->> 1 FROM json_each(?) WHERE value ->> 0 = ${table}.id)
      WHERE id IN (SELECT value ->> 0 FROM json_each(?))`,
    [json, json],
  );
}

// ---- creates sent to the server and not yet answered

/**
 * The key a create of this item goes with: the one stored for it, or `fresh`, which is then stored with the
 * request's JSON body (`body`), so a later pass can send the same request again.
 */
export async function claimPendingCreateKey(
  db: Sql,
  resource: string,
  localId: number,
  fresh: string,
  body: string | null,
): Promise<string> {
  // one statement: a stored key wins and comes back, else the fresh one is stored and comes back
  const rows = await db.rawQuery(
    `INSERT INTO ownhosted_pending_creates (resource, local_id, idempotency_key, body, created_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (resource, local_id) DO UPDATE SET resource = excluded.resource
     RETURNING idempotency_key`,
    [resource, localId, fresh, body, new Date().toISOString()],
  );
  return (rows[0]?.idempotency_key as string | undefined) ?? fresh;
}

export async function clearPendingCreateKey(db: Sql, resource: string, localId: number): Promise<void> {
  await db.delete('ownhosted_pending_creates', 'resource = ? AND local_id = ?', [resource, localId]);
}

export async function clearPendingCreateKeys(db: Sql, resource: string, localIds: number[]): Promise<void> {
  if (localIds.length === 0) return;
  await db.delete('ownhosted_pending_creates', 'resource = ? AND local_id IN (SELECT value FROM json_each(?))', [
    resource,
    JSON.stringify(localIds),
  ]);
}

export interface PendingCreate {
  localId: number;
  key: string;
  body: string | null;
}

export async function pendingCreates(db: Sql, resource: string): Promise<PendingCreate[]> {
  const rows = await db.query('ownhosted_pending_creates', { where: 'resource = ?', whereArgs: [resource] });
  return rows.map((r) => ({
    localId: r.local_id as number,
    key: r.idempotency_key as string,
    body: (r.body as string | null) ?? null,
  }));
}

/** The text a plain note had at its last push or pull, when it was kept. */
export async function noteSyncBase(db: Sql, noteId: number): Promise<string | undefined> {
  const row = first(await db.query('ownhosted_note_bases', { where: 'note_id = ?', whereArgs: [noteId] }));
  return typeof row?.content === 'string' ? row.content : undefined;
}

/** Keeps `content` as the note's last synced text; none forgets it. */
export async function setNoteSyncBase(db: Sql, noteId: number, content: string | undefined): Promise<void> {
  if (content === undefined) await db.delete('ownhosted_note_bases', 'note_id = ?', [noteId]);
  else await db.insert('ownhosted_note_bases', { note_id: noteId, content }, 'replace');
}

// ---- many rows of one pass, for a transaction (statements issued together, which lets the browser driver
// send them in one message)

/** Items claimed per message: a first sync's 10,000 in one message froze the page for ~170 ms. */
const CLAIM_SLICE = 500;

/** `claimPendingCreateKey` for many items of one resource; the keys come back in the order of `items`. */
export async function claimPendingCreateKeys(
  db: Sql,
  resource: string,
  items: readonly { localId: number; fresh: string; body: string | null }[],
): Promise<string[]> {
  const keys: string[] = [];
  for (let from = 0; from < items.length; from += CLAIM_SLICE) {
    const slice = items.slice(from, from + CLAIM_SLICE);
    keys.push(
      ...(await Promise.all(slice.map((i) => claimPendingCreateKey(db, resource, i.localId, i.fresh, i.body)))),
    );
  }
  return keys;
}

export async function deleteAttachmentBlobLinks(db: Sql, noteIds: readonly number[]): Promise<void> {
  if (noteIds.length === 0) return;
  await db.delete('attachment_blob_links', 'note_id IN (SELECT value FROM json_each(?))', [JSON.stringify(noteIds)]);
}

export async function deleteOwnHostedLinks(db: Sql, tier: HierarchyTier, localIds: readonly number[]): Promise<void> {
  if (localIds.length === 0) return;
  await db.delete('ownhosted_links', 'tier = ? AND local_id IN (SELECT value FROM json_each(?))', [
    tier,
    JSON.stringify(localIds),
  ]);
}

/** A note the server took: its link, the text both sides now hold, and the time the server stamped, if any. */
export interface PushedNote {
  localId: number;
  remoteId: number;
  vaultRootId: number;
  /** The note's time when it was sent. */
  sentAt: Timestamp;
  serverTime?: Timestamp;
  base: string | undefined;
  /** The resource of the pending create this push answers: its key is spent with the link. */
  settles?: string;
}

/**
 * Records pushed notes. A note still as it was sent takes the server's time, so its link holds both sides'
 * state; one edited meanwhile keeps its own. A create's pending key goes with its link, so the next pass has
 * nothing to settle. Answers the time each link records, in order.
 */
export async function recordPushedNotes(db: Sql, pushed: readonly PushedNote[]): Promise<Timestamp[]> {
  if (pushed.length === 0) return [];
  const rows = await db.rawQuery('SELECT id, updated_at FROM notes WHERE id IN (SELECT value FROM json_each(?))', [
    JSON.stringify(pushed.map((p) => p.localId)),
  ]);
  const current = new Map(rows.map((r) => [r.id as number, fromDbTimestamp(String(r.updated_at)).micros]));
  const times = pushed.map((p) => {
    const adopt = p.serverTime && p.serverTime.micros !== p.sentAt.micros && current.get(p.localId) === p.sentAt.micros;
    return adopt ? p.serverTime! : p.sentAt;
  });
  const adopted = pushed.flatMap((p, i) => (times[i] === p.sentAt ? [] : [[p.localId, toDbTimestamp(times[i]!)]]));
  if (adopted.length > 0) {
    const json = JSON.stringify(adopted);
    await db.execute(
      `UPDATE notes SET updated_at = (SELECT value ->> 1 FROM json_each(?) WHERE value ->> 0 = notes.id)
        WHERE id IN (SELECT value ->> 0 FROM json_each(?))`,
      [json, json],
    );
  }
  await upsertNoteLinks(
    db,
    pushed.map((p, i) => ({ localId: p.localId, remoteId: p.remoteId, vaultRootId: p.vaultRootId, time: times[i]! })),
  );
  await setNoteSyncBases(
    db,
    pushed.map((p) => ({ noteId: p.localId, content: p.base })),
  );
  const settled = new Map<string, number[]>();
  for (const p of pushed) if (p.settles) settled.set(p.settles, [...(settled.get(p.settles) ?? []), p.localId]);
  for (const [resource, ids] of settled) await clearPendingCreateKeys(db, resource, ids);
  return times;
}

/** Note links in one statement, each replacing as `upsertOwnHostedLink` does. */
async function upsertNoteLinks(
  db: Sql,
  links: readonly { localId: number; remoteId: number; vaultRootId: number; time: Timestamp }[],
): Promise<void> {
  if (links.length === 0) return;
  const rows = links.map((l) => {
    const m = new OwnHostedLink({
      tier: HierarchyTier.note,
      localId: l.localId,
      remoteId: l.remoteId,
      vaultRootId: l.vaultRootId,
      lastSyncedUpdatedAt: l.time,
    }).toMap();
    return [m.tier, m.local_id, m.remote_id, m.vault_root_id, m.last_synced_updated_at];
  });
  await db.execute(
    `INSERT OR REPLACE INTO ownhosted_links (tier, local_id, remote_id, vault_root_id, last_synced_updated_at)
     SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?)`,
    [JSON.stringify(rows)],
  );
}

/** `setNoteSyncBase` for many notes in two statements. */
async function setNoteSyncBases(db: Sql, bases: readonly { noteId: number; content: string | undefined }[]) {
  const kept = bases.filter((b) => b.content !== undefined).map((b) => [b.noteId, b.content]);
  const forgotten = bases.filter((b) => b.content === undefined).map((b) => b.noteId);
  if (kept.length > 0) {
    await db.execute(
      `INSERT OR REPLACE INTO ownhosted_note_bases (note_id, content)
       SELECT value ->> 0, value ->> 1 FROM json_each(?)`,
      [JSON.stringify(kept)],
    );
  }
  if (forgotten.length > 0) {
    await db.delete('ownhosted_note_bases', 'note_id IN (SELECT value FROM json_each(?))', [JSON.stringify(forgotten)]);
  }
}

/** A server note to store here: a new row (no id) or the new state of a linked one, with its link and base. */
export interface PulledNote {
  note: Note;
  remoteId: number;
  vaultRootId: number;
  base: string | undefined;
}

/** Stores pulled notes with their links and bases; answers the local ids, in order. */
export async function storePulledNotes(db: Sql, pulled: readonly PulledNote[]): Promise<number[]> {
  const ids = await Promise.all(
    pulled.map(async (p) =>
      p.note.id === undefined ? insertNote(db, p.note) : (await updateNote(db, p.note), p.note.id),
    ),
  );
  await upsertNoteLinks(
    db,
    pulled.map((p, i) => ({
      localId: ids[i]!,
      remoteId: p.remoteId,
      vaultRootId: p.vaultRootId,
      time: p.note.updatedAt,
    })),
  );
  await setNoteSyncBases(
    db,
    pulled.map((p, i) => ({ noteId: ids[i]!, content: p.base })),
  );
  return ids;
}
