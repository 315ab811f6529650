/*
 * Runs one set of cases against both stores, then checks how each brings old databases up to date.
 * The shared cases start from an empty store with one account, so they can count rows from
 * nothing. The later blocks reach the same data through a second, raw connection: to hold a lock,
 * to take a current file back to an early layout, or to compare an old database before and after
 * opening. Stored rows, their JSON list and the bytes counted per account have to agree, so
 * several cases check them against each other.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toJson } from '../src/services/vault';
import { migrate, SchemaTooNewError } from '../src/store/postgres/migrate';
import { MIGRATIONS } from '../src/store/migrations';
import { DESCRIPTORS } from '../src/store/recordTables';
import { PostgresStore } from '../src/store/postgres/PostgresStore';
import { serialised, SqliteStore } from '../src/store/sqlite/SqliteStore';
import {
  StoreConflictError,
  StoreMissingParentError,
  type AccountRecord,
  type NewAccount,
  type RecordKind,
  type Store,
} from '../src/store/Store';
import { freshDatabase } from './support/postgres';

// One contract for every Store implementation: each case runs against a real SQLite file and a real PostgreSQL.
const STORES: Array<[name: string, open: (dir: string) => Promise<Store>]> = [
  ['SQLite', async (dir) => serialised(new SqliteStore(join(dir, 'test.db')))],
  ['PostgreSQL', async () => PostgresStore.open({ connectionString: await freshDatabase() })],
];

/**
 * Only the address varies, because it is what the store has to keep unique. Equal salts and
 * verifiers on several accounts must be accepted.
 */
const newAccount = (email: string): NewAccount => ({
  email,
  firstName: null,
  authSalt: 's',
  authVerifier: 'v',
  recoveryAuthSalt: 's',
  recoveryVerifier: 'v',
});

/**
 * The extra values are spread last, so they override a default, as title: null does to break a
 * constraint. The defaults come to one byte of counted storage, the title 't'; a usage check near
 * the end relies on that, so a longer default title or content would shift its total.
 */
const noteValues = (project: number, extra: Record<string, string | boolean | null> = {}) => ({
  project,
  title: 't',
  content: '',
  format: 'markdown',
  is_encrypted: false,
  wrapped_note_key: null,
  ...extra,
});

/** A vault with one collection and one project. */
async function tree(store: Store, ownerId: number) {
  // Parents go in first, since each row carries the id returned for the one above it.
  const v = await store.insertRecord('vault-roots', ownerId, { name: 'v', is_encrypted: false });
  // The null color comes out as an empty string in the JSON list, which the listing case checks on
  // this row.
  const c = await store.insertRecord('collections', ownerId, {
    vault_root: v.id,
    name: 'c',
    color: null,
    is_encrypted: false,
  });
  // The project is encrypted while the vault and the collection are not. The ancestry checks use
  // this to tell an item's own flag from that of its parent.
  const p = await store.insertRecord('projects', ownerId, {
    collection: c.id,
    name: 'p',
    color: 'red',
    is_encrypted: true,
  });
  return { v, c, p };
}

