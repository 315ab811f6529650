/*
 * Runs attachment upload, listing, download and deletion against a live server started once, with
 * a small upload limit. The tests share that server and one account, so they compare the number of
 * files on disk before and after an action instead of expecting fixed totals. Most uploads go
 * through a multipart helper that keeps the order of its parts, because the server decides on the
 * target before it takes the file. One raw HTTP helper leaves its request unfinished to show when
 * that decision falls.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, call, client, startServer, type TestServer } from './support/server';

let s: TestServer;
let token: string;
let api: ReturnType<typeof client>;
/**
 * 262,144 bytes: well above the 70,000-byte photo, yet small enough that going one byte over is
 * cheap to send.
 */
const UPLOAD_LIMIT = 256 * 1024;

beforeAll(async () => {
  s = await startServer({ limits: { uploadBytes: UPLOAD_LIMIT } });
  token = (await account(s.base, 'files@example.com')).token;
  api = client(s.base, token);
});
afterAll(async () => s.close());

/**
 * Counts finished files, not rows, so a deleted record whose file stayed on disk would still show
 * up here.
 */
const stored = () => readdirSync(join(s.dataDir, 'blobs')).length;
/**
 * Counts files in the temporary folder, where an upload broken off halfway would leave a
 * remainder.
 */
const partial = () => readdirSync(join(s.dataDir, 'tmp')).length;

/**
 * Two-element parts become text fields and three-element parts become files with a name. The array
 * order is the order on the wire, which matters because fields naming the target must come before
 * the file.
 */
function post(parts: Array<[string, string] | [string, Uint8Array, string]>) {
  const form = new FormData();
  for (const part of parts) {
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([part[1] as Uint8Array<ArrayBuffer>]), part[2]);
  }
  return call(s.base, 'POST', '/api/ownhosted/blobs/', { token, body: form });
}

/**
 * Builds a new vault, collection, project and note on each call, so a test can delete any level
 * without disturbing the items of another test.
 */
async function note() {
  const vault = (await api.post('/api/vault/vault-roots/', { name: 'V', is_encrypted: false })).body;
  const collection = (
    await api.post('/api/vault/collections/', { vault_root: vault.id, name: 'C', color: '', is_encrypted: false })
  ).body;
  const project = (
    await api.post('/api/vault/projects/', { collection: collection.id, name: 'P', color: '', is_encrypted: false })
  ).body;
  const n = (
    await api.post('/api/vault/notes/', {
      project: project.id,
      title: 'a',
      content: '',
      format: 'image',
      is_encrypted: false,
      wrapped_note_key: null,
    })
  ).body;
  return { vault, collection, project, note: n };
}

