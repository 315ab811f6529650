/*
 * Checks which answers leave the server compressed and in which encoding, by reading the raw bytes
 * off the wire. A temporary folder plays the app's build output, with ready-made compressed copies
 * for one file and none for another. The server is started on that folder once it has been filled.
 * The tests share one account, and the first expects its vault list to hold exactly what it
 * created, so it has to run before the second adds another vault.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { account, call, startServer, type TestServer } from './support/server';

let s: TestServer;
let token: string;
const dist = mkdtempSync(join(tmpdir(), 'kelvora-dist-'));
/**
 * About 6,200 bytes, and the style sheet below about 2,300, so both lie above the size under which
 * answers are left plain.
 */
const script = 'console.log("a built script");\n'.repeat(200);
const style = 'body { color: black; }\n'.repeat(100);
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvora</title>');
  writeFileSync(join(dist, 'assets', 'main-abc.js'), script);
  // the build's copies: marked so the test sees that they, not a fresh compression, were sent
  writeFileSync(join(dist, 'assets', 'main-abc.js.br'), brotliCompressSync(`${script}// br copy`));
  // Each copy ends in its own mark that the plain script lacks, so the decoded text tells which
  // file was sent.
  writeFileSync(join(dist, 'assets', 'main-abc.js.gz'), gzipSync(`${script}// gz copy`));
  writeFileSync(join(dist, 'assets', 'style.css'), style);
  s = await startServer({ appDist: dist });
  token = (await account(s.base, 'compress@example.com')).token;
});
afterAll(async () => {
  // The server is closed before its folder is removed, so it does not lose files while still
  // running.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

/** One GET as a browser sends it, with the raw bytes of the answer (fetch would decode them). */
function raw(path: string, encoding?: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const url = new URL(path, s.base);
    const req = request(
      url,
      { headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the content-encoding header to choose the decoder, so a header that does not match the
 * body makes the decoding throw or the comparison fail.
 */
const decode = (r: { headers: Record<string, unknown>; body: Buffer }) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body).toString()
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body).toString()
      : r.body.toString();

it('compresses JSON answers by Accept-Encoding, and leaves short ones plain', async () => {
  // Twenty names of 80 or 90 characters add up to 1,700 characters, enough to pass the size limit
  // and repetitive enough to shrink well.
  const made = [];
  for (let i = 0; i < 20; i++) {
    made.push(
      (await call(s.base, 'POST', '/api/vault/vault-roots/', { token, json: { name: `vault ${i} `.repeat(10) } })).body,
    );
  }
  const auth = { authorization: `Bearer ${token}` };
  const plain = await raw('/api/vault/vault-roots/', undefined, auth);
  expect(plain.headers['content-encoding']).toBeUndefined();
  // In the second case br comes last and still wins, so the server's preference counts and not the
  // order in the header.
  const cases: Array<[accept: string, encoding: string]> = [
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ];
  for (const [accept, encoding] of cases) {
    const r = await raw('/api/vault/vault-roots/', accept, auth);
    expect(r.headers['content-encoding'], accept).toBe(encoding);
    // Without Vary, a cache could hand a compressed answer to a client that did not ask for one.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.body.length).toBeLessThan(plain.body.length / 4);
    expect(JSON.parse(decode(r))).toEqual(made);
  }
  // under 1 kB: as it is
  const me = await raw('/api/accounts/me/', 'br, gzip', auth);
  expect(me.headers['content-encoding']).toBeUndefined();
  expect(JSON.parse(me.body.toString())).toMatchObject({ email: 'compress@example.com' });
});

it("sends the build's own compressed copies of the app's files, compresses the others, and never a stored file", async () => {
  for (const [accept, encoding, mark] of [
    ['br, gzip', 'br', '// br copy'],
    ['gzip', 'gzip', '// gz copy'],
  ] as const) {
    const r = await raw('/assets/main-abc.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r)).toBe(`${script}${mark}`);
  }
  // A client that names no encoding gets the original script, with neither mark.
  expect((await raw('/assets/main-abc.js')).body.toString()).toBe(script);
  const css = await raw('/assets/style.css', 'br');
  // There is no .br file beside the style sheet, so this answer was compressed by the server
  // itself.
  expect(css.headers['content-encoding']).toBe('br');
  expect(decode(css)).toBe(style);

  const form = new FormData();
  form.append('target_type', 'vault_root');
  const v = (await call(s.base, 'POST', '/api/vault/vault-roots/', { token, json: { name: 'files' } })).body;
  // Both target fields go in ahead of the file, because the upload is judged by the fields that
  // precede it.
  form.append('target_id', String(v.id));
  const text = 'plain text that would compress well '.repeat(200);
  form.append('file', new Blob([text], { type: 'text/plain' }), 'notes.txt');
  const blob = (await call(s.base, 'POST', '/api/ownhosted/blobs/', { token, body: form })).body;
  const file = await raw(`/api/ownhosted/blobs/${blob.id}/download/`, 'br, gzip', { authorization: `Bearer ${token}` });
  // The text is 7,200 bytes, very repetitive, and the request accepts both encodings, so neither
  // size nor header explains the plain answer: stored files are sent as they are.
  expect(file.headers['content-encoding']).toBeUndefined();
  expect(file.body.toString()).toBe(text);
});
