/*
 * Runs the support ticket API over HTTP against one real server, then drives the staff command
 * line script against the same data. The server and its main account are created once before the
 * tests, so tickets pile up as the tests run and a test has to look for its own ticket id instead
 * of expecting an empty list. Customer requests go through `form` or `call` with the account's
 * token and staff requests through `admin`; these helpers end in `call`, whose status and parsed
 * body the assertions read. The rate limit test starts a second server, because it needs a far
 * lower limit than the shared one.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, startServer, type TestServer } from './support/server';

/**
 * Assigned in `beforeAll`, like `token`, so both may be read only inside hooks and tests; code
 * placed directly in a `describe` body would still see undefined.
 */
let s: TestServer;
let token: string;
const ADMIN = 'admin-secret-for-tests-0123456789abcdef';

beforeAll(async () => {
  // The small screenshot limit lets a 2048 byte file count as too large.
  s = await startServer({ adminToken: ADMIN, limits: { supportRequests: 20, screenshotBytes: 1024 } });
  token = (await account(s.base, 'help@example.com')).token;
});
afterAll(async () => s.close());

const diagnostics = {
  app_version: '1.4.2',
  device_manufacturer: 'Acme',
  device_model: 'P1',
  os_name: 'android',
  os_version: '14',
};
/**
 * The default token is looked up at each call, so it sees the value set in `beforeAll`. Passing
 * undefined also falls back to that token, which is why requests without a token use `call`
 * directly.
 */
const form = (method: string, path: string, fields: Record<string, string>, t = token) =>
  call(s.base, method, path, { token: t, form: fields });
const admin = (method: string, path: string, json?: unknown) => call(s.base, method, path, { token: ADMIN, json });

