/*
 * Compares every list with the single answers of its rows, as raw text and not as parsed objects.
 * fixture() builds two accounts: an owner with plain, oddly named, deleted and sealed items, and a
 * recipient with a few things of its own plus a shared collection and a shared project. The first
 * test reads each tier as both accounts, then checks chosen values by name. The second covers an
 * account that has nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, client, startServer, type TestServer } from './support/server';

// Long lists are built by the database; each row of a list must be exactly the object's own answer, which the
// server builds in JavaScript, and the rows must come in the order the app relies on.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const TIERS = ['vault-roots', 'collections', 'projects', 'notes'] as const;
/**
 * Holds characters that two JSON writers may escape differently: quotes, a backslash, U+2028,
 * control characters, DEL, an emoji and a NUL in the middle of the text.
 */
const ODD_TEXT = 'ümlaut 日本語 🗝️ "quoted" back\\slash \u2028 tab\there\nnew line \u0001\u001f\u007f NUL\u0000 end';

async function fixture() {
  const owner = client(s.base, (await account(s.base, 'list-owner@example.com')).token);
  const recipient = client(s.base, (await account(s.base, 'list-recipient@example.com')).token);
  // A failed create stops the fixture here with the reply's text as the message, before an
  // undefined id can spread into later requests.
  const post = async (who: typeof owner, kind: string, json: Record<string, unknown>) => {
    const reply = await who.post(`/api/vault/${kind}/`, json);
    expect(reply.status, reply.text).toBe(201);
    return reply.body.id as number;
  };
  // extra is spread last, so it can replace the default content and format.
  const note = (who: typeof owner, project: number, title: string, extra: Record<string, unknown> = {}) =>
    post(who, 'notes', { project, title, content: `body of ${title}`, format: 'markdown', ...extra });

  const v1 = await post(owner, 'vault-roots', { name: 'Own' });
  // Created with null, this colour is expected back as an empty string.
  const c1 = await post(owner, 'collections', { vault_root: v1, name: 'No colour', color: null });
  const p1 = await post(owner, 'projects', { collection: c1, name: 'Plain', color: 'red' });
  // Lies in the same collection as the private p1, so sharing it must not bring p1 to the
  // recipient.
  const p3 = await post(owner, 'projects', { collection: c1, name: 'Shared project', is_encrypted: false });
  const v2 = await post(owner, 'vault-roots', { name: ODD_TEXT });
  const c2 = await post(owner, 'collections', { vault_root: v2, name: 'Shared collection', color: '#123456' });
  const p2 = await post(owner, 'projects', { collection: c2, name: 'Inside' });

  const a = await note(owner, p1, 'first');
  // Deleted further down, which leaves a gap in the ids between a and b.
  const gone = await note(owner, p1, 'deleted between');
  const b = await note(owner, p1, ODD_TEXT, { content: ODD_TEXT });
  const sealed = await note(owner, p1, '{"nonce":"n"}', { is_encrypted: true, wrapped_note_key: '{"k":1}' });
  const s1 = await note(owner, p2, 'in the shared collection');
  // Sits in the shared collection but is sealed, so it is expected in the owner's list and not in
  // the recipient's.
  const sealedShared = await note(owner, p2, '{"nonce":"m"}', { is_encrypted: true, wrapped_note_key: '{"k":2}' });
  const s2 = await note(owner, p3, 'in the shared project', { format: 'checklist' });
  expect((await owner.delete(`/api/vault/notes/${gone}/`)).status).toBe(204);
  // an edit with a device's own change time keeps that time
  const stamped = '2021-05-06T07:08:09.123456Z';
  expect((await owner.patch(`/api/vault/notes/${a}/`, { title: 'first, edited', updated_at: stamped })).status).toBe(
    200,
  );

  const vr = await post(recipient, 'vault-roots', { name: 'Mine' });
  const cr = await post(recipient, 'collections', { vault_root: vr, name: 'Mine' });
  const pr = await post(recipient, 'projects', { collection: cr, name: 'Mine' });
  const r = await note(recipient, pr, 'my own');
  // One share at each of two tiers and with different permissions, so the recipient's rows differ
  // in share_permission.
  for (const [target_type, target_id, permission] of [
    ['collection', c2, 'read'],
    ['project', p3, 'write'],
  ] as const) {
    const share = await owner.post('/api/vault/shares/', {
      target_type,
      target_id,
      recipient_email: 'list-recipient@example.com',
      permission,
    });
    expect(share.status, share.text).toBe(201);
  }
  // The owner's notes are expected in the order they were made. The recipient's own note r comes
  // first although it was created after s1 and s2, so own rows go before shared ones.
  return {
    owner,
    recipient,
    notes: { owner: [a, b, sealed, s1, sealedShared, s2], recipient: [r, s1, s2] },
    stamped,
    sealed,
  };
}

