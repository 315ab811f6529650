/*
 * Checks the feed of vault changes by playing devices that hold a cursor and ask for what came
 * after it. A small reader keeps that cursor between calls and follows pages until the server
 * reports no more, while other clients write through the ordinary API. The tests then compare what
 * the reader received with the rows those writes or the list endpoints returned. They cover an
 * account's own data, shares seen by a recipient, cursors that can no longer be served, and writes
 * running at once. A reader must take its starting position before the writes it is meant to see.
 */
import { changesAnswer } from '@kelvora/contract/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, client, startServer, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

type Change = { kind: string; id: number; row: Record<string, unknown> | null };

/** A device reading the feed as the app does: from its last cursor, page after page. */
function reader(token: string, limit?: number) {
  // Held per reader, so two readers on one account advance independently and each sees every
  // change once.
  let cursor: string | undefined;
  // Leaving out since asks for the current position with no changes, which is how start obtains
  // its first cursor.
  const read = async (since?: string) => {
    const q = new URLSearchParams();
    if (since !== undefined) q.set('since', since);
    if (limit !== undefined) q.set('limit', String(limit));
    return call(s.base, 'GET', `/api/vault/changes/?${q}`, { token });
  };
  return {
    /** Takes the position now, as a first full sync does before it lists. */
    async start() {
      const r = await read();
      expect(r.status).toBe(200);
      expect(r.body.changes).toEqual([]);
      cursor = r.body.cursor;
    },
    /** Every change since the last read, and the pages it took. */
    async changes(): Promise<{ changes: Change[]; pages: number }> {
      const all: Change[] = [];
      let pages = 0;
      for (;;) {
        const r = await read(cursor);
        expect(r.status, r.text).toBe(200);
        // Each page is also parsed with the shared contract schema, so an answer whose shape
        // drifts from what the app expects fails here.
        expect(changesAnswer.safeParse(r.body).success).toBe(true);
        pages++;
        all.push(...r.body.changes);
        // Stored before the test for more, so both the next page and the next call to changes
        // resume right after the last page read.
        cursor = r.body.cursor;
        if (!r.body.more) return { changes: all, pages };
      }
    },
    get cursor() {
      // Has a value once start has run; before that the assertion hides an undefined.
      return cursor!;
    },
  };
}

/** The last state of each record a list of changes leaves: "kind:id" → row or null. */
const settled = (changes: Change[]) => new Map(changes.map((c) => [`${c.kind}:${c.id}`, c.row]));

/**
 * Creates one item per level, each inside the one before, and returns the rows as the server
 * answered them, ready to compare with feed rows.
 */
async function tree(o: ReturnType<typeof client>, name = 'V') {
  const vault = (await o.post('/api/vault/vault-roots/', { name })).body;
  const collection = (await o.post('/api/vault/collections/', { vault_root: vault.id, name: 'C' })).body;
  const project = (await o.post('/api/vault/projects/', { collection: collection.id, name: 'P' })).body;
  const note = (await o.post('/api/vault/notes/', { project: project.id, format: 'markdown', title: 'N' })).body;
  return { vault, collection, project, note };
}