describe('support tickets', () => {
  it('opens a ticket, lists it, converses with staff, edits it while open and cancels it', async () => {
    const created = await form('POST', '/api/support/', {
      subject: 'report_problem',
      body: 'It crashes',
      platform: 'android 14',
      ...diagnostics,
    });
    expect(created.status).toBe(201);
    const t = created.body;
    expect(t).toMatchObject({
      subject: 'report_problem',
      body: 'It crashes',
      screenshot: null,
      platform: 'android 14',
      status: 'open',
    });
    expect(typeof t.id).toBe('string');
    expect(Date.parse(t.updated_at)).not.toBeNaN();
    // Other tickets of the same account may be in the list, so this checks only that the new id is
    // among them.
    expect((await call(s.base, 'GET', '/api/support/', { token })).body.map((x: { id: string }) => x.id)).toContain(
      t.id,
    );

    const mine = await form('POST', `/api/support/${t.id}/messages/`, { body: 'More detail' });
    expect(mine.status).toBe(201);
    expect(mine.body).toMatchObject({ ticket: t.id, is_staff_reply: false, body: 'More detail' });
    expect(typeof mine.body.id).toBe('string');
    expect((await admin('POST', `/api/admin/support/${t.id}/messages/`, { body: 'We are on it' })).status).toBe(201);
    const messages = (await call(s.base, 'GET', `/api/support/${t.id}/messages/`, { token })).body;
    // Comparing whole triples with `toEqual` fixes the number of messages and their order, oldest
    // first, as well as the author names.
    expect(
      messages.map((m: { body: string; is_staff_reply: boolean; author_name: string }) => [
        m.body,
        m.is_staff_reply,
        m.author_name,
      ]),
    ).toEqual([
      ['More detail', false, 'help@example.com'],
      ['We are on it', true, 'Kelvora Support'],
    ]);

    const edited = await form('PATCH', `/api/support/${t.id}/`, { subject: 'other', body: 'It crashes on start' });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ subject: 'other', body: 'It crashes on start' });
    // Leaving the open status is what ends editing: the customer's next PATCH answers 409, while
    // cancelling still works from in_progress.
    expect((await admin('PATCH', `/api/admin/support/${t.id}/`, { status: 'in_progress' })).body.status).toBe(
      'in_progress',
    );
    expect((await form('PATCH', `/api/support/${t.id}/`, { body: 'late edit' })).status).toBe(409);
    const cancelled = await call(s.base, 'POST', `/api/support/${t.id}/cancel/`, { token });
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.status).toBe('cancelled');
  });

  it('takes a screenshot as multipart and serves it at an unguessable address an image element can load', async () => {
    // A PNG start with a few filler bytes is enough to be accepted; the picture need not be
    // decodable.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const body = new FormData();
    body.append('subject', 'safety_concern');
    body.append('body', 'see picture');
    body.append('platform', 'android 14');
    body.append('screenshot', new Blob([png], { type: 'image/png' }), 'shot.png');
    // The FormData goes through `call` without a content type, because fetch has to add the
    // multipart boundary itself.
    const created = await call(s.base, 'POST', '/api/support/', { token, body });
    expect(created.status).toBe(201);
    expect(created.body.screenshot).toMatch(new RegExp(`^${s.base}/api/support/screenshots/[0-9a-f]{32}/$`));
    // A plain fetch without an authorization header, since an image element cannot send one.
    const shot = await fetch(created.body.screenshot);
    expect(shot.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await shot.arrayBuffer())).toEqual(png);
    expect((await call(s.base, 'GET', `/api/support/screenshots/${'0'.repeat(32)}/`)).status).toBe(404);
    const other = (await account(s.base, 'nosy@example.com')).token;
    // Another account gets 404, not 403, so the reply does not reveal that the ticket exists.
    expect((await call(s.base, 'GET', `/api/support/${created.body.id}/`, { token: other })).status).toBe(404);
    // staff open it through their own routes, with their token
    const staffView = await admin('GET', `/api/admin/support/${created.body.id}/`);
    expect(staffView.body.screenshot).toBe(`${s.base}/api/admin/support/${created.body.id}/screenshot/`);
    const staffShot = await fetch(staffView.body.screenshot, { headers: { authorization: `Bearer ${ADMIN}` } });
    expect(staffShot.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await staffShot.arrayBuffer())).toEqual(png);
    // Undefined sends no authorization header at all; `token` belongs to the ticket's owner, who
    // is refused on the staff route too. Only the path is passed on, because `call` puts the base
    // in front.
    for (const t of [undefined, token]) {
      expect((await call(s.base, 'GET', new URL(staffView.body.screenshot).pathname, { token: t })).status).toBe(401);
    }
  });

  it.each([
    ['an unknown subject', { subject: 'billing', body: 'x' }, 400],
    ['a blank body', { subject: 'other', body: '   ' }, 400],
  ])('refuses a ticket with %s', async (_name, fields, status) => {
    const reply = await form('POST', '/api/support/', fields);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toMatch(/^(subject|body): /);
  });

  it('refuses a screenshot that is not an image or is too large', async () => {
    for (const [type, size] of [
      ['text/html', 10],
      ['image/png', 2048],
    ] as const) {
      const body = new FormData();
      body.append('subject', 'other');
      body.append('body', 'x');
      body.append('screenshot', new Blob([new Uint8Array(size)], { type }), 'a');
      // The bytes are all zero, so the 2048 byte file is both too large and not a PNG. Either
      // status is accepted, which leaves the order of the two checks open.
      expect([400, 413]).toContain((await call(s.base, 'POST', '/api/support/', { token, body })).status);
    }
  });

  it('judges a screenshot by its first bytes, not by the type the client gives it', async () => {
    const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0];
    const html = [...new TextEncoder().encode('<svg onload=alert(1)>')];
    // Each row gives the bytes, the type the client claims, the expected status and the type
    // served afterwards, null when refused. Two bytes of a PNG start are too few to pass, and a
    // GIF is refused even under its own type. The last row has 9 + 2048 = 2057 bytes against a
    // limit of 1024.
    for (const [bytes, claimed, status, served] of [
      [html, 'image/png', 400, null],
      [[0x89, 0x50], 'image/png', 400, null],
      [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0], 'image/gif', 400, null],
      [jpeg, 'text/html', 201, 'image/jpeg'],
      [png, 'application/octet-stream', 201, 'image/png'],
      // a real PNG start over the size limit (1 KiB here)
      [[...png, ...new Array<number>(2048).fill(0)], 'image/png', 413, null],
    ] as const) {
      const body = new FormData();
      body.append('subject', 'other');
      body.append('body', 'x');
      body.append('screenshot', new Blob([new Uint8Array(bytes)], { type: claimed }), 'a');
      const res = await call(s.base, 'POST', '/api/support/', { token, body });
      // The claimed type stands on both sides so that a failure shows which row it came from.
      expect([claimed, res.status]).toEqual([claimed, status]);
      if (served) expect((await fetch(res.body.screenshot)).headers.get('content-type')).toBe(served);
      else if (status === 400) expect(res.body.detail).toBe('screenshot: must be a PNG or JPEG image');
    }
  });

  it('does not let a resolved ticket be cancelled and answers 404 for unknown ids', async () => {
    const t = (await form('POST', '/api/support/', { subject: 'other', body: 'q' })).body;
    // Goes straight from open to resolved; the 409 below depends on this change having been made.
    await admin('PATCH', `/api/admin/support/${t.id}/`, { status: 'resolved' });
    expect((await call(s.base, 'POST', `/api/support/${t.id}/cancel/`, { token })).status).toBe(409);
    expect((await call(s.base, 'GET', '/api/support/not-a-ticket/messages/', { token })).status).toBe(404);
  });

  it.each([
    ['GET', ''],
    ['PATCH', ''],
    ['POST', 'cancel/'],
    ['GET', 'messages/'],
    ['POST', 'messages/'],
  ])("keeps another account's ticket hidden: %s %s", async (method, suffix) => {
    // Every row needs a fresh ticket, because the last check expects it to be open with its first
    // text.
    const t = (await form('POST', '/api/support/', { subject: 'other', body: 'private' })).body;
    // The ticket id in the address keeps it unique, so the sign-up does not collide with that of
    // an earlier row.
    const other = (await account(s.base, `other-${t.id}@example.com`)).token;
    const path = `/api/support/${t.id}/${suffix}`;
    // fetch throws on a GET with a body, so only the other methods send fields.
    const attempt =
      method === 'GET'
        ? call(s.base, method, path, { token: other })
        : form(method, path, { subject: 'other', body: 'hijack' }, other);
    expect((await attempt).status).toBe(404);
    expect((await call(s.base, method, path)).status).toBe(401);
    // Read back as the owner: a 404 alone would not prove that the edit or the cancel had no
    // effect.
    expect((await call(s.base, 'GET', `/api/support/${t.id}/`, { token })).body).toMatchObject({
      body: 'private',
      status: 'open',
    });
  });

  it('keeps staff endpoints behind the admin token', async () => {
    expect((await call(s.base, 'GET', '/api/admin/support/', { token })).status).toBe(401);
    expect((await call(s.base, 'GET', '/api/admin/support/')).status).toBe(401);
    // Earlier tests leave cancelled and resolved tickets behind, which the filter has to drop.
    const all = await admin('GET', '/api/admin/support/?status=open');
    expect(all.status).toBe(200);
    expect(all.body.every((t: { status: string }) => t.status === 'open')).toBe(true);
  });

  it('answers 429 with the limit text body once an account sends too many requests', async () => {
    const t = await startServer({ limits: { supportRequests: 2 } });
    try {
      const tk = (await account(t.base, 'busy@example.com')).token;
      const statuses = [];
      // The requests are awaited one after another, so it is certain that the third is the one
      // over the limit of 2.
      for (let i = 0; i < 3; i++)
        statuses.push(
          (await call(t.base, 'POST', '/api/support/', { token: tk, form: { subject: 'other', body: `n${i}` } }))
            .status,
        );
      expect(statuses).toEqual([201, 201, 429]);
    } finally {
      // Runs even when an assertion fails, so the port and the temporary folder are released.
      await t.close();
    }
  });
});

