/*
 * Sends four batches of 100 note creates for one account in parallel and checks that each item is
 * created and that the list afterwards holds all 400 notes. The vault root, collection and project
 * are made one after the other, since each request names the id from the answer before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { account, call, client, startServer, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

it('takes several batches of creates of one account at once, as a first sync sends them', async () => {
  const me = await account(s.base, 'batches-at-once@example.com');
  const o = client(s.base, me.token);
  const v = (await o.post('/api/vault/vault-roots/', { name: 'V' })).body;
  const c = (await o.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
  const p = (await o.post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
  // keyed like the app's: each item inserts its key's row before the note, and every note reads the storage
  const batch = (b: number) =>
    call(s.base, 'POST', '/api/vault/notes/batch/', {
      token: me.token,
      json: {
        items: Array.from({ length: 100 }, (_, i) => ({
          action: 'create',
          idempotency_key: `at-once-${b}-${i}`,
          data: { project: p.id, format: 'markdown', title: `n${b}-${i}` },
        })),
      },
    });
  const answers = await Promise.all([0, 1, 2, 3].map(batch));
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  // The 200 of a batch does not speak for its items, so the status of each of the 4 × 100 results
  // is looked at as well.
  expect(answers.flatMap((a) => a.body.results.map((r: { status: number }) => r.status)).every((x) => x === 201)).toBe(
    true,
  );
  expect((await o.get('/api/vault/notes/')).body).toHaveLength(400);
});