describe('change feed', () => {
  it("carries every kind of the account's own changes and deletions, in order and in pages", async () => {
    const me = await account(s.base, 'feed-own@example.com');
    const o = client(s.base, me.token);
    const feed = reader(me.token);
    // Reads the same changes two at a time, to show that paging alters neither content nor order.
    const paged = reader(me.token, 2);
    await feed.start();
    await paged.start();
    expect((await feed.changes()).changes).toEqual([]);

    const t = await tree(o);
    const entry = (
      await o.post('/api/vault/timeline-entries/', { target_type: 'note', target_id: t.note.id, title: 'E' })
    ).body;
    const link = (
      await o.post('/api/vault/cross-links/', {
        from_type: 'note',
        from_id: t.note.id,
        to_type: 'project',
        to_id: t.project.id,
      })
    ).body;
    const template = (await o.post('/api/vault/templates/', { name: 'T', format: 'markdown' })).body;
    // The note was created fourth, but this edit moves it to the end of the feed. It then appears
    // once with its latest row, so seven entries come back rather than eight.
    const edited = (await o.patch(`/api/vault/notes/${t.note.id}/`, { title: 'edited' })).body;

    const first = await feed.changes();
    // in commit order, the note last (edited after the others), each row as its own answer reads
    expect(first.changes.map((c) => c.kind)).toEqual([
      'vault-roots',
      'collections',
      'projects',
      'timeline-entries',
      'cross-links',
      'templates',
      'notes',
    ]);
    expect(settled(first.changes)).toEqual(
      new Map<string, unknown>([
        [`vault-roots:${t.vault.id}`, t.vault],
        [`collections:${t.collection.id}`, t.collection],
        [`projects:${t.project.id}`, t.project],
        [`timeline-entries:${entry.id}`, entry],
        [`cross-links:${link.id}`, link],
        [`templates:${template.id}`, template],
        [`notes:${t.note.id}`, edited],
      ]),
    );
    const pages = await paged.changes();
    // Seven changes at two per page give pages of 2, 2, 2 and 1.
    expect(pages.pages).toBe(4);
    expect(pages.changes).toEqual(first.changes);

    // nothing new reads nothing; a deletion goes down to everything it took with it
    expect((await feed.changes()).changes).toEqual([]);
    expect(
      (await call(s.base, 'DELETE', `/api/vault/collections/${t.collection.id}/`, { token: me.token })).status,
    ).toBe(204);
    await o.delete(`/api/vault/templates/${template.id}/`);
    const gone = settled((await feed.changes()).changes);
    // Deleting the collection reports each item below it by its own key, including the timeline
    // entry and the cross link attached to the note. The vault above it is absent because it did
    // not change.
    expect(gone).toEqual(
      new Map([
        [`collections:${t.collection.id}`, null],
        [`projects:${t.project.id}`, null],
        [`notes:${t.note.id}`, null],
        [`timeline-entries:${entry.id}`, null],
        [`cross-links:${link.id}`, null],
        [`templates:${template.id}`, null],
      ]),
    );
    // Compared as settled maps, since the question here is the final state and not the page
    // boundaries.
    expect(settled((await paged.changes()).changes)).toEqual(gone);
  });

  it('shows a recipient its shares granted, changed and revoked, and nothing else of the owner', async () => {
    const owner = await account(s.base, 'feed-owner@example.com');
    const recipient = await account(s.base, 'feed-recipient@example.com');
    const stranger = await account(s.base, 'feed-stranger@example.com');
    const o = client(s.base, owner.token);
    const shared = await tree(o, 'Shared');
    // An encrypted note inside the vault that will be shared. It must stay out of the recipient's
    // feed both when the share is granted and when the note is edited later.
    const sealed = (
      await o.post('/api/vault/notes/', {
        project: shared.project.id,
        format: 'markdown',
        title: 'sealed',
        is_encrypted: true,
        wrapped_note_key: '{"k":1}',
      })
    ).body;
    const own = await tree(o, 'Private');
    // Started after the owner's items exist and before the share, so whatever arrives next is
    // caused by the grant and not by the creation of the items.
    const feed = reader(recipient.token);
    const strangers = reader(stranger.token);
    await feed.start();
    await strangers.start();

    // granted: the vault (with the share's fields) and what it holds, but not the owner's sealed note
    const share = (
      await o.post('/api/vault/shares/', {
        target_type: 'vault_root',
        target_id: shared.vault.id,
        recipient_email: recipient.email,
        permission: 'read',
      })
    ).body;
    const granted = settled((await feed.changes()).changes);
    expect(granted.get(`vault-roots:${shared.vault.id}`)).toMatchObject({
      shared_from_email: owner.email,
      share_permission: 'read',
    });
    // Comparing the full set of keys, not just looking for the expected ones, is what proves that
    // the sealed note and the private tree are missing.
    expect([...granted.keys()].sort()).toEqual(
      [
        `vault-roots:${shared.vault.id}`,
        `collections:${shared.collection.id}`,
        `projects:${shared.project.id}`,
        `notes:${shared.note.id}`,
      ].sort(),
    );

    // the owner's edits inside the share reach it; edits outside and the sealed note do not
    await o.patch(`/api/vault/notes/${shared.note.id}/`, { title: 'owner edit' });
    await o.patch(`/api/vault/notes/${own.note.id}/`, { title: 'private edit' });
    await o.patch(`/api/vault/notes/${sealed.id}/`, { title: 'sealed edit' });
    await o.post('/api/vault/templates/', { name: 'owner template', format: 'markdown' });
    // Four writes were made and one entry may arrive: the sealed note, the private note and the
    // owner's template belong to the owner alone.
    expect((await feed.changes()).changes).toEqual([
      { kind: 'notes', id: shared.note.id, row: expect.objectContaining({ title: 'owner edit' }) },
    ]);

    // a permission change shows on the vault; a note moved out of the share leaves it
    await call(s.base, 'PATCH', `/api/vault/shares/${share.id}/`, {
      token: owner.token,
      json: { permission: 'write' },
    });
    await o.patch(`/api/vault/notes/${shared.note.id}/`, { project: own.project.id });
    const moved = settled((await feed.changes()).changes);
    expect(moved.get(`vault-roots:${shared.vault.id}`)).toMatchObject({ share_permission: 'write' });
    // A null row is an explicit removal. If the feed had left the note out, the lookup would give
    // undefined and this check would fail.
    expect(moved.get(`notes:${shared.note.id}`)).toBeNull();
    // and comes back when moved in again
    await o.patch(`/api/vault/notes/${shared.note.id}/`, { project: shared.project.id });
    expect(settled((await feed.changes()).changes).get(`notes:${shared.note.id}`)).toMatchObject({
      title: 'owner edit',
    });

    // a project moved into the share brings its notes; moved out again, it leaves
    await o.patch(`/api/vault/projects/${own.project.id}/`, { collection: shared.collection.id });
    const movedIn = settled((await feed.changes()).changes);
    expect(movedIn.get(`projects:${own.project.id}`)).toMatchObject({ collection: shared.collection.id });
    // The note itself was not touched by the move. It still has to be sent, because the recipient
    // has not seen it before.
    expect(movedIn.get(`notes:${own.note.id}`)).toMatchObject({ title: 'private edit' });
    await o.patch(`/api/vault/projects/${own.project.id}/`, { collection: own.collection.id });
    // Moving out yields a single null for the project and none for the note inside it, unlike a
    // deletion, which names each item. A reader has to drop the contents together with the
    // container.
    expect((await feed.changes()).changes).toEqual([{ kind: 'projects', id: own.project.id, row: null }]);

    // revoked: the vault goes, and later changes of the owner's stay unseen
    await call(s.base, 'DELETE', `/api/vault/shares/${share.id}/`, { token: owner.token });
    // Revoking works the same way: one null for the vault stands for everything that was reached
    // through it.
    expect((await feed.changes()).changes).toEqual([{ kind: 'vault-roots', id: shared.vault.id, row: null }]);
    await o.patch(`/api/vault/notes/${shared.note.id}/`, { title: 'after revoking' });
    expect((await feed.changes()).changes).toEqual([]);

    // the stranger saw nothing of it all, even when it names the owner's sequence in its cursor
    expect((await strangers.changes()).changes).toEqual([]);
    const ownerId = (await client(s.base, owner.token).get('/api/accounts/me/')).body.id;
    // A cursor is a comma-separated list of id.position pairs. This one keeps the stranger's own
    // first pair and appends the owner's at position 0, for example '9.0,7.0', which would ask for
    // the owner's whole history if it were honoured.
    const forged = `${strangers.cursor.split(',')[0]},${ownerId}.0`;
    const r = await call(s.base, 'GET', `/api/vault/changes/?since=${forged}`, { token: stranger.token });
    expect(r.status).toBe(200);
    // The added pair is ignored rather than refused: the status is 200 and the list is empty.
    expect(r.body.changes).toEqual([]);
  });

  it('shows a shared project under its stand-ins, renamed with the project', async () => {
    const owner = await account(s.base, 'feed-owner-2@example.com');
    const recipient = await account(s.base, 'feed-recipient-2@example.com');
    const o = client(s.base, owner.token);
    const t = await tree(o);
    const feed = reader(recipient.token);
    await feed.start();
    await o.post('/api/vault/shares/', {
      target_type: 'project',
      target_id: t.project.id,
      recipient_email: recipient.email,
      permission: 'read',
    });
    // Reads the ordinary list as the recipient, the yardstick for what the feed should have
    // delivered.
    const lists = async (kind: string) => (await client(s.base, recipient.token).get(`/api/vault/${kind}/`)).body;
    // Keeps rows of one kind in feed order and skips removals, giving the same shape as a list
    // answer.
    const fromFeed = (changes: Change[], kind: string) =>
      changes.filter((c) => c.kind === kind && c.row).map((c) => c.row);
    const granted = (await feed.changes()).changes;
    for (const kind of ['vault-roots', 'collections', 'projects', 'notes']) {
      // The share covers just the project, yet the recipient also gets a vault and a collection to
      // hold it. Feed and lists must describe these identically, or a device would differ
      // depending on how it synced.
      expect(fromFeed(granted, kind), kind).toEqual(await lists(kind));
    }
    await o.patch(`/api/vault/projects/${t.project.id}/`, { name: 'Renamed' });
    const renamed = (await feed.changes()).changes;
    for (const kind of ['vault-roots', 'collections', 'projects']) {
      expect(fromFeed(renamed, kind), kind).toEqual(await lists(kind));
    }
    // The owner's vault is still called 'V'. The recipient sees the project's name on it, so
    // renaming the project must send the vault and collection rows again too.
    expect(fromFeed(renamed, 'vault-roots')).toMatchObject([{ name: 'Renamed' }]);
  });

  it('answers 410 to a cursor from before the deletions it still keeps, and 400 to one it never gave', async () => {
    const me = await account(s.base, 'feed-stale@example.com');
    const o = client(s.base, me.token);
    const old = reader(me.token);
    await old.start();
    const t = await tree(o);
    await o.delete(`/api/vault/vault-roots/${t.vault.id}/`);
    const fresh = reader(me.token);
    await fresh.start();
    // The cut-off lies a second ahead of now, so the deletion made a moment ago already counts as
    // old enough to be pruned.
    await s.server.store.pruneChanges(Date.now() + 1000);
    const stale = await call(s.base, 'GET', `/api/vault/changes/?since=${old.cursor}`, { token: me.token });
    // The old cursor predates the pruned deletions. Answering with the remaining changes would
    // silently leave deleted items on the device, so it is told to start over from the full lists.
    expect(stale.status).toBe(410);
    expect(stale.body.detail).toMatch(/full lists/);
    // A cursor taken after the deletion has missed nothing, so it goes on working after the
    // pruning.
    expect((await fresh.changes()).changes).toEqual([]);
    // a position ahead of the account's sequence is not this database's
    const [id, seq] = fresh.cursor.split('.').map(Number);
    const ahead = await call(s.base, 'GET', `/api/vault/changes/?since=${id}.${seq! + 5}`, { token: me.token });
    expect(ahead.status).toBe(410);
    // Covers a cursor that is no pair at all, a trailing comma with nothing behind it, and page
    // sizes below and above the accepted range.
    for (const bad of ['since=abc', 'since=1.2,', 'limit=0', 'limit=5000']) {
      expect((await call(s.base, 'GET', `/api/vault/changes/?${bad}`, { token: me.token })).status, bad).toBe(400);
    }
    expect((await call(s.base, 'GET', '/api/vault/changes/')).status).toBe(401);
  });

  it('misses no change written by transactions running at once', async () => {
    const me = await account(s.base, 'feed-concurrent@example.com');
    const o = client(s.base, me.token);
    const t = await tree(o);
    const feed = reader(me.token);
    await feed.start();
    // Ids alone are enough, since only notes are written after the reader has started.
    const seen = new Set<number>();
    let writing = true;
    // Reads continuously while the batches commit. If a later position could become visible before
    // an earlier one, the cursor would step past the earlier change and that change would be lost
    // for good.
    const poll = (async () => {
      while (writing) for (const c of (await feed.changes()).changes) seen.add(c.id);
    })();
    // Six requests of 40 notes each run together, which gives the 240 ids expected below.
    const batches = await Promise.all(
      Array.from({ length: 6 }, (_, b) =>
        o.post('/api/vault/notes/batch/', {
          items: Array.from({ length: 40 }, (_, i) => ({
            action: 'create',
            data: { project: t.project.id, format: 'markdown', title: `n${b}-${i}` },
          })),
        }),
      ),
    );
    writing = false;
    // The running poll must finish before the last read, because both move the same cursor. The
    // last read then collects whatever was committed after the poll's final round.
    await poll;
    for (const c of (await feed.changes()).changes) seen.add(c.id);
    const created = batches.flatMap((r) => r.body.results.map((x: { body: { id: number } }) => x.body.id));
    expect(created).toHaveLength(240);
    // Filtering for unseen ids makes a failure list exactly the notes the feed skipped.
    expect(created.filter((id) => !seen.has(id))).toEqual([]);
  });
});
