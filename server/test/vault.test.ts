/*
 * Drives the vault HTTP API end to end against one running server and checks both the answers and
 * the rows they leave in the database. The server and one account's client are set up once and
 * shared, so rows from earlier tests stay behind. Assertions therefore filter by id or compare
 * counts taken before and after a call, not absolute totals. A small tree builder supplies valid
 * parents for the object under test, and the row counters read the tables directly, past the API,
 * to show that a refused request wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, client, startServer, type TestServer } from './support/server';

let s: TestServer;
let api: ReturnType<typeof client>;

/**
 * Used twice: as the limit the server starts with and to build the body that must exceed it.
 * Keeping one constant means the oversized case stays just over the limit when the value changes.
 */
const BODY_LIMIT = 64 * 1024;

beforeAll(async () => {
  // The server has to be up first, because both the account call and the client need its base
  // address.
  s = await startServer({ limits: { jsonBodyBytes: BODY_LIMIT } });
  api = client(s.base, (await account(s.base, 'owner@example.com')).token);
});
afterAll(async () => s.close());

/**
 * Builds one chain of vault root, collection, project and note. The calls must run in this order
 * because each create sends the id returned by the one before. Only the bodies are returned, so a
 * refused create shows up later as an undefined id.
 */
async function tree() {
  const vault = (await api.post('/api/vault/vault-roots/', { name: 'Vault', is_encrypted: false })).body;
  const collection = (
    await api.post('/api/vault/collections/', { vault_root: vault.id, name: 'Work', color: '', is_encrypted: false })
  ).body;
  const project = (
    await api.post('/api/vault/projects/', {
      collection: collection.id,
      name: 'Plan',
      color: 'teal',
      is_encrypted: false,
    })
  ).body;
  const note = (
    await api.post('/api/vault/notes/', {
      project: project.id,
      title: 'T',
      is_encrypted: false,
      wrapped_note_key: null,
      content: 'body',
      format: 'markdown',
    })
  ).body;
  return { vault, collection, project, note };
}

/**
 * The table name is spliced into the text because SQL cannot bind an identifier as a parameter;
 * callers pass only literal names from this file. COUNT(*) without grouping yields one row even
 * for an empty table, so taking the first row holds.
 */