// A case in this block has to hold for both stores, so it uses only what the Store interface
// offers. The directory is made for PostgreSQL too, where it stays empty because that store opens
// on a database of its own.
describe.each(STORES)('%s store', (_name, open) => {
  let dir: string;
  let store: Store;
  let owner: AccountRecord;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
    store = await open(dir);
    // createAccount answers 'email_taken' instead of throwing when an address is in use. The cast
    // rules that answer out, which holds because the store has no accounts yet.
    owner = (await store.createAccount(newAccount('o@example.com'))) as AccountRecord;
  });
  afterEach(async () => {
    // The store lets go of its file before the directory is removed under it.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Five notes are written: 'kept' and 'also kept' in a transaction that commits, 'undone' in a
  // nested one that throws, 'gone' in an outer one that throws, and 'outside' through the plain
  // store while that last one is open. The first two and 'outside' survive.
  it('commits a transaction whole, undoes a failed inner step alone, and keeps other callers out of it', async () => {
    const { p } = await tree(store, owner.id);
    // The store is a parameter because it decides what a write belongs to. Through tx the note
    // shares the fate of the transaction; through the outer store it comes from a separate caller,
    // even when the call is made inside the callback.
    const note = (s: Store, title: string) => s.insertRecord('notes', owner.id, noteValues(p.id, { title }));
    const titles = async () =>
      (await store.listRecords('notes', { ownerId: owner.id })).map((n) => n.values.title).sort();
    await store.transaction(async (tx) => {
      await note(tx, 'kept');
      // The expectation below catches the inner rejection, so it doesn't reach the outer callback.
      // Were it to escape, the outer transaction would fail as well and 'kept' would be lost.
      const inner = tx.transaction(async (itemStore) => {
        await note(itemStore, 'undone');
        throw new Error('inner');
      });
      await expect(inner).rejects.toThrow('inner');
      await note(tx, 'also kept');
    });
    // Declared out here so that it can be awaited after the rollback. Awaiting it inside the
    // callback could hang: a store that runs its callers one at a time would start this write only
    // once the transaction has ended.
    let outside: Promise<unknown> | undefined;
    const failed = store.transaction(async (tx) => {
      await note(tx, 'gone');
      // another request's write meanwhile is its own, not rolled back with this transaction
      outside = note(store, 'outside');
      // Holds the transaction open for 20 ms, so that the other write arrives while the outcome is
      // still undecided.
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('outer');
    });
    await expect(failed).rejects.toThrow('outer');
    await outside;
    expect(await titles()).toEqual(['also kept', 'kept', 'outside']);
  });

  it('reports a write under a vanished parent and a duplicate as typed errors', async () => {
    await expect(store.insertRecord('notes', owner.id, noteValues(424242))).rejects.toBeInstanceOf(
      StoreMissingParentError,
    );
    // No notes exist in this test, yet the first link goes in: the store doesn't insist that the
    // two ends of a cross-link are there. What it refuses is the second, identical link.
    const link = { from_type: 'note', from_id: 1, to_type: 'note', to_id: 2 };
    await store.insertRecord('cross-links', owner.id, link);
    await expect(store.insertRecord('cross-links', owner.id, link)).rejects.toBeInstanceOf(StoreConflictError);
    expect(await store.listRecords('cross-links', {})).toHaveLength(1);
  });

  it('refuses a write that breaks a constraint without quoting the row in its error', async () => {
    const { p } = await tree(store, owner.id);
    // The catch turns the rejection into a value that can be inspected. Had the insert gone
    // through, this would be a record, and the instance check would fail.
    const error = await store
      .insertRecord('notes', owner.id, noteValues(p.id, { title: null, content: 'private words' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // PostgreSQL puts the failing row into the detail field of its error, where a log of the whole
    // object would pick it up. JSON.stringify shows such extra fields but leaves out message,
    // which isn't enumerable on an Error, so message is added by hand.
    expect(`${JSON.stringify(error)} ${(error as Error).message}`).not.toContain('private words');
    expect(await store.listRecords('notes', {})).toEqual([]);
  });

  it('keeps SQL-looking and unusual text literally, NUL and private-use characters included', async () => {
    const { p } = await tree(store, owner.id);
    const texts = [
      "x'); DROP TABLE notes; --",
      '%_\\ LIKE "quoted" $1 ? :name',
      'ümlaut 日本語 🗝️ \u2028 tab\there',
      'a\u0000b \u0000',
      '\uE000 \uE0001 \uE0002 \uE000\u0000 2',
      '',
    ];
    // Each text is read back singly here and once more through both list forms below, since the
    // JSON list could decode a value differently from the record. The inserts run one after the
    // other, so id order equals the order of the texts.
    for (const text of texts) {
      const n = await store.insertRecord('notes', owner.id, noteValues(p.id, { title: text, content: text }));
      expect((await store.getRecord('notes', n.id))!.values).toMatchObject({ title: text, content: text });
    }
    const listed = JSON.parse(String(await store.listRecordsJson('notes', { ownerId: owner.id }))) as Array<{
      title: string;
    }>;
    expect(listed.map((n) => n.title)).toEqual(texts);
    expect((await store.listRecords('notes', { ownerId: owner.id })).map((n) => n.values.content)).toEqual(texts);
    // Pasted into the SQL, the first address would match the real account. The second must not be
    // cut at the NUL, or it would find the owner; nor may it end in an error from a database that
    // can't hold the character.
    expect(await store.accountByEmail("o@example.com' OR '1'='1")).toBeNull();
    expect(await store.accountByEmail('o@example.com\u0000')).toBeNull();
  });

  it('lists in id order, and the JSON list is the records wire form key for key', async () => {
    const { v, c, p } = await tree(store, owner.id);
    // Six decimals are more than a JavaScript Date holds: a store that passed the stamp through
    // one would keep .123 and lose the 456.
    const stamped = '2020-01-02T03:04:05.123456Z';
    const a = await store.insertRecord('notes', owner.id, noteValues(p.id, { title: 'b' }));
    const b = await store.insertRecord('notes', owner.id, noteValues(p.id, { title: 'a' }), stamped);
    expect(b.updatedAt).toBe(stamped);
    // After this update the first note has both the later title and the later change time. Sorting
    // by either would put the second note first, so the expected list can't come about that way.
    // The update also makes this the one encrypted note for the filter further down.
    await store.updateRecord('notes', a.id, { title: 'z', is_encrypted: true });
    expect((await store.listRecords('notes', { ownerId: owner.id })).map((n) => n.id)).toEqual([a.id, b.id]);

    // The kinds that tree() doesn't create get a row from here on, since the loop below demands at
    // least one record of each.
    await store.insertRecord('timeline-entries', owner.id, {
      target_type: 'project',
      target_id: p.id,
      title: 't',
      start_date: null,
      target_date: '2020-02-02',
      status: 'open',
    });
    await store.insertRecord('cross-links', owner.id, {
      from_type: 'note',
      from_id: a.id,
      to_type: 'note',
      to_id: b.id,
    });
    await store.insertRecord('templates', owner.id, { name: 'n', description: '', format: 'markdown', body: 'b' });
    // The loop follows DESCRIPTORS, so a new record kind fails here until this case inserts one.
    // Without the length check, a kind with no rows would pass by comparing '[]' with '[]'.
    for (const kind of Object.keys(DESCRIPTORS) as RecordKind[]) {
      const records = await store.listRecords(kind, { ownerId: owner.id });
      expect(records.length).toBeGreaterThan(0);
      const json = String(await store.listRecordsJson(kind, { ownerId: owner.id }));
      // Text is compared with text, so key order counts too. A comparison of parsed objects would
      // let a different order pass.
      expect(json).toBe(JSON.stringify(records.map((r) => toJson(kind, r))));
    }
    expect(JSON.parse(String(await store.listRecordsJson('collections', { ids: [c.id] })))[0].color).toBe('');
    // An empty id list selects nothing. Taken as no filter at all, it would hand back both notes.
    expect(String(await store.listRecordsJson('notes', { ids: [] }))).toBe('[]');

    // Subtree, id and encryption filters.
    expect((await store.listRecords('notes', { under: { tier: 'vault_root', id: v.id } })).length).toBe(2);
    // An id without a row, such as 999, is passed over without an error.
    expect((await store.listRecords('notes', { ids: [b.id, 999] })).map((n) => n.id)).toEqual([b.id]);
    expect((await store.listRecords('notes', { excludeEncrypted: true })).map((n) => n.id)).toEqual([b.id]);
    // The project above this note is encrypted, yet isEncrypted is false: the flag is the item's
    // own and isn't inherited. The item also fills the slot of its own tier, here noteId.
    expect(await store.ancestry('note', b.id)).toEqual({
      tier: 'note',
      id: b.id,
      ownerId: owner.id,
      shareId: null,
      vaultRootId: v.id,
      collectionId: c.id,
      projectId: p.id,
      noteId: b.id,
      isEncrypted: false,
    });
    expect((await store.ancestry('project', p.id))!.isEncrypted).toBe(true);
    expect(await store.ancestry('collection', 999)).toBeNull();
  });

  it('keeps one account per address, whatever the case, also for requests at the same moment', async () => {
    expect(await store.createAccount(newAccount(' O@Example.COM'))).toBe('email_taken');
    // Of eight creations at once, one gets an account and seven are told that the address is
    // taken. If the store merely looked first and inserted afterwards, several could pass the look
    // before any row existed, so uniqueness has to hold at the insert itself.
    const results = await Promise.all(Array.from({ length: 8 }, () => store.createAccount(newAccount('r@x.org'))));
    expect(results.filter((r) => r === 'email_taken')).toHaveLength(7);
    expect(await store.changeEmail(owner.id, 'R@X.org')).toBe('email_taken');
    // The address is given back in the case it was typed in, although lookups ignore case.
    const changed = (await store.changeEmail(owner.id, 'New@Example.com')) as AccountRecord;
    expect(changed.email).toBe('New@Example.com');
    expect((await store.accountByEmail('new@example.com'))!.id).toBe(owner.id);
  });

  it('gives shared collections and projects stand-ins, follows a changed address and drops shares of deleted items', async () => {
    const { c, p } = await tree(store, owner.id);
    const recipient = (await store.createAccount(newAccount('r@example.com'))) as AccountRecord;
    const share = {
      ownerId: owner.id,
      targetType: 'project' as const,
      targetId: p.id,
      permission: 'read' as const,
      recipientId: recipient.id,
    };
    const s1 = await store.createShare({ ...share, recipientEmail: 'R@example.com' });
    expect(await store.createShare({ ...share, recipientEmail: 'r@example.com' })).toBe('duplicate');
    // the same account under another address is still the same recipient
    expect(await store.createShare({ ...share, recipientEmail: 'other@example.com' })).toBe('duplicate');
    const s2 = await store.createShare({
      ...share,
      targetType: 'collection',
      targetId: c.id,
      recipientEmail: 'r@example.com',
    });
    // createShare returns the word 'duplicate' instead of throwing. This line narrows both results
    // to shares for the type checker and ends the test if either was refused.
    if (s1 === 'duplicate' || s2 === 'duplicate') throw new Error('not created');
    expect(s1.containerVaultId).not.toBeNull();
    expect(s1.containerCollectionId).not.toBeNull();
    expect(s2.containerCollectionId).toBeNull();
    // Stand-ins never show in the owner's lists.
    expect((await store.listRecords('vault-roots', { ownerId: owner.id })).length).toBe(1);
    expect((await store.updateSharePermission(s1.id, 'write'))!.permission).toBe('write');

    // The address shown on a share is updated along with the account, so both shares must now
    // carry the new one.
    await store.changeEmail(recipient.id, 'moved@example.com');
    const moved = await store.sharesForRecipient(recipient.id);
    expect(moved.map((s) => [s.id, s.recipientEmail])).toEqual([
      [s1.id, 'moved@example.com'],
      [s2.id, 'moved@example.com'],
    ]);
    // a new account with the old address gains nothing
    const newcomer = (await store.createAccount(newAccount('r@example.com'))) as AccountRecord;
    expect(await store.sharesForRecipient(newcomer.id)).toEqual([]);
    await store.deleteRecord('projects', p.id);
    expect((await store.sharesByOwner(owner.id)).map((s) => s.id)).toEqual([s2.id]);
    expect(await store.getRecord('vault-roots', s1.containerVaultId!)).toBeNull();
  });

  // Three files hang on the account in three ways: on a note, on a collection and on a support
  // ticket. Deleting rows doesn't delete files, so each storage key has to land in the queue, even
  // when its row disappears along with a parent.
  it('removes everything of a deleted account and queues its files for removal', async () => {
    const { c, p } = await tree(store, owner.id);
    const n = await store.insertRecord('notes', owner.id, noteValues(p.id));
    await store.insertRecord('timeline-entries', owner.id, {
      target_type: 'note',
      target_id: n.id,
      title: 'e',
      start_date: null,
      target_date: null,
      status: 'done',
    });
    const recipient = (await store.createAccount(newAccount('r@example.com'))) as AccountRecord;
    await store.createShare({
      ownerId: owner.id,
      targetType: 'project',
      targetId: p.id,
      recipientEmail: 'r@example.com',
      recipientId: recipient.id,
      permission: 'read',
    });
    // A blob belongs either to a note through noteId or to another item through targetType and
    // targetId, with the other side null. This object is the note form; the second insert
    // overrides those three fields for the collection.
    const blob = {
      ownerId: owner.id,
      noteId: n.id,
      targetType: null,
      targetId: null,
      originalFilename: 'a',
      contentType: 'x',
      size: 1,
      sha256: 'h',
      wrappedFileKey: null,
    };
    await store.insertBlob({ ...blob, storageKey: 'a'.repeat(32) });
    await store.insertBlob({
      ...blob,
      noteId: null,
      targetType: 'collection',
      targetId: c.id,
      storageKey: 'b'.repeat(32),
    });
    await store.insertTicket({
      id: 't1',
      ownerId: owner.id,
      subject: 's',
      body: 'b',
      platform: null,
      diagnostics: {},
      screenshotKey: 'c'.repeat(32),
      screenshotType: 'image/png',
      status: 'open',
    });
    await store.deleteAccount(owner.id, { reason: null, detail: null, diagnostics: {} });
    // These lists have no owner filter, so a row left behind would show up under whatever owner it
    // is filed.
    for (const kind of ['vault-roots', 'collections', 'projects', 'notes'] as const) {
      expect(await store.listRecords(kind, {})).toEqual([]);
    }
    expect(await store.sharesForRecipient(recipient.id)).toEqual([]);
    expect(await store.accountById(owner.id)).toBeNull();
    const orphans = (await store.orphanedFiles()).sort();
    expect(orphans).toEqual(['a'.repeat(32), 'b'.repeat(32), 'c'.repeat(32)]);
    // Forgetting takes just the keys it is given. A file that couldn't be removed yet can
    // therefore stay queued for another try.
    await store.forgetOrphanedFiles(orphans.slice(0, 2));
    expect(await store.orphanedFiles()).toEqual(['c'.repeat(32)]);
  });

  it('lists tickets newest first and their messages in the order written', async () => {
    const ticket = (id: string) => ({
      id,
      ownerId: owner.id,
      subject: id,
      body: 'b',
      platform: 'web',
      diagnostics: { app_version: '1', os: null },
      screenshotKey: null,
      screenshotType: null,
      status: 'open' as const,
    });
    // Written in the order b, a, c, so that sorting by id can't pass for newest first. Inserts
    // this close together can share a timestamp, so the time alone may not settle the order.
    for (const id of ['b', 'a', 'c']) await store.insertTicket(ticket(id));
    expect((await store.listTickets({})).map((t) => t.id)).toEqual(['c', 'a', 'b']);
    expect((await store.updateTicket('a', { status: 'resolved' }))!.status).toBe('resolved');
    expect((await store.listTickets({ ownerId: owner.id, status: 'open' })).map((t) => t.id)).toEqual(['c', 'b']);
    expect((await store.getTicket('b'))!.diagnostics).toEqual({ app_version: '1', os: null });
    for (const [id, staff] of [
      ['m2', false],
      ['m1', true],
      ['m3', false],
    ] as const) {
      await store.insertMessage({ id, ticketId: 'a', authorName: null, isStaffReply: staff, body: id });
    }
    expect((await store.listMessages('a')).map((m) => [m.id, m.isStaffReply])).toEqual([
      ['m2', false],
      ['m1', true],
      ['m3', false],
    ]);
    await expect(
      store.insertMessage({ id: 'm4', ticketId: 'gone', authorName: null, isStaffReply: false, body: '' }),
    ).rejects.toBeInstanceOf(StoreMissingParentError);
  });

  // Builds a new tree on each call and returns its vault as well, because the caller deletes from
  // the top to take the note along.
  async function noteIn(title: string, content: string, key: string | null = null) {
    const { v, p } = await tree(store, owner.id);
    return {
      v,
      n: await store.insertRecord('notes', owner.id, noteValues(p.id, { title, content, wrapped_note_key: key })),
    };
  }

  it("keeps each account's storage in bytes through inserts, updates and cascades", async () => {
    // Title, content and wrapped key count, in UTF-8 bytes and not in characters. The names of the
    // vault, collection and project add nothing: the total is 7 although tree() has just written
    // three of them.
    const { v, n } = await noteIn('é', 'abc', 'kk'); // 2 + 3 + 2 bytes
    expect(await store.storageUsed(owner.id)).toBe(7);
    // Title and key stay as they are, so the note itself now takes 2 + 6 + 2 = 10 bytes.
    await store.updateRecord('notes', n.id, { content: '€€' }); // 3 bytes each
    // the replaced version is kept, and counted
    expect(await store.storageUsed(owner.id)).toBe(10 + 7);
    await store.insertBlob({
      ownerId: owner.id,
      noteId: n.id,
      targetType: null,
      targetId: null,
      originalFilename: 'a',
      contentType: 'x',
      size: 1000,
      sha256: 'h',
      wrappedFileKey: null,
      storageKey: 'c'.repeat(32),
    });
    expect(await store.storageUsed(owner.id)).toBe(1017);
    // Removing the root takes the note, its replaced version and the blob along, so 10 + 7 + 1000
    // bytes have to come off again to end at 0.
    await store.deleteRecord('vault-roots', v.id);
    expect(await store.storageUsed(owner.id)).toBe(0);
  });

  it('counts events in fixed windows that start afresh once over', async () => {
    // A window includes its start but not its end: opened at 10_000 with a length of 1000, it
    // still reads 2 at 10_999 and is gone at 11_000. Reading adds nothing to the count. The time
    // is an argument, so no case has to wait for a window to pass.
    const w = 1000;
    expect(await store.countEvent('k', w, 10_000)).toEqual({ count: 1, windowStart: 10_000 });
    expect(await store.countEvent('k', w, 10_500)).toEqual({ count: 2, windowStart: 10_000 });
    expect(await store.readCounter('k', w, 10_999)).toEqual({ count: 2, windowStart: 10_000 });
    expect(await store.readCounter('k', w, 11_000)).toBeNull();
    expect(await store.countEvent('k', w, 11_000)).toEqual({ count: 1, windowStart: 11_000 });
    await store.clearCounter('k');
    expect(await store.readCounter('k', w, 11_001)).toBeNull();
  });

  it('hands out an idempotency key once and answers later claims with the stored answer', async () => {
    // The last argument of a claim is the moment before which an unanswered reservation counts as
    // abandoned. With a cutoff an hour back, the fresh reservation stands and the answer is
    // pending; with one a second ahead, further down, it is stale and the key is handed out again.
    const long = new Date(Date.now() - 3600_000).toISOString();
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).toEqual({ state: 'new' });
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).toEqual({ state: 'pending' });
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /b', long)).toEqual({ state: 'mismatch' });
    // a reservation older than the cutoff belonged to a request that died
    expect(
      await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', new Date(Date.now() + 1000).toISOString()),
    ).toEqual({ state: 'new' });
    await store.saveIdempotentAnswer(owner.id, 'K', { status: 201, recordId: 7 });
    expect(await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).toEqual({
      state: 'done',
      answer: { status: 201, recordId: 7 },
    });
    // Release frees a key that has no answer yet, as with L below. If it freed an answered one, a
    // repeat of the same request would be claimed as new and run a second time.
    await store.releaseIdempotencyKey(owner.id, 'K'); // answered keys stay
    expect((await store.claimIdempotencyKey(owner.id, 'K', 'POST /a', long)).state).toBe('done');
    expect(await store.claimIdempotencyKey(owner.id, 'L', 'POST /a', long)).toEqual({ state: 'new' });
    await store.releaseIdempotencyKey(owner.id, 'L');
    expect(await store.claimIdempotencyKey(owner.id, 'L', 'POST /a', long)).toEqual({ state: 'new' });
  });

  it('loses no count and hands a key out once when requests arrive at the same moment', async () => {
    const counts = await Promise.all(Array.from({ length: 20 }, () => store.countEvent('race', 60_000, 5_000)));
    // The twenty calls have to see the numbers 1 to 20, once each; a lost update would show as a
    // repeated number. The comparator matters because the default sort compares as text and puts
    // 10 before 2.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const long = new Date(Date.now() - 3600_000).toISOString();
    const claims = await Promise.all(
      Array.from({ length: 8 }, () => store.claimIdempotencyKey(owner.id, 'same', 'POST /a', long)),
    );
    expect(claims.filter((c) => c.state === 'new')).toHaveLength(1);
    // No caller saves an answer here, so the seven that lose are told pending and not done.
    expect(claims.filter((c) => c.state === 'pending')).toHaveLength(7);
  });

  it('expires an idle session and ends the other sessions on a password change', async () => {
    await store.createSession(owner.id, 'one');
    await store.createSession(owner.id, 'two');
    // useSession takes the cutoff for the last use. One second back leaves a session that was just
    // created alive; two minutes ahead, further down, makes the same session count as idle for too
    // long.
    const past = new Date(Date.now() - 1000).toISOString();
    expect((await store.useSession('one', past))?.accountId).toBe(owner.id);
    // The last argument names the session that survives the change, here the one whose owner would
    // have made it.
    await store.changePassword(owner.id, 's2', 'v2', 'one');
    expect(await store.useSession('two', past)).toBeNull();
    expect(await store.useSession('one', new Date(Date.now() + 120_000).toISOString())).toBeNull();
    expect(await store.useSession('one', past)).toBeNull(); // deleted when found expired
  });
});

describe('SQLite store file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lets a write wait for a lock held by another connection while the process keeps running', async () => {
    const path = join(dir, 'test.db');
    const store = serialised(new SqliteStore(path));
    const owner = (await store.createAccount(newAccount('o@example.com'))) as AccountRecord;
    const { p } = await tree(store, owner.id);
    const n = await store.insertRecord('notes', owner.id, noteValues(p.id));
    const other = new Database(path);
    try {
      // A lone update and an explicit transaction are tried separately, as each has to wait for
      // the lock in its own right.
      for (const write of [
        () => store.updateRecord('notes', n.id, { title: 'single' }),
        () => store.transaction((tx) => tx.updateRecord('notes', n.id, { title: 'in a transaction' })),
      ]) {
        // IMMEDIATE takes the write lock at once. A plain BEGIN would put that off until its first
        // write and hold nobody up.
        other.exec('BEGIN IMMEDIATE');
        // Released by a timer of this very process: it fires only if the waiting write leaves the event loop free.
        const released = new Promise<void>((resolve) =>
          setTimeout(() => {
            other.exec('COMMIT');
            resolve();
          }, 50),
        );
        // better-sqlite3 works on the calling thread, so a wait inside SQLite's own busy timeout
        // would also hold up the timer that ends it. The store has to try again between turns of
        // the event loop instead.
        const written = await write();
        await released;
        expect(written?.values.title).toBe((await store.getRecord('notes', n.id))!.values.title);
      }
      expect((await store.getRecord('notes', n.id))!.values.title).toBe('in a transaction');
      // reads never wait for the writer
      other.exec('BEGIN IMMEDIATE');
      expect((await store.getRecord('notes', n.id))!.values.title).toBe('in a transaction');
      other.exec('ROLLBACK');
    } finally {
      other.close();
      await store.close();
    }
  });

  it('brings a version 1 file up: sessions keep working and storage is counted from the rows', async () => {
    // The old file is made by going backwards: a current store writes the rows, then a raw
    // connection removes what later steps added. The steps thus run over real data when the file
    // is opened again. The store is closed first, so that it doesn't hold the file while the
    // tables are altered.
    let store = new SqliteStore(join(dir, 'test.db'));
    const owner = (await store.createAccount(newAccount('o@example.com'))) as AccountRecord;
    const recipient = (await store.createAccount(newAccount('r@example.com'))) as AccountRecord;
    const { p } = await tree(store, owner.id);
    await store.insertRecord('notes', owner.id, noteValues(p.id, { title: 't', content: 'x'.repeat(50) }));
    await store.createSession(owner.id, 'old-token');
    await store.close();
    const path = join(dir, 'test.db');
    const raw = new Database(path);
    // An underscore matches any character in LIKE, so it is escaped to find names with a literal
    // _feed_ in them. The loop below reads the full list with all() before the first DROP, so the
    // query isn't still running while the schema changes.
    const changeTriggers = raw.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE '%changes%' OR name LIKE '%\\_feed\\_%' ESCAPE '\\')",
    );
    for (const { name } of changeTriggers.all() as Array<{ name: string }>) raw.exec(`DROP TRIGGER ${name}`);
    // The triggers go before the column, because SQLite refuses to drop a column that a trigger
    // still uses.
    for (const table of ['vault_roots', 'collections', 'projects', 'notes'])
      raw.exec(`DROP TRIGGER ${table}_wire_insert; DROP TRIGGER ${table}_wire_update;
        ALTER TABLE ${table} DROP COLUMN wire;`);
    // The index on recipient_id likewise has to go before its column. Setting user_version to 1 at
    // the end makes the next open treat the file as one of version 1 and run the steps after it.
    raw.exec(`DROP TRIGGER notes_keep_revision; DROP TABLE note_revisions;
      DROP TABLE change_counters; DROP TABLE feed_seqs; DROP TABLE record_changes; DROP TABLE storage_usage; DROP TABLE counters; DROP TABLE idempotency_keys;
      DROP TRIGGER notes_usage_insert; DROP TRIGGER notes_usage_update; DROP TRIGGER notes_usage_delete;
      DROP TRIGGER blobs_usage_insert; DROP TRIGGER blobs_usage_delete;
      DROP TRIGGER support_tickets_usage_insert; DROP TRIGGER support_tickets_usage_delete;
      ALTER TABLE support_tickets DROP COLUMN screenshot_size; DROP TABLE device_tokens;
      ALTER TABLE sessions DROP COLUMN last_used_at;
      DROP TABLE account_vault_keys; DROP INDEX shares_recipient_id; ALTER TABLE shares DROP COLUMN recipient_id;
      PRAGMA user_version = 1;`);
    // shares of the old layout name an address: one of an account, one of nobody's
    for (const to of ['r@example.com', 'nobody@example.com']) {
      raw
        .prepare(
          `INSERT INTO shares (owner_id, target_type, target_id, recipient_email, permission, created_at, updated_at)
           VALUES (?, 'project', ?, ?, 'read', 't', 't')`,
        )
        .run(owner.id, p.id, to);
    }
    raw.close();
    store = new SqliteStore(path);
    // bound to the account on the way up; the one nobody could receive is gone
    expect((await store.sharesByOwner(owner.id)).map((x) => [x.recipientEmail, x.recipientId])).toEqual([
      ['r@example.com', recipient.id],
    ]);
    // One byte for the title 't' and 50 for the content. The usage table was dropped above, so the
    // number has to come from a recount of the rows.
    expect(await store.storageUsed(owner.id)).toBe(51);
    // rows written before their wire form was kept list as they did
    for (const kind of ['vault-roots', 'collections', 'projects', 'notes'] as const) {
      const records = await store.listRecords(kind, { ownerId: owner.id });
      expect(String(await store.listRecordsJson(kind, { ownerId: owner.id }))).toBe(
        JSON.stringify(records.map((r) => toJson(kind, r))),
      );
    }
    const raw2 = new Database(path);
    // The list would also look right if the JSON were built while reading. This checks that the
    // upgrade itself filled the wire column of the old notes.
    expect(raw2.prepare('SELECT count(*) AS n FROM notes WHERE wire IS NULL').get()).toEqual({ n: 0 });
    raw2.close();
    // The last_used_at column was dropped above, so the upgrade has to leave the session with a
    // time that passes a cutoff of one minute ago.
    expect((await store.useSession('old-token', new Date(Date.now() - 60_000).toISOString()))?.accountId).toBe(
      owner.id,
    );
    // The mask strips the file type bits from the mode; 0600 lets the file's owner read and write
    // it and gives others no access.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await store.close();
  });
});

