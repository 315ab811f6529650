/*
 * Checks that a write sent with `prefer: return=minimal` is answered with the id and the two
 * stamps alone, and with the whole row when the header is left out. One server, account and
 * project are set up once and used by both tests. The header may shape the answer only, so the
 * tests also read notes back, or replay a key, to see what was stored.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { account, call, type TestServer, startServer } from './support/server';

let s: TestServer;
let token: string;
let project: number;
beforeAll(async () => {
  s = await startServer();
  token = (await account(s.base, 'minimal@example.com')).token;
  const post = async (path: string, json: unknown) => (await call(s.base, 'POST', path, { token, json })).body;
  // The three posts wait for one another because a collection needs its vault root's id and a
  // project its collection's id.
  const v = await post('/api/vault/vault-roots/', { name: 'V' });
  const c = await post('/api/vault/collections/', { vault_root: v.id, name: 'C' });
  project = (await post('/api/vault/projects/', { collection: c.id, name: 'P' })).id;
});
afterAll(async () => s.close());

const MINIMAL = { prefer: 'return=minimal' };
const note = (title: string) => ({ project, format: 'markdown', title, content: 'x'.repeat(2000) });
/**
 * Comparing the sorted key list makes the order irrelevant, while an extra key fails just as a
 * missing one does.
 */
const stampsOnly = (body: Record<string, unknown>) =>
  expect(Object.keys(body).sort()).toEqual(['created_at', 'id', 'updated_at']);

it('answers a write with the id and stamps alone when asked, and whole otherwise', async () => {
  const lean = await call(s.base, 'POST', '/api/vault/notes/', { token, json: note('lean'), headers: MINIMAL });
  expect(lean.status).toBe(201);
  stampsOnly(lean.body);
  // The stamps in the short answer must equal the stored ones, so a client can keep them without
  // reading the note again.
  const whole = await call(s.base, 'GET', `/api/vault/notes/${lean.body.id}/`, { token });
  expect(whole.body).toMatchObject({
    title: 'lean',
    created_at: lean.body.created_at,
    updated_at: lean.body.updated_at,
  });
  // the old form stays the default
  const old = await call(s.base, 'POST', '/api/vault/notes/', { token, json: note('old') });
  expect(old.body).toMatchObject({ title: 'old', content: 'x'.repeat(2000) });
  const patched = await call(s.base, 'PATCH', `/api/vault/notes/${old.body.id}/`, {
    token,
    json: { title: 'renamed' },
    headers: MINIMAL,
  });
  stampsOnly(patched.body);
  expect((await call(s.base, 'GET', `/api/vault/notes/${old.body.id}/`, { token })).body.title).toBe('renamed');
});

it('answers batch items short, keeps refusals whole, and replays a key in the form asked now', async () => {
  const batch = await call(s.base, 'POST', '/api/vault/notes/batch/', {
    token,
    headers: MINIMAL,
    json: {
      items: [
        { action: 'create', data: note('b1'), idempotency_key: 'lean-key' },
        { action: 'create', data: { project: 999_999, format: 'markdown' } },
      ],
    },
  });
  // Results are taken in the order of the items, and the refused second item does not undo the
  // first.
  const [created, refused] = batch.body.results;
  expect(created.status).toBe(201);
  stampsOnly(created.body);
  expect(refused).toMatchObject({ status: 404, body: { detail: expect.any(String) } });
  const update = await call(s.base, 'POST', '/api/vault/notes/batch/', {
    token,
    headers: MINIMAL,
    json: { items: [{ action: 'update', id: created.body.id, data: { title: 'b1 edited' } }] },
  });
  stampsOnly(update.body.results[0].body);
  // a replay of the key answers the note as it is now (docs/server.md, "Idempotent creates"): whole without the
  // header, short with it
  const again = (headers: Record<string, string>) =>
    call(s.base, 'POST', '/api/vault/notes/', {
      token,
      json: note('b1'),
      headers: { 'idempotency-key': 'lean-key', ...headers },
    });
  // The key was first used inside the batch and is replayed here through the single-note route.
  // The request still says 'b1', yet the answer says 'b1 edited': the replay neither writes the
  // note again nor repeats the first answer.
  const whole = await again({});
  expect(whole.headers.get('idempotent-replayed')).toBe('true');
  expect(whole.body).toMatchObject({ id: created.body.id, title: 'b1 edited', content: 'x'.repeat(2000) });
  stampsOnly((await again(MINIMAL)).body);
});
