/*
 * Sends input that the server has to turn down: multipart bodies that cannot be parsed, change
 * times that do not exist or lie too far ahead, and e-mail addresses with a wrong shape or
 * unwanted characters. One server and one account serve the whole file, and the tables run the
 * same steps for each bad value. Where a value can come in by several routes the tests try more
 * than one, and they also mark the border by checking input that must still be accepted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { account, b64, call, client, startServer, type TestAccount, type TestServer } from './support/server';

let s: TestServer;
let a: TestAccount;
beforeAll(async () => {
  s = await startServer();
  a = await account(s.base, 'input@example.com');
});
afterAll(async () => s.close());

describe('malformed input', () => {
  // a file part cut off before its closing boundary; the field name is the one each route takes
  const cutShort = (file: string) =>
    '--XX\r\nContent-Disposition: form-data; name="subject"\r\n\r\nother\r\n' +
    `--XX\r\nContent-Disposition: form-data; name="${file}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nhello`;

  // The first case names no boundary in its content type, so its body is the same for both routes.
  // The second names one, but its body never reaches the closing `--XX--`.
  it.each([
    ['no boundary', 'multipart/form-data', () => 'abc'],
    ['a body cut short in a file', 'multipart/form-data; boundary=XX', cutShort],
  ])('answers an upload with %s with 400 and logs no stack trace', async (_name, type, body) => {
    // The length of the content type, 19 or 32, makes the address differ between the two cases, so
    // each signs up an account of its own.
    const uploader = await account(s.base, `cut-${type.length}@example.com`);
    const api = client(s.base, uploader.token);
    const v = (await api.post('/api/vault/vault-roots/', { name: 'V' })).body;
    const c = (await api.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
    const p = (await api.post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
    const n = (await api.post('/api/vault/notes/', { project: p.id, format: 'file' })).body;
    // The spy catches what would be logged and keeps it off the screen. It replaces a method of
    // the global console, so `finally` puts the real one back even when a check fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (const [path, file] of [
        // the note is named in the address, so the file part is read
        [`/api/ownhosted/blobs/?note=${n.id}`, 'file'],
        ['/api/support/', 'screenshot'],
      ] as const) {
        const reply = await call(s.base, 'POST', path, {
          token: uploader.token,
          headers: { 'content-type': type },
          body: body(file),
        });
        expect([path, reply.status]).toEqual([path, 400]);
        expect(reply.body.detail).toBe('The multipart body could not be read.');
      }
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('refuses change times that are not real or lie more than 5 minutes ahead, and keeps one a minute ahead', async () => {
    const api = client(s.base, a.token);
    const v = (await api.post('/api/vault/vault-roots/', { name: 'V' })).body;
    const c = (await api.post('/api/vault/collections/', { vault_root: v.id, name: 'C' })).body;
    const p = (await api.post('/api/vault/projects/', { collection: c.id, name: 'P' })).body;
    const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();
    // The first time is 6 minutes ahead, one more than allowed. The others are a far year, two
    // days missing from the calendar, hour 24 and second 60. Reading them with `Date` alone would
    // not be enough: in V8 it moves 30 February 2026 on to 2 March instead of refusing it.
    for (const bad of [
      ahead(6 * 60_000),
      '2099-01-01T00:00:00.000Z',
      '2026-02-30T10:00:00.000Z',
      '2026-04-31T10:00:00.000Z',
      '2026-01-01T24:00:00.000Z',
      '2026-01-01T23:59:60.000Z',
    ]) {
      const note = await api.post('/api/vault/notes/', { project: p.id, format: 'markdown', updated_at: bad });
      expect([bad, note.status]).toEqual([bad, 400]);
      const entry = await api.post('/api/vault/timeline-entries/', {
        target_type: 'project',
        target_id: p.id,
        updated_at: bad,
      });
      expect([bad, entry.status]).toEqual([bad, 400]);
    }
    // The account had no notes before, so an empty list shows that none of the refused creates
    // left a row.
    expect((await api.get('/api/vault/notes/')).body).toEqual([]);
    const soon = ahead(60_000);
    const ok = await api.post('/api/vault/notes/', { project: p.id, format: 'markdown', updated_at: soon });
    // Compared exactly as sent, so the server must keep the given time and not put its own clock
    // in its place.
    expect(ok.body.updated_at).toBe(soon);
    // 2024 is a leap year, so 29 February is a real day. The time also lies before the one the
    // note has now, which is no reason to refuse it.
    const leap = await api.patch(`/api/vault/notes/${ok.body.id}/`, { updated_at: '2024-02-29T12:00:00.000Z' });
    expect(leap.status).toBe(200);
  });

  // Invisible characters (Unicode Cf) and malformed addresses are refused where an address is set; an address
  // only looked up is not (an account made under the older format rule still signs in).
  it.each([
    ['a zero-width space', 'ann\u200b@example.com'],
    ['a zero-width joiner', 'ann@exa\u200dmple.com'],
    ['a soft hyphen', 'ann@exam\u00adple.com'],
    ['a word joiner', '\u2060ann@example.com'],
    ['no domain dot', 'ann@localhost'],
    ['two dots', 'ann..b@example.com'],
    ['a space', 'ann b@example.com'],
    ['two at signs', 'ann@b@example.com'],
    ['a hyphen ending a label', 'ann@example-.com'],
  ])('refuses an address with %s where one is set', async (_what, email) => {
    // The other fields are well formed, so it is the address that is turned down.
    const signUp = await call(s.base, 'POST', '/api/accounts/', {
      form: { email, auth_salt: b64(16), auth_hash: b64(32), recovery_auth_salt: b64(16), recovery_auth_hash: b64(32) },
    });
    expect(signUp.status).toBe(400);
    const change = await call(s.base, 'POST', '/api/accounts/change-email/', {
      token: a.token,
      form: { current_auth_hash: a.authHash, new_email: email },
    });
    expect(change.status).toBe(400);
    const api = client(s.base, a.token);
    const v = (await api.post('/api/vault/vault-roots/', { name: 'Shared' })).body;
    const share = await api.post('/api/vault/shares/', {
      target_type: 'vault_root',
      target_id: v.id,
      recipient_email: email,
      permission: 'read',
    });
    expect(share.status).toBe(400);
    // The message has to open with the name of the field, which ties the 400 to the address and
    // not to another part of the share.
    expect(share.body.detail).toMatch(/^recipient_email: /);
    // This route only looks the address up, so it finds no account and gives 404 instead of 400.
    // The address is encoded because some of these characters cannot stand in a query as they are.
    expect((await call(s.base, 'GET', `/api/accounts/salt/?email=${encodeURIComponent(email)}`)).status).toBe(404);
  });

  // Control characters are refused even where an address is only looked up or signed in with: the
  // salt request gives 400 here, not the 404 of the test above. `%j` prints the address as JSON,
  // so characters such as BEL and ESC show up escaped in the name of the test.
  it.each(['bell\u0007@example.com', 'esc\u001b[2J@example.com', 'del\u007f@example.com', 'c1\u009b@example.com'])(
    'refuses the e-mail %j everywhere it can be given',
    async (email) => {
      const signUp = await call(s.base, 'POST', '/api/accounts/', {
        form: {
          email,
          auth_salt: b64(16),
          auth_hash: b64(32),
          recovery_auth_salt: b64(16),
          recovery_auth_hash: b64(32),
        },
      });
      expect(signUp.status).toBe(400);
      expect((await call(s.base, 'GET', `/api/accounts/salt/?email=${encodeURIComponent(email)}`)).status).toBe(400);
      expect((await call(s.base, 'POST', '/api/login/', { form: { email, auth_hash: b64(32) } })).status).toBe(400);
      const change = await call(s.base, 'POST', '/api/accounts/change-email/', {
        token: a.token,
        form: { current_auth_hash: a.authHash, new_email: email },
      });
      expect(change.status).toBe(400);
      // The account still has its old address, so the refused change had no effect.
      expect((await call(s.base, 'GET', '/api/accounts/me/', { token: a.token })).body.email).toBe(a.email);
    },
  );
});