describe('PostgreSQL migrations', () => {
  it('bring a version 1 database up once for processes starting together, and refuse a newer schema', async () => {
    const url = await freshDatabase();
    const pool = new pg.Pool({ connectionString: url });
    try {
      // Runs just the first step, so that the rows below meet the version 1 layout. They are
      // written in plain SQL because the store's methods work on the current schema. They refer to
      // account 1, vault 1 and so on, since a new database starts its numbering at 1.
      await migrate(pool, MIGRATIONS.slice(0, 1));
      const at = new Date().toISOString();
      await pool.query(`INSERT INTO accounts (email, email_norm, auth_salt, auth_verifier, recovery_auth_salt,
        recovery_verifier, created_at, updated_at) VALUES ('o', 'o', 's', 'v', 's', 'v', '${at}', '${at}');
        INSERT INTO vault_roots (owner_id, name, created_at, updated_at) VALUES (1, 'v', '${at}', '${at}');
        INSERT INTO collections (owner_id, vault_root, name, created_at, updated_at) VALUES (1, 1, 'c', '${at}', '${at}');
        INSERT INTO projects (owner_id, collection, name, created_at, updated_at) VALUES (1, 1, 'p', '${at}', '${at}');
        INSERT INTO notes (owner_id, project, title, content, format, created_at, updated_at)
          VALUES (1, 1, 'é', '${'x'.repeat(50)}', 'markdown', '${at}', '${at}');
        INSERT INTO sessions (token_hash, account_id, created_at) VALUES ('old-token', 1, '${at}');`);

      // Two opens at once behave like two server processes starting together. Both may find
      // version 1, so without some lock between them the steps could run twice or collide.
      const [a, b] = await Promise.all([
        PostgresStore.open({ connectionString: url }),
        PostgresStore.open({ connectionString: url }),
      ]);
      // The title 'é' takes 2 bytes in UTF-8 and the content 50. One store is asked for the usage
      // and the other for the session, which shows that both came up usable.
      expect(await a.storageUsed(1)).toBe(52);
      expect((await b.useSession('old-token', new Date(Date.now() - 60_000).toISOString()))?.accountId).toBe(1);
      await Promise.all([a.close(), b.close()]);
      const versions = (await pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows;
      // Steps without a postgres part are left out, so the recorded versions may have gaps. A step
      // recorded twice would make the list too long.
      expect(versions.map((r) => r.version)).toEqual(MIGRATIONS.filter((m) => m.postgres).map((m) => m.version));

      // A recorded version above the known ones means that the layout may differ from what this
      // code expects, so opening has to fail with an error of its own type.
      await pool.query(`INSERT INTO schema_migrations VALUES (999, 'from a newer server', '${at}')`);
      await expect(PostgresStore.open({ connectionString: url })).rejects.toBeInstanceOf(SchemaTooNewError);
    } finally {
      await pool.end();
    }
  });
});

// Databases as the server before the one store left them (test/fixtures, made by that server): opening one changes
// nothing in it, and the store then reads and writes it as any other.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/**
 * SELECT without ORDER BY promises no order, so rows are turned into text and sorted. Two readings
 * of the same rows then compare equal.
 */
const sortedRows = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();

/**
 * Tables the steps after the fixtures' versions change (with their indexes); the rest of an old database stays as it
 * was, byte for byte. An answered idempotency key keeps its record's id instead of the answer (step 9); device tokens
 * are new (step 10); a ticket keeps its screenshot's size, which counts in the storage used (step 11); the server
 * keeps secrets of its own (step 12).
 */
const CHANGED_BY_LATER_STEPS = [
  'idempotency_keys',
  'device_tokens',
  'support_tickets',
  'kelvora_ticket_usage',
  'server_secrets',
];

/**
 * Gives both databases one shape, so that the cases needn't know which they have. A test may read
 * contents() before and after open(), closes the store it was given, and leaves done() for last,
 * because that ends the raw connection contents() reads through.
 */
interface OldDatabase {
  /** Everything in the database but the tables of later steps: schema, rows, and the version the file says. */
  contents(): Promise<unknown>;
  open(): Promise<Store>;
  done(): Promise<void>;
}

/** A database's contents without what the steps after the fixtures' (8, the change feed) add to it. */
function withoutLaterSteps(contents: unknown): unknown {
  const later = /feed|record_changes|revision/;
  // The round trip through JSON gives a deep copy, so the deletions below leave the caller's
  // object as it was.
  const json = JSON.parse(JSON.stringify(contents)) as Record<string, unknown>;
  // An entry goes as soon as one of its text fields matches, SQL included: a trigger with a
  // neutral name is dropped when its body writes to record_changes.
  const keep = (o: Record<string, unknown>) =>
    !Object.values(o).some((v) => typeof v === 'string' && later.test(v)) && !(o.version && Number(o.version) > 7);
  for (const [key, value] of Object.entries(json)) {
    if (Array.isArray(value)) json[key] = value.filter((o) => keep(o as Record<string, unknown>));
  }
  const rows = json.rows as Record<string, string[]>;
  // Rows are keyed by table name and not held in an array, so the filter above doesn't reach them
  // and they are removed here.
  for (const t of Object.keys(rows)) if (later.test(t)) delete rows[t];
  if (rows.schema_migrations) rows.schema_migrations = rows.schema_migrations.filter((r) => JSON.parse(r).version <= 6);
  delete json.version;
  return json;
}

/**
 * Each loader fills an empty database from a stored SQL dump and keeps a raw connection to it. Its
 * contents() looks the tables up anew on each call, so a table that an upgrade step adds or drops
 * shows up in the comparison.
 */
const OLD_DATABASES: Array<[name: string, load: (dir: string) => Promise<OldDatabase>]> = [
  [
    'a SQLite file of version 7',
    async (dir) => {
      const path = join(dir, 'old.db');
      const raw = new Database(path);
      raw.exec(fixture('sqlite-v7.sql'));
      const contents = async () => {
        const schema = raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all() as Array<{
          type: string;
          name: string;
        }>;
        // The name is searched for anywhere and not just at the start, because SQLite puts a
        // prefix before the table in the indexes it makes itself, as in
        // sqlite_autoindex_device_tokens_1.
        const kept = schema.filter(
          (o) => !CHANGED_BY_LATER_STEPS.some((t) => o.name === t || o.name.includes(`${t}_`)),
        );
        const tables = kept.filter((o) => o.type === 'table').map((o) => o.name);
        return {
          schema: kept,
          rows: Object.fromEntries(tables.map((t) => [t, sortedRows(raw.prepare(`SELECT * FROM "${t}"`).all())])),
        };
      };
      return {
        contents,
        open: async () => serialised(new SqliteStore(path)),
        done: async () => {
          raw.close();
        },
      };
    },
  ],
  [
    'a PostgreSQL database with its 6 steps',
    async () => {
      const url = await freshDatabase();
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      await pool.query(fixture('postgres-v6.sql'));
      const q = async (text: string) => (await pool.query(text)).rows;
      const contents = async () => {
        // Here the start of the name is enough: PostgreSQL begins the names of its own indexes
        // with the table, as in device_tokens_pkey.
        const later = (name: unknown) =>
          CHANGED_BY_LATER_STEPS.some((t) => name === t || String(name).startsWith(`${t}_`));
        const tables = (
          await q("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")
        )
          .map((r) => r.table_name as string)
          // the record of the steps run grows by the later ones
          .filter((t) => !later(t) && t !== 'schema_migrations');
        const rows: Record<string, string[]> = {};
        for (const t of tables) rows[t] = sortedRows(await q(`SELECT * FROM public."${t}"`));
        // PostgreSQL keeps no CREATE TABLE text to compare, so the schema is put together from its
        // catalogs. The tgisinternal condition leaves out triggers the database makes itself, such
        // as those behind foreign keys. The sort orders keep two readings comparable.
        return {
          columns: (
            await q(`SELECT table_name, column_name, data_type, is_nullable, column_default
            FROM information_schema.columns WHERE table_schema = 'public' ORDER BY 1, 2`)
          ).filter((c) => !later(c.table_name)),
          triggers: (
            await q(`SELECT tgname, pg_get_triggerdef(oid) AS def FROM pg_trigger WHERE NOT tgisinternal
            ORDER BY 1`)
          ).filter((t) => !later(t.tgname)),
          functions: (
            await q(`SELECT proname, prosrc FROM pg_proc WHERE pronamespace = 'public'::regnamespace
            ORDER BY 1`)
          ).filter((f) => !later(f.proname)),
          indexes: (
            await q("SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1")
          ).filter((i) => !later(i.indexname)),
          rows,
        };
      };
      return { contents, open: () => PostgresStore.open({ connectionString: url }), done: () => pool.end() };
    },
  ],
];

describe.each(OLD_DATABASES)('%s written before the one store', (_name, load) => {
  let dir: string;
  let old: OldDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
    old = await load(dir);
  });
  afterEach(async () => {
    // The raw connection is ended before the directory, which for SQLite holds its file, is
    // deleted.
    await old.done();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens with nothing in it changed but what later steps add or change', async () => {
    // Nothing is written through the store between the two readings, so a difference must come
    // from opening it.
    const before = await old.contents();
    const store = await old.open();
    await store.close();
    // Both sides pass through the same filter, because its pattern may also hit entries that were
    // there before. What it drops isn't compared, so widening the pattern for a new step also
    // narrows this check.
    expect(withoutLaterSteps(await old.contents())).toEqual(withoutLaterSteps(before));
  });

  it('is read and written as before: wire forms, triggers, counters, usage and sessions', async () => {
    const store = await old.open();
    try {
      // The ids of the two accounts in the fixtures. One set of expectations serves both dumps, so
      // they have to agree on ids, titles, tokens and addresses.
      const [owner, recipient] = [1, 2];
      const notes = await store.listRecords('notes', { ownerId: owner });
      expect(notes.map((n) => n.values.title)).toEqual(['Café \u0000 \uE000', 'sealed 2']);
      // the change feed numbered the rows it found, so a full re-read of the owner's sequence holds them
      const numbered = (await store.changesSince(owner, 0, 1000)).changes;
      expect(notes.map((n) => numbered.some((c) => c.kind === 'notes' && c.id === n.id && !c.deleted))).toEqual([
        true,
        true,
      ]);
      for (const kind of ['vault-roots', 'collections', 'projects', 'notes'] as const) {
        const records = await store.listRecords(kind, { ownerId: owner });
        expect(String(await store.listRecordsJson(kind, { ownerId: owner }))).toBe(
          JSON.stringify(records.map((r) => toJson(kind, r))),
        );
      }
      expect((await store.useSession('token-o', new Date(Date.now() - 86_400_000).toISOString()))?.accountId).toBe(
        owner,
      );
      expect((await store.accountById(owner))?.email).toBe('owner2@example.com');
      const shares = await store.sharesForRecipient(recipient);
      expect(shares.map((s) => [s.targetType, s.ownerEmail, s.containerVaultId !== null])).toEqual([
        ['project', 'owner2@example.com', true],
        ['note', 'owner2@example.com', false],
      ]);
      expect(await store.orphanedFiles()).toEqual(['key-b']);
      expect((await store.getVaultKeys(owner))?.wrappedByRecovery).toBe('wr');
      // The cutoff is the present moment, which would make an older unanswered reservation stale
      // and give new. Getting done shows that a saved answer isn't subject to the cutoff.
      expect(await store.claimIdempotencyKey(owner, 'idem-1', 'POST /x', new Date().toISOString())).toEqual({
        state: 'done',
        answer: { status: 201, recordId: 1 },
      });

      // writes keep the usage, change counters and wire forms current, and numbering goes on after the old rows
      const used = await store.storageUsed(owner);
      // Read for the recipient, while the write that follows is the owner's: a change has to reach
      // the accounts that something is shared with, not just the one that made it.
      const versions = await store.changeVersions(recipient, ['notes', 'access']);
      const added = await store.insertRecord('notes', owner, noteValues(notes[0]!.values.project as number));
      // The old notes came with their ids, so the counter behind new ids has to continue after
      // them. Starting over at 1 would collide with an existing row.
      expect(added.id).toBe(3);
      expect(await store.storageUsed(owner)).toBe(used + 1); // the title 't'
      expect(await store.changeVersions(recipient, ['notes', 'access'])).not.toBe(versions);
      const all = await store.listRecords('notes', { ownerId: owner });
      expect(String(await store.listRecordsJson('notes', { ownerId: owner }))).toBe(
        JSON.stringify(all.map((r) => toJson('notes', r))),
      );
      await store.insertTicket({
        id: 't2',
        ownerId: owner,
        subject: 's',
        body: 'b',
        platform: null,
        diagnostics: {},
        screenshotKey: null,
        screenshotType: null,
        status: 'open',
      });
      expect((await store.listTickets({ ownerId: owner })).map((t) => t.id)).toEqual(['t2', 't1']);
      // The old notes and the new one sit under this project, so deleting it brings the usage down
      // to 0. Both shares go as well, the one on the note included, since its target disappears
      // along with the project.
      expect(await store.deleteRecord('projects', notes[0]!.values.project as number)).toBe(true);
      expect(await store.storageUsed(owner)).toBe(0);
      expect(await store.sharesForRecipient(recipient)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