describe('blobs', () => {
  it('uploads an attachment, reports its hash, and gives the same bytes back from its url', async () => {
    const { note: n } = await note();
    // Multiplying by 7 modulo 256 runs through all 256 byte values before repeating (0, 7, 14, …
    // and 3 at index 37), so treating the file as text anywhere on the way would change the bytes.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const up = await post([
      ['note', String(n.id)],
      ['file', bytes, 'photo.jpg'],
    ]);
    expect(up.status).toBe(201);
    expect(up.body).toMatchObject({
      original_filename: 'photo.jpg',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      note: n.id,
    });
    expect(up.body.url).toBe(`${s.base}/api/ownhosted/blobs/${up.body.id}/download/`);

    const meta = await api.get(`/api/ownhosted/blobs/${up.body.id}/`);
    expect(meta.body).toMatchObject({ url: up.body.url, original_filename: 'photo.jpg', sha256: up.body.sha256 });
    const download = await fetch(meta.body.url, { headers: { authorization: `Bearer ${token}` } });
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    // The url alone gives no access: the same address without the bearer token is refused.
    expect((await fetch(meta.body.url)).status).toBe(401);

    const listed = await api.get(`/api/ownhosted/blobs/?note=${n.id}`);
    expect(listed.body.map((b: { id: number }) => b.id)).toEqual([up.body.id]);
  });

  /**
   * Sends the fields and the start of a file part, and never the rest: the answer comes while the body is still
   * open only when the server judged the upload before reading the file.
   */
  function openUpload(fields: Record<string, string>, path = '/api/ownhosted/blobs/', bearer = token) {
    const boundary = 'kelvoraboundary';
    // Each field is a complete part, but the file part stops after 1000 bytes with no closing
    // boundary, so a parser cannot take the form as finished.
    const head =
      Object.entries(fields)
        .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n' +
      'x'.repeat(1000);
    // Settles on a full answer or a connection error. A server that waited for the rest of the
    // body would leave it pending until the test times out.
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(`${s.base}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c));
        res.on('end', () => {
          resolve({ status: res.statusCode!, body });
          // The request is never ended, so its socket has to be torn down by hand. Resolving first
          // means that an error raised by the teardown can no longer reject the promise.
          req.destroy();
        });
      });
      req.on('error', reject);
      req.write(head);
    });
  }

  it('refuses an upload to a note the caller may not write before reading the file', async () => {
    const stranger = await account(s.base, 'stranger-files@example.com');
    const { note: n } = await note();
    const before = [stored(), partial()];
    // A stranger gets 404 for an existing note, the same answer as for an id that does not exist,
    // so the status does not reveal which notes exist. An undefined path or token falls back to
    // the defaults of openUpload.
    const cases: Array<[what: string, fields: Record<string, string>, status: number, path?: string, as?: string]> = [
      ["another account's note", { note: String(n.id) }, 404, undefined, stranger.token],
      ["another account's note in the address", {}, 404, `/api/ownhosted/blobs/?note=${n.id}`, stranger.token],
      ['no note before the file', {}, 400],
      ['an unknown note', { note: '999999' }, 404],
    ];
    for (const [what, fields, status, path, as] of cases) {
      const answer = await openUpload(fields, path, as);
      // The case name is compared along with the status so that a failure says which case it was.
      expect([what, answer.status]).toEqual([what, status]);
    }
    expect([stored(), partial()]).toEqual(before);
    // named in the address, the file may come first
    const up = await call(s.base, 'POST', `/api/ownhosted/blobs/?note=${n.id}`, {
      token,
      body: (() => {
        const form = new FormData();
        form.append('file', new Blob(['addressed']), 'a.txt');
        return form;
      })(),
    });
    expect([up.status, up.body.note]).toEqual([201, n.id]);
    // fields naming the item after the file are refused
    const late = await post([
      ['note', String(n.id)],
      ['file', new Uint8Array([1]), 'x.bin'],
      ['note', String(n.id)],
    ]);
    // The second note field repeats the same id and is still refused: its position after the file
    // decides, not a conflicting value.
    expect(late.status).toBe(400);
  });

  it('lists tier files by target as a bare array and deletes them with their file', async () => {
    const { collection } = await note();
    const before = stored();
    const up = await post([
      ['target_type', 'collection'],
      ['target_id', String(collection.id)],
      ['wrapped_file_key', '{"k":1}'],
      ['file', new Uint8Array([1, 2, 3]), 'dir/../plan.pdf'],
    ]);
    expect(up.status).toBe(201);
    // The folder part of the sent name is dropped, so 'dir/../plan.pdf' is kept as 'plan.pdf'.
    expect(up.body.original_filename).toBe('plan.pdf');
    expect(stored()).toBe(before + 1);
    // a name that would read backwards loses the marks that reorder it
    const reordered = await post([
      ['target_type', 'collection'],
      ['target_id', String(collection.id)],
      ['file', new Uint8Array([1]), 'invoice\u202efdp.exe'],
    ]);
    // U+202E makes the text after it display right to left, so 'fdp.exe' would read as 'exe.pdf'
    // and the whole name as 'invoiceexe.pdf'. With the mark gone the real ending shows.
    expect(reordered.body.original_filename).toBe('invoicefdp.exe');
    // Removed before the listing below, which expects exactly one file on the collection.
    expect((await api.delete(`/api/ownhosted/blobs/${reordered.body.id}/`)).status).toBe(204);
    const listed = await api.get(`/api/ownhosted/blobs/?target_type=collection&target_id=${collection.id}`);
    expect(Array.isArray(listed.body)).toBe(true);
    expect(listed.body).toMatchObject([
      { id: up.body.id, url: up.body.url, original_filename: 'plan.pdf', wrapped_file_key: '{"k":1}' },
    ]);
    expect((await api.delete(`/api/ownhosted/blobs/${up.body.id}/`)).status).toBe(204);
    expect((await api.delete(`/api/ownhosted/blobs/${up.body.id}/`)).status).toBe(404);
    expect(stored()).toBe(before);
  });

  it('removes the files of a deleted note and of a deleted vault', async () => {
    const { vault, note: n } = await note();
    const before = stored();
    await post([
      ['note', String(n.id)],
      ['file', new Uint8Array([9]), 'x.bin'],
    ]);
    await post([
      ['target_type', 'vault_root'],
      ['target_id', String(vault.id)],
      ['file', new Uint8Array([8]), 'y.bin'],
    ]);
    // The replies of the two uploads are not checked, so this count is what proves both were
    // stored before the deletions start.
    expect(stored()).toBe(before + 2);
    await api.delete(`/api/vault/notes/${n.id}/`);
    // Deleting the note takes x.bin but leaves y.bin, which hangs on the vault itself and goes
    // with it in the next step.
    expect(stored()).toBe(before + 1);
    await api.delete(`/api/vault/vault-roots/${vault.id}/`);
    expect(stored()).toBe(before);
  });

  it('uses the configured public URL in the urls it hands out', async () => {
    // Needs a server of its own because the public URL is set at start. Requests still go to the
    // local base address; the configured host appears just in the returned url.
    const t = await startServer({ publicUrl: 'https://sync.example.org' });
    try {
      const tk = (await account(t.base, 'u@example.com')).token;
      const v = await call(t.base, 'POST', '/api/vault/vault-roots/', { token: tk, json: { name: 'V' } });
      const form = new FormData();
      form.append('target_type', 'vault_root');
      form.append('target_id', String(v.body.id));
      form.append('file', new Blob(['x']), 'x.txt');
      const up = await call(t.base, 'POST', '/api/ownhosted/blobs/', { token: tk, body: form });
      expect(up.body.url).toBe(`https://sync.example.org/api/ownhosted/blobs/${up.body.id}/download/`);
    } finally {
      await t.close();
    }
  });

  // Each row holds a name, the expected status and a function that builds the parts, since the
  // note id is not known until the test has created the note.
  it.each([
    [
      'an upload over the limit',
      413,
      (id: number) => [
        ['note', String(id)],
        ['file', new Uint8Array(UPLOAD_LIMIT + 1), 'big.bin'],
      ],
    ],
    ['no file part', 400, (id: number) => [['note', String(id)]]],
    ['neither note nor target', 400, () => [['file', new Uint8Array([1]), 'a']]],
    [
      'both note and target',
      400,
      (id: number) => [
        ['note', String(id)],
        ['target_type', 'note'],
        ['target_id', String(id)],
        ['file', new Uint8Array([1]), 'a'],
      ],
    ],
    [
      'a target id that is not a number',
      400,
      () => [
        ['target_type', 'project'],
        ['target_id', '1 OR 1=1'],
        ['file', new Uint8Array([1]), 'a'],
      ],
    ],
    [
      'a note that does not exist',
      404,
      () => [
        ['note', '987654'],
        ['file', new Uint8Array([1]), 'a'],
      ],
    ],
  ] as const)('refuses %s with %i and keeps nothing', async (_name, status, parts) => {
    const { note: n } = await note();
    const before = stored();
    // The table is declared as const, which makes its tuples readonly, so the cast is needed to
    // hand them to the helper.
    const reply = await post(parts(n.id) as unknown as Array<[string, string] | [string, Uint8Array, string]>);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.detail).toBe('string');
    expect(stored()).toBe(before);
    // An upload over the limit may already have been partly written when it is refused, so the
    // temporary folder must be empty again as well.
    expect(partial()).toBe(0);
    expect((await api.get(`/api/ownhosted/blobs/?note=${n.id}`)).body).toEqual([]);
  });

  it('refuses a JSON upload with 415 and a listing without a target with 400', async () => {
    expect((await api.post('/api/ownhosted/blobs/', { note: 1 })).status).toBe(415);
    expect((await api.get('/api/ownhosted/blobs/')).status).toBe(400);
  });
});
