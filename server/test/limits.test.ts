/*
 * Checks how much an account may store and how often an address or an account may call certain
 * routes. The storage tests share one server with a quota of 1000 bytes and sign up a new account
 * each, so every one of them starts with an empty quota. The tests of call limits start servers of
 * their own with low limits and close them in `finally`. Both groups also send 40 requests at
 * once, to see that a limit holds when many requests compete for what is left.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, b64, call, client, startServer, type TestAccount, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  // The expected sizes and counts in the storage tests are worked out from these 1000 bytes, so
  // another quota means new numbers throughout.
  s = await startServer({ storageQuotaBytes: 1000 });
});
afterAll(async () => s.close());

/**
 * Compared word for word with the refusals for notes, files and screenshots. The 1000 in it is the
 * quota given to the server above, and the two have to change together.
 */
const FULL = "Your account's storage is full (1000 bytes of notes and files). Delete notes or files to make room.";

/**
 * Makes the chain that a note needs, each step using the id from the one before. `v` is given back
 * as well, for the test that shares the whole vault root.
 */
async function tree(token: string) {
  const api = client(s.base, token);
  const v = (await api.post('/api/vault/vault-roots/', { name: 'V' })).body;
  const c = (await api.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
  const p = (await api.post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
  return { api, v, p };
}

function upload(token: string, noteId: number, bytes: number) {
  const form = new FormData();
  form.append('note', String(noteId));
  // Only the size of the file matters, so its content is just zero bytes.
  form.append('file', new Blob([new Uint8Array(bytes)]), 'f.bin');
  return call(s.base, 'POST', '/api/ownhosted/blobs/', { token, body: form });
}

describe('storage quota', () => {
  it('answers 413 with a message once notes and files would pass the quota, and makes room after a delete', async () => {
    const owner = await account(s.base, 'quota@example.com');
    const { api, p } = await tree(owner.token);
    const note = await api.post('/api/vault/notes/', { project: p.id, format: 'markdown', content: 'x'.repeat(600) });
    expect(note.status).toBe(201);
    // 600 + 401 = 1001, one byte over the quota.
    const tooBig = await api.post('/api/vault/notes/', { project: p.id, format: 'markdown', content: 'y'.repeat(401) });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.detail).toBe(FULL);
    // An update is judged by the size the note would have afterwards: 1001 bytes are too many even
    // with nothing else stored.
    const grown = await api.patch(`/api/vault/notes/${note.body.id}/`, { content: 'x'.repeat(1001) });
    expect(grown.status).toBe(413);
    // shrinking is always allowed, and what fits still fits
    expect((await api.patch(`/api/vault/notes/${note.body.id}/`, { content: 'x'.repeat(500) })).status).toBe(200);
    // 500 + 400 = 900 fits, and 101 more would make 1001. Once the 400-byte file is deleted the
    // same 101 bytes go through, as 500 + 101 = 601.
    expect((await upload(owner.token, note.body.id, 400)).status).toBe(201);
    const file = await upload(owner.token, note.body.id, 101);
    expect(file.status).toBe(413);
    expect(file.body.detail).toBe(FULL);
    const blobs = await call(s.base, 'GET', `/api/ownhosted/blobs/?note=${note.body.id}`, { token: owner.token });
    // Only the first file is listed, so the refused upload left no entry.
    expect(blobs.body).toHaveLength(1);
    expect((await api.delete(`/api/ownhosted/blobs/${blobs.body[0].id}/`)).status).toBe(204);
    expect((await upload(owner.token, note.body.id, 101)).status).toBe(201);
  });

  it('lets no more of 40 parallel uploads through than fit the quota', async () => {
    const owner = await account(s.base, 'crowded@example.com');
    const { api, p } = await tree(owner.token);
    const note = (await api.post('/api/vault/notes/', { project: p.id, format: 'markdown', content: 'n' })).body;
    // 999 bytes are left: nine files of 100 bytes fit, the tenth would not
    const statuses = await Promise.all(Array.from({ length: 40 }, () => upload(owner.token, note.id, 100)));
    // The exact count matters: if checking the free space and booking it were separate steps,
    // several uploads could pass the check on the same free bytes, and more than nine would get
    // through.
    expect(statuses.filter((r) => r.status === 201)).toHaveLength(9);
    expect(statuses.filter((r) => r.status === 413)).toHaveLength(31);
    const blobs = await call(s.base, 'GET', `/api/ownhosted/blobs/?note=${note.id}`, { token: owner.token });
    expect(blobs.body).toHaveLength(9);
  });

  it('lets no more of 40 parallel note creates, or of parallel growing updates, through than fit the quota', async () => {
    const owner = await account(s.base, 'parallel-notes@example.com');
    const { api, p } = await tree(owner.token);
    const hundred = { project: p.id, format: 'markdown', content: 'x'.repeat(100) };
    const creates = await Promise.all(Array.from({ length: 40 }, () => api.post('/api/vault/notes/', hundred)));
    // ten notes of 100 bytes fill the 1000
    expect(creates.filter((r) => r.status === 201)).toHaveLength(10);
    expect(creates.filter((r) => r.status === 413)).toHaveLength(30);
    const made = creates.filter((r) => r.status === 201).map((r) => r.body.id as number);
    // Deleted one after the other and awaited, so that all 500 bytes are free before the parallel
    // updates start.
    for (const id of made.slice(0, 5)) await api.delete(`/api/vault/notes/${id}/`);
    // 500 bytes free: two of five notes may grow by 200 bytes each, the third would pass the quota
    const grown = await Promise.all(
      made.slice(5).map((id) => api.patch(`/api/vault/notes/${id}/`, { content: 'x'.repeat(300) })),
    );
    // Which two updates win depends on the order in which the server takes them, so the statuses
    // are sorted before they are compared.
    expect(grown.map((r) => r.status).sort()).toEqual([200, 200, 413, 413, 413]);
    // Two views of the same account: this query reads the total the server keeps, the next one
    // adds up the text of the notes themselves. The text is plain ASCII, so its length is the same
    // in characters and in bytes.
    const used = await s.rows(
      'SELECT bytes FROM storage_usage WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
      owner.email,
    );
    const notes = await s.rows(
      `SELECT SUM(length(content)) AS bytes FROM notes WHERE owner_id = (SELECT id FROM accounts WHERE email = ?)`,
      owner.email,
    );
    // Three notes stayed at 100 bytes and two grew to 300: 300 + 600 = 900.
    expect(Number(notes[0]!.bytes)).toBe(900);
    // the versions the two updates kept fill the rest of the quota and no more
    expect(Number(used[0]!.bytes)).toBe(1000);
  });

  it('counts a support screenshot in the quota: one that does not fit is refused and not kept', async () => {
    const owner = await account(s.base, 'screenshots@example.com');
    const { api, p } = await tree(owner.token);
    // `bytes` is the whole size, the 8 bytes of `head` included. It must be at least 8, since a
    // smaller number would ask for an array of negative length, which throws.
    const png = (bytes: number) => {
      const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
      return new Uint8Array([...head, ...new Array<number>(bytes - head.length).fill(0)]);
    };
    const ticket = (bytes: number) => {
      const body = new FormData();
      body.append('subject', 'other');
      body.append('body', 'x');
      body.append('screenshot', new Blob([png(bytes)], { type: 'image/png' }), 'shot.png');
      return call(s.base, 'POST', '/api/support/', { token: owner.token, body });
    };
    // Counts the entries in the server's blob folder, because a file left on disk after a refusal
    // would not show in the answer.
    const files = () => readdirSync(join(s.dataDir, 'blobs')).length;
    expect((await ticket(600)).status).toBe(201);
    // 400 bytes are left
    expect(
      (await api.post('/api/vault/notes/', { project: p.id, format: 'markdown', content: 'y'.repeat(401) })).status,
    ).toBe(413);
    const kept = files();
    // 600 + 401 = 1001, one byte too many.
    const refused = await ticket(401);
    expect([refused.status, refused.body.detail]).toEqual([413, FULL]);
    expect(files()).toBe(kept);
    // 600 + 400 is exactly 1000, and a full quota is still allowed. It also shows that the subject
    // and the text of a ticket are not counted and that the refused one was not charged.
    expect((await ticket(400)).status).toBe(201);
  });

  it("charges a share recipient's writes to the owner", async () => {
    const owner = await account(s.base, 'sharer@example.com');
    const guest = await account(s.base, 'guest@example.com');
    const { api, v, p } = await tree(owner.token);
    // Takes 900 of the owner's 1000 bytes. The guest has stored nothing, so a refusal of 200 bytes
    // can only come from the owner's quota.
    await api.post('/api/vault/notes/', { project: p.id, format: 'markdown', content: 'x'.repeat(900) });
    await api.post('/api/vault/shares/', {
      target_type: 'vault_root',
      target_id: v.id,
      recipient_email: guest.email,
      permission: 'write',
    });
    const refused = await client(s.base, guest.token).post('/api/vault/notes/', {
      project: p.id,
      format: 'markdown',
      content: 'y'.repeat(200),
    });
    expect(refused.status).toBe(413);
    // The wording differs from `FULL`, since here it is the owner and not the caller whose storage
    // is full.
    expect(refused.body.detail).toMatch(/owner of this shared item has no storage left/);
  });
});

describe('address limits', () => {
  it('limits sign-ups and salt look-ups per address with 429', async () => {
    // A server of its own, so that sign-ups and look-ups made by other tests do not count towards
    // these low limits.
    const t = await startServer({ limits: { signUpsPerAddress: 2, saltLookupsPerAddress: 3 } });
    try {
      const signUp = (email: string) =>
        call(t.base, 'POST', '/api/accounts/', {
          form: {
            email,
            auth_salt: b64(16),
            auth_hash: b64(32),
            recovery_auth_salt: b64(16),
            recovery_auth_hash: b64(32),
          },
        });
      const made = [];
      for (const n of [1, 2, 3]) made.push((await signUp(`new${n}@example.com`)).status);
      expect(made).toEqual([201, 201, 429]);
      const salt = () => call(t.base, 'GET', '/api/accounts/salt/?email=new1%40example.com');
      const looked = [];
      for (let i = 0; i < 4; i++) looked.push((await salt()).status);
      expect(looked).toEqual([200, 200, 200, 429]);
      const busy = await salt();
      // A refused caller is told how long to wait; the number has to be above zero.
      expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
      // The third sign-up was refused, so this address has no account, yet the answer is 429 and
      // not 404. The look-ups are counted by who asks, not by which e-mail is asked about.
      expect((await call(t.base, 'GET', '/api/accounts/salt/?email=new3%40example.com')).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  // A share's refusal tells whether an address has an account, so creates are limited per account and per address.
  it('limits share creates per signed-in account and per address, refusals included', async () => {
    // `trustProxy: 1` makes the server take the caller's address from X-Forwarded-For, so one test
    // can speak from several addresses.
    const t = await startServer({ trustProxy: 1, limits: { sharesPerWindow: 3 } });
    try {
      const a = await account(t.base, 'sa@example.com');
      const b = await account(t.base, 'sb@example.com');
      const c = await account(t.base, 'sc@example.com');
      const share = async (who: TestAccount, from: string, to: string) => {
        // Each attempt gets a new vault root, so none of them meets a target that is already
        // shared.
        const v = (await call(t.base, 'POST', '/api/vault/vault-roots/', { token: who.token, json: { name: 'V' } }))
          .body;
        const json = { target_type: 'vault_root', target_id: v.id, recipient_email: to, permission: 'read' };
        return (
          await call(t.base, 'POST', '/api/vault/shares/', {
            token: who.token,
            json,
            headers: { 'x-forwarded-for': from },
          })
        ).status;
      };
      const probes = [];
      for (const to of ['nobody1@example.com', 'nobody2@example.com', b.email, 'nobody3@example.com']) {
        probes.push(await share(a, '203.0.113.1', to));
      }
      // Two refusals and one share use up the limit of 3. The fourth address has no account
      // either, but gets 429 instead of 400, so past the limit nothing more is learned about it.
      expect(probes).toEqual([400, 400, 201, 429]);
      // the same account from elsewhere, and another account from that address, are held back too
      expect(await share(a, '203.0.113.2', c.email)).toBe(429);
      // This account has tried no share yet; it is stopped by the count of the address alone.
      expect(await share(c, '203.0.113.1', b.email)).toBe(429);
      // Neither this account nor this address has made an attempt before, so the share goes
      // through.
      expect(await share(b, '203.0.113.3', c.email)).toBe(201);
    } finally {
      await t.close();
    }
  });

  it('holds the sign-up and salt look-up limits under 40 parallel requests each', async () => {
    const t = await startServer({ limits: { signUpsPerAddress: 5, saltLookupsPerAddress: 5 } });
    try {
      const signUps = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          call(t.base, 'POST', '/api/accounts/', {
            form: {
              email: `crowd${n}@example.com`,
              auth_salt: b64(16),
              auth_hash: b64(32),
              recovery_auth_salt: b64(16),
              recovery_auth_hash: b64(32),
            },
          }).then((r) => r.status),
        ),
      );
      // All 40 come from the same address with different e-mails, so just the five allowed
      // succeed, whichever they are.
      expect(signUps.filter((x) => x === 201)).toHaveLength(5);
      const lookups = await Promise.all(
        Array.from({ length: 40 }, () =>
          call(t.base, 'GET', '/api/accounts/salt/?email=crowd0%40example.com').then((r) => r.status),
        ),
      );
      // `crowd0` need not be among the five accounts that were made, so a look-up that is let
      // through may give 200 or 404. What counts is that exactly five are not held back with 429.
      expect(lookups.filter((x) => x !== 429)).toHaveLength(5);
    } finally {
      await t.close();
    }
  });
});