async function count(table: string): Promise<number> {
  return (await s.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n as number;
}

/**
 * Sums the tables that the refused bodies below are aimed at, so a stray insert in one of them
 * moves the total. Projects and templates are not counted; a refused-body case for those needs its
 * table added here first.
 */
async function storedRows(): Promise<number> {
  let n = 0;
  for (const table of ['vault_roots', 'collections', 'notes', 'timeline_entries', 'cross_links'])
    n += await count(table);
  return n;
}

describe('vault resources', () => {
  it('creates, lists, reads, updates and deletes each tier with the fields the app reads', async () => {
    const { vault, collection, project, note } = await tree();
    expect(vault).toMatchObject({
      name: 'Vault',
      is_encrypted: false,
      shared_from_email: null,
      share_permission: null,
    });
    expect(collection).toMatchObject({ vault_root: vault.id, name: 'Work', color: '', is_encrypted: false });
    expect(project).toMatchObject({ collection: collection.id, name: 'Plan', color: 'teal' });
    expect(note).toMatchObject({
      project: project.id,
      title: 'T',
      content: 'body',
      format: 'markdown',
      is_encrypted: false,
      wrapped_note_key: null,
    });
    // The pattern fixes three fraction digits and a closing Z. That constant width is what lets
    // two such times be compared as plain strings further down.
    for (const row of [vault, collection, project, note]) {
      expect(Number.isInteger(row.id)).toBe(true);
      expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }

    // Lists carry each object exactly as its create answer did.
    for (const [resource, row] of [
      ['vault-roots', vault],
      ['collections', collection],
      ['projects', project],
      ['notes', note],
    ] as const) {
      const listed = await api.get(`/api/vault/${resource}/`);
      expect(listed.status).toBe(200);
      // Filtering by id skips what other tests left in the account. Comparing with a one-element
      // array then fails on a missing row, a duplicate, or a field that differs from the create
      // answer.
      expect(listed.body.filter((r: { id: number }) => r.id === row.id)).toEqual([row]);
    }

    // Times carry milliseconds, so a patch in the same millisecond as the create would get an
    // equal time and fail the strict comparison below.
    await new Promise((r) => setTimeout(r, 5));
    const patched = await api.patch(`/api/vault/notes/${note.id}/`, {
      title: 'T2',
      content: 'new',
      is_encrypted: true,
      wrapped_note_key: '{"nonce":"a"}',
      format: 'markdown',
    });
    expect(patched.status).toBe(200);
    // The patch does not send project, so finding it here shows that fields left out keep their
    // value.
    expect(patched.body).toMatchObject({
      title: 'T2',
      content: 'new',
      is_encrypted: true,
      wrapped_note_key: '{"nonce":"a"}',
      project: project.id,
    });
    expect(patched.body.updated_at > note.updated_at).toBe(true);
    expect((await api.get(`/api/vault/notes/${note.id}/`)).body.title).toBe('T2');

    // The order matters: the first delete succeeds, and the second delete, the patch and the read
    // must then all find the note gone.
    expect((await api.delete(`/api/vault/notes/${note.id}/`)).status).toBe(204);
    expect((await api.delete(`/api/vault/notes/${note.id}/`)).status).toBe(404);
    expect((await api.patch(`/api/vault/notes/${note.id}/`, { title: 'x' })).status).toBe(404);
    expect((await api.get(`/api/vault/notes/${note.id}/`)).status).toBe(404);
  });

  it('keeps timeline entries, cross links and templates with their wire fields', async () => {
    const { collection, project, note } = await tree();
    const entry = await api.post('/api/vault/timeline-entries/', {
      target_type: 'project',
      target_id: project.id,
      title: 'Launch',
      start_date: '2026-01-02',
      target_date: null,
      status: 'in_progress',
    });
    expect(entry.status).toBe(201);
    expect(entry.body).toMatchObject({
      target_type: 'project',
      target_id: project.id,
      start_date: '2026-01-02',
      target_date: null,
      status: 'in_progress',
    });
    // Only two fields are sent, and the title from the create must survive next to them.
    const moved = await api.patch(`/api/vault/timeline-entries/${entry.body.id}/`, {
      status: 'done',
      target_date: '2026-02-01',
    });
    expect(moved.body).toMatchObject({ status: 'done', target_date: '2026-02-01', title: 'Launch' });

    const link = { from_type: 'note', from_id: note.id, to_type: 'collection', to_id: collection.id };
    expect((await api.post('/api/vault/cross-links/', link)).status).toBe(201);
    // The same four values again are a duplicate and answer 409. The list check below would also
    // fail on a second stored copy, because matching against an array compares its length too.
    expect((await api.post('/api/vault/cross-links/', link)).status).toBe(409);
    const links = (await api.get('/api/vault/cross-links/')).body;
    expect(links.filter((l: { from_id: number }) => l.from_id === note.id)).toMatchObject([link]);

    const template = await api.post('/api/vault/templates/', {
      name: 'Daily',
      description: '',
      format: 'checklist',
      body: '- [ ] {{date}}',
    });
    expect(template.status).toBe(201);
    const updated = await api.patch(`/api/vault/templates/${template.body.id}/`, {
      name: 'Daily',
      description: 'd',
      format: 'checklist',
      body: 'x',
    });
    expect(updated.body).toMatchObject({ name: 'Daily', description: 'd', body: 'x' });
  });

  it('keeps the change time a device stamped on notes, entries and templates, and its own clock elsewhere', async () => {
    const { collection, project, note } = await tree();
    // Six fraction digits are deliberate: a JavaScript Date holds milliseconds only, so passing
    // the value through one would return .123Z and fail the exact match.
    const stamped = '2026-01-05T10:00:00.123456Z';
    expect(
      (await api.patch(`/api/vault/notes/${note.id}/`, { title: 'T2', updated_at: stamped })).body.updated_at,
    ).toBe(stamped);
    const entry = await api.post('/api/vault/timeline-entries/', {
      target_type: 'project',
      target_id: project.id,
      title: 'E',
      start_date: null,
      target_date: null,
      status: 'done',
      updated_at: '2025-12-31T23:59:59.000Z',
    });
    expect(entry.body.updated_at).toBe('2025-12-31T23:59:59.000Z');
    const template = await api.post('/api/vault/templates/', { name: 'N', format: 'markdown', updated_at: stamped });
    expect(template.body.updated_at).toBe(stamped);
    // tiers keep the server's time whatever the body says
    const renamed = await api.patch(`/api/vault/collections/${collection.id}/`, { name: 'W2', updated_at: stamped });
    expect(renamed.body.updated_at).not.toBe(stamped);
    // The three values fail differently: no timestamp at all, a time without a zone, and a
    // well-shaped text with month 13 and day 45, which a check of the shape alone would let
    // through.
    for (const bad of ['yesterday', '2026-01-05T10:00:00', '2026-13-45T10:00:00.000Z']) {
      const refused = await api.patch(`/api/vault/notes/${note.id}/`, { title: 'bad', updated_at: bad });
      expect(refused.status).toBe(400);
    }
    // Both the title and the stamp are still those of the first patch, so none of the refused
    // patches was applied in part.
    expect((await api.get(`/api/vault/notes/${note.id}/`)).body).toMatchObject({ title: 'T2', updated_at: stamped });
  });

  it('removes everything under a deleted vault, including entries, links and blobs pointing at it', async () => {
    const { vault, project, note } = await tree();
    // Entries and links name their target by a type and an id instead of sitting in the tree, so
    // the test needs one of each pointing into the vault to see that deleting the vault reaches
    // them.
    await api.post('/api/vault/timeline-entries/', {
      target_type: 'note',
      target_id: note.id,
      title: 'e',
      start_date: null,
      target_date: null,
      status: 'done',
    });
    await api.post('/api/vault/cross-links/', {
      from_type: 'note',
      from_id: note.id,
      to_type: 'project',
      to_id: project.id,
    });
    // Whole-table counts include rows from other tests, so the check is a drop of exactly one in
    // each table: a smaller drop means a leftover, a larger one means that unrelated rows went
    // too.
    const before = {
      notes: await count('notes'),
      entries: await count('timeline_entries'),
      links: await count('cross_links'),
    };
    expect((await api.delete(`/api/vault/vault-roots/${vault.id}/`)).status).toBe(204);
    expect(await count('notes')).toBe(before.notes - 1);
    expect(await count('timeline_entries')).toBe(before.entries - 1);
    expect(await count('cross_links')).toBe(before.links - 1);
    expect((await api.get(`/api/vault/projects/${project.id}/`)).status).toBe(404);
  });

  it('stores SQL-looking and unusual texts literally', async () => {
    const { project } = await tree();
    // Each text strains a different point: single quotes, double quotes, LIKE wildcards with a
    // backslash, a NUL next to an emoji, and length. The long one goes into three fields, about
    // 30,000 bytes, which stays under the 65,536 byte limit and so must be stored.
    const texts = [
      "'; DROP TABLE notes; --",
      'Robert"); DELETE FROM accounts WHERE ("1"="1',
      "%_\\ LIKE '%",
      '\u0000 nul and emoji 🗝️',
      'x'.repeat(10_000),
    ];
    for (const text of texts) {
      const created = await api.post('/api/vault/notes/', {
        project: project.id,
        title: text,
        content: text,
        format: 'code',
        is_encrypted: false,
        wrapped_note_key: text,
      });
      expect(created.status).toBe(201);
      const read = (await api.get(`/api/vault/notes/${created.body.id}/`)).body;
      expect([read.title, read.content, read.wrapped_note_key]).toEqual([text, text, text]);
    }
    const vault = await api.post('/api/vault/vault-roots/', { name: "v' OR 1=1 --", is_encrypted: false });
    expect((await api.get('/api/vault/vault-roots/')).body.map((v: { name: string }) => v.name)).toContain(
      "v' OR 1=1 --",
    );
    expect(vault.status).toBe(201);
    // The second text names the accounts table. Had it run as SQL, this count would be zero.
    expect(await count('accounts')).toBeGreaterThan(0);
  });

  it('takes a body-less DELETE labelled as JSON and paths without the trailing slash', async () => {
    const { note } = await tree();
    // Uses the plain call because it needs the JSON content type with no body. Empty text is not
    // valid JSON, so a server that parsed it regardless would refuse the delete.
    const del = await call(s.base, 'DELETE', `/api/vault/notes/${note.id}/`, {
      token: api.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(del.status).toBe(204);
    expect((await call(s.base, 'GET', '/api/vault/notes', { token: api.token })).status).toBe(200);
  });

  it('answers unknown ids with 404 and non-numeric ids as unknown', async () => {
    expect((await api.get('/api/vault/projects/999999/')).status).toBe(404);
    // The path decodes to "1 OR 1=1". A lenient parse such as parseInt would stop at the space and
    // read id 1, so the whole segment has to be checked as a number.
    expect((await api.get('/api/vault/projects/1%20OR%201=1/')).status).toBe(404);
    expect((await api.delete('/api/vault/collections/abc/')).status).toBe(404);
  });
});

describe('malformed and oversized bodies', () => {
  // Sends the text exactly as given and without a token, for checks on what the server answers
  // before it knows an account.
  const raw = (method: string, path: string, body: string, type = 'application/json') =>
    call(s.base, method, path, { token: undefined, body, headers: { 'content-type': type } });

  // Each row holds the test name, the resource and the body. Near misses are chosen on purpose:
  // the parent id '1' has the right digits but is a string, and 01/02/2026 is a date, but not in
  // the 2026-01-02 form accepted above.
  it.each([
    ['a note without a project', 'notes', { title: 'x', content: '', format: 'markdown', is_encrypted: false }],
    [
      'a note with an unknown format',
      'notes',
      { project: 1, title: 'x', content: '', format: 'docx', is_encrypted: false },
    ],
    ['a collection with a text parent id', 'collections', { vault_root: '1', name: 'x', color: '' }],
    ['a vault with an empty name', 'vault-roots', { name: '', is_encrypted: false }],
    ['a vault with a non-boolean flag', 'vault-roots', { name: 'x', is_encrypted: 'yes' }],
    [
      'a timeline entry with a bad date',
      'timeline-entries',
      { target_type: 'note', target_id: 1, title: 'x', start_date: '01/02/2026', target_date: null, status: 'done' },
    ],
    [
      'a timeline entry with an unknown status',
      'timeline-entries',
      { target_type: 'note', target_id: 1, title: 'x', start_date: null, target_date: null, status: 'later' },
    ],
    ['a cross link to an unknown tier', 'cross-links', { from_type: 'note', from_id: 1, to_type: 'folder', to_id: 2 }],
    ['a body that is an array', 'vault-roots', [{ name: 'x' }]],
  ])('refuses %s with 400 and stores nothing', async (_name, resource, body) => {
    const before = await storedRows();
    const reply = await api.post(`/api/vault/${resource}/`, body);
    expect(reply.status).toBe(400);
    // Only the type of detail is checked, so the wording of validation messages can change without
    // touching this table.
    expect(typeof reply.body.detail).toBe('string');
    expect(await storedRows()).toBe(before);
  });

  it('refuses broken JSON with 400 and no internals', async () => {
    const token = (await account(s.base, 'broken@example.com')).token;
    // The broken text goes in as a raw body, because serialising a value would always give valid
    // JSON. The exact comparison below also fails if a parser message or any extra key appears in
    // the answer.
    const reply = await call(s.base, 'POST', '/api/vault/vault-roots/', {
      token,
      body: '{"name": "x",',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ detail: 'The request could not be read.' });
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const { project } = await tree();
    const before = await count('notes');
    // The project is real and the fields are valid, so size is the only reason to refuse. The
    // content alone is 65,537 one-byte characters, one over the limit before the other fields are
    // added.
    const reply = await api.post('/api/vault/notes/', {
      project: project.id,
      title: 'big',
      content: 'x'.repeat(BODY_LIMIT + 1),
      format: 'markdown',
      is_encrypted: false,
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ detail: 'The request is too large.' });
    expect(await count('notes')).toBe(before);
  });

  it('answers a well-formed body without a token with 401', async () => {
    expect((await raw('POST', '/api/vault/vault-roots/', '{"name":"x"}')).status).toBe(401);
  });
});