describe('staff command', () => {
  it('replies and sets a status on a ticket in the data folder', async () => {
    const t = (await form('POST', '/api/support/', { subject: 'appeal_suspension', body: 'please' })).body;
    const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
    // Starts the script with the same Node binary and no shell, so arguments arrive unchanged. The
    // two variables come after the spread of `process.env`, so the script works on this server's
    // data whatever the developer's environment holds. A non-zero exit rejects the promise.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/staff.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, KELVORA_DATA_DIR: s.dataDir, DATABASE_URL: s.server.context.config.databaseUrl ?? '' },
      });
    // The words before `--as` arrive as separate arguments and are stored as one text, "Looked
    // into it"; the value after it becomes the author name.
    expect((await run('reply', t.id, 'Looked', 'into', 'it', '--as', 'Sam')).stdout).toContain(t.id);
    expect((await run('status', t.id, 'resolved')).stdout).toContain('resolved');
    expect((await run('list', 'resolved')).stdout).toContain(t.id);
    // Read over HTTP, which shows that the running server sees what another process wrote.
    const messages = (await call(s.base, 'GET', `/api/support/${t.id}/messages/`, { token })).body;
    expect(messages).toMatchObject([{ body: 'Looked into it', author_name: 'Sam', is_staff_reply: true }]);
    expect((await call(s.base, 'GET', `/api/support/${t.id}/`, { token })).body.status).toBe('resolved');
    // The error from execFile includes what the script wrote to stderr, and the pattern is matched
    // against that.
    await expect(run('status', t.id, 'closed')).rejects.toThrow(/unknown status/);
  });

  it('prints ticket texts with control characters escaped', async () => {
    // Mixes terminal escape sequences, a text direction override and a control character above
    // 0x7f with one real line break, which alone may come through unescaped.
    const hostile = 'Title\u001b[2J\u001b]0;owned\u0007 \u202eevil\u009b\nsecond line';
    const t = (await form('POST', '/api/support/', { subject: 'other', body: hostile })).body;
    await form('POST', `/api/support/${t.id}/messages/`, { body: 'reply \u001b[31mred' });
    const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/staff.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, KELVORA_DATA_DIR: s.dataDir, DATABASE_URL: s.server.context.config.databaseUrl ?? '' },
      });
    const shown = (await run('show', t.id)).stdout;
    const listed = (await run('list')).stdout;
    // The pattern leaves a gap at 0x0a, because the output itself consists of lines.
    for (const out of [shown, listed]) {
      // eslint-disable-next-line no-control-regex
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
      expect(out).toContain('Title\\x1b[2J\\x1b]0;owned\\x07 \\u202eevil\\x9b');
    }
    expect(shown).toContain('\nsecond line');
    expect(shown).toContain('reply \\x1b[31mred');
  });
});