describe('list answers', () => {
  it('hold each visible row exactly as its own answer, in order, for owners and recipients', async () => {
    const f = await fixture();
    for (const [who, viewer] of [
      ['owner', f.owner],
      ['recipient', f.recipient],
    ] as const) {
      for (const kind of TIERS) {
        const list = await viewer.get(`/api/vault/${kind}/`);
        expect(list.status).toBe(200);
        expect(list.headers.get('content-type')).toBe('application/json; charset=utf-8');
        const ids = (list.body as Array<{ id: number }>).map((row) => row.id);
        // Guards against a row listed twice, for example once for each way it can be reached. The
        // text comparison would not notice, as it repeats the same ids.
        expect(new Set(ids).size).toBe(ids.length);
        // byte for byte: keys, their order, escapes, booleans, nulls and times
        const own = await Promise.all(ids.map(async (id) => (await viewer.get(`/api/vault/${kind}/${id}/`)).text));
        expect(list.text, `${who} ${kind}`).toBe(`[${own.join(',')}]`);
        // The expected text is built from the list's own ids, so a missing row would pass it. The
        // fixed ids catch that for notes, along with a wrong order.
        if (kind === 'notes') expect(ids, who).toEqual(f.notes[who]);
      }
    }
    const notes = (await f.owner.get('/api/vault/notes/')).body as Array<Record<string, unknown>>;
    // Object.keys gives such names in the order they stood in the JSON, so this fixes both the set
    // of fields and their order.
    expect(Object.keys(notes[0]!)).toEqual([
      'id',
      'project',
      'title',
      'content',
      'format',
      'is_encrypted',
      'wrapped_note_key',
      'created_at',
      'updated_at',
    ]);
    // The stamp has six decimal places, more than a JavaScript Date can hold, and must come back
    // with all of them.
    expect(notes[0]).toMatchObject({ title: 'first, edited', updated_at: f.stamped, wrapped_note_key: null });
    expect(notes[1]).toMatchObject({ title: ODD_TEXT, content: ODD_TEXT, is_encrypted: false });
    expect(notes[2]).toMatchObject({ id: f.sealed, is_encrypted: true, wrapped_note_key: '{"k":1}' });
    const collections = (await f.owner.get('/api/vault/collections/')).body as Array<Record<string, unknown>>;
    // Two rows in the order they were made; the first was created with null.
    expect(collections.map((c) => c.color)).toEqual(['', '#123456']);
    const vaults = (await f.recipient.get('/api/vault/vault-roots/')).body as Array<Record<string, unknown>>;
    expect(vaults.map((v) => [v.name, v.shared_from_email, v.share_permission])).toEqual([
      ['Mine', null, null],
      // a shared collection reaches its recipient as a vault of its own, under its name
      ['Shared collection', 'list-owner@example.com', 'read'],
      ['Shared project', 'list-owner@example.com', 'write'],
    ]);
  });

  it('answers an empty account with an empty array', async () => {
    const someone = client(s.base, (await account(s.base, 'list-empty@example.com')).token);
    // The raw text is checked so that null or an empty body does not pass for an empty list.
    for (const kind of TIERS) expect((await someone.get(`/api/vault/${kind}/`)).text).toBe('[]');
    // Without a token the answer is 401, which a client can tell apart from an account that has no
    // notes.
    expect((await call(s.base, 'GET', '/api/vault/notes/', {})).status).toBe(401);
  });
});
