/*
 * Tests the server around its data API: serving the built app with its security headers, plain
 * error answers, the release information for android and web, and the defaults for file modes,
 * source maps, HSTS and configuration. A temporary folder plays the built app, and one server on
 * it is shared by the tests. The release tests write and remove files in that folder while the
 * server runs, so each first brings it into a known state; tests that need other settings start a
 * second server and close it themselves.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { DATABASE_FILE } from '../src/store/index';
import { account, call, startServer, type TestServer } from './support/server';

let s: TestServer;
let dist: string;
let manifest: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kelvora-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  // The map really exists in the folder, so a 404 for it later means that it was refused and not
  // that it was absent.
  writeFileSync(join(dist, 'app.js.map'), '{"sources":["src/secret.ts"]}');
  // Only the path is fixed here. No manifest exists until a release test writes one.
  manifest = join(dist, 'release.json');
  s = await startServer({ appDist: dist, releaseManifestPath: manifest, connectSrc: ['https://api.anthropic.com'] });
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([
    ['the index', '/', 'text/html'],
    ['a built file', '/app.js', 'javascript'],
    ['a client-side route', '/vault/12/notes', 'text/html'],
  ])('serves %s with the security headers', async (_name, path, type) => {
    const res = await fetch(s.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    // The policy is compared piece by piece, so a further directive would not fail the test, but a
    // change in one of these would.
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).toContain("connect-src 'self' https://api.anthropic.com");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // cross-origin isolation, which the database worker's shared memory needs
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it('answers unknown API paths and methods with JSON 404, not the app', async () => {
    // '/vault/12' looks like a route of the app, but the app's page answers only reads; a POST
    // there must not get HTML with a 200.
    for (const [method, path] of [
      ['GET', '/api/nothing/'],
      ['POST', '/vault/12'],
    ] as const) {
      const reply = await call(s.base, method, path);
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ detail: 'Not found.' });
    }
    const api = await call(s.base, 'GET', '/api/nothing/');
    expect(api.headers.get('cache-control')).toBe('no-store');
  });

  it('answers a lost file with a plain 500 and no internals', async () => {
    const token = (await account(s.base, 'lost@example.com')).token;
    const v = await call(s.base, 'POST', '/api/vault/vault-roots/', { token, json: { name: 'V' } });
    const form = new FormData();
    form.append('target_type', 'vault_root');
    form.append('target_id', String(v.body.id));
    form.append('file', new Blob(['x']), 'x.txt');
    const up = await call(s.base, 'POST', '/api/ownhosted/blobs/', { token, body: form });
    // The files are removed behind the server's back while the database still lists the upload, so
    // the download finds its row but no bytes.
    for (const f of readdirSync(join(s.dataDir, 'blobs'))) rmSync(join(s.dataDir, 'blobs', f));
    // Only the path of the answered URL is used, and the request goes to the test server's own
    // base.
    const reply = await call(s.base, 'GET', new URL(up.body.url).pathname, { token });
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ detail: 'Something went wrong on the server.' });
    // The pattern looks for the system's error code, a line of a stack trace and a folder path,
    // any of which would tell the caller about the inside of the server.
    expect(reply.text).not.toMatch(/ENOENT|at |\/work\//);
  });
});

describe('release manifest', () => {
  it('serves the manifest file for android, re-reading it on each request', async () => {
    const path = '/api/releases/version/?platform=android';
    // The server keeps running from here to the end of the test, so the change from 404 to 200 to
    // 503 can only come from reading the file anew.
    rmSync(manifest, { force: true });
    expect((await call(s.base, 'GET', path)).status).toBe(404);
    writeFileSync(
      manifest,
      JSON.stringify({
        latest_version: '1.6.0',
        min_version: '1.5.0',
        apk_url: 'https://x/k.apk',
        apk_sha256: 'AB',
        release_notes: 'Fixes',
      }),
    );
    const reply = await call(s.base, 'GET', path);
    expect(reply.status).toBe(200);
    // The manifest above names no deb package; the answer still has both fields, as null, so a
    // client finds the same keys either way.
    expect(reply.body).toEqual({
      latest_version: '1.6.0',
      min_version: '1.5.0',
      apk_url: 'https://x/k.apk',
      apk_sha256: 'AB',
      deb_url: null,
      deb_sha256: null,
      release_notes: 'Fixes',
    });
    expect((await call(s.base, 'GET', '/api/releases/version/?platform=ios')).status).toBe(404);
    // A manifest that exists but has a number as its version gives 503, which keeps a broken file
    // apart from a missing one, a 404.
    writeFileSync(manifest, '{"latest_version": 3}');
    expect((await call(s.base, 'GET', path)).status).toBe(503);
  });

  it('answers the web app from the served build, a manifest "web" member, and the minimum setting', async () => {
    const path = '/api/releases/version/?platform=web';
    const answer = (latest: string, min: string, notes: string | null = null) => ({
      latest_version: latest,
      min_version: min,
      apk_url: null,
      apk_sha256: null,
      deb_url: null,
      deb_sha256: null,
      release_notes: notes,
    });
    // The test before leaves a broken manifest behind, so both sources are removed first; with
    // neither there is no version to answer.
    rmSync(manifest, { force: true });
    rmSync(join(dist, 'version.json'), { force: true });
    expect((await call(s.base, 'GET', path)).status).toBe(404);
    writeFileSync(join(dist, 'version.json'), '{"version":"1.2.3"}');
    // The version comes from the build's version.json, and without a minimum set anywhere the
    // minimum is 0.0.0.
    expect((await call(s.base, 'GET', path)).body).toEqual(answer('1.2.3', '0.0.0'));
    // an android-only manifest leaves the web answer to the build
    const android = { latest_version: '1.6.0', min_version: '1.5.0' };
    writeFileSync(manifest, JSON.stringify(android));
    expect((await call(s.base, 'GET', path)).body).toEqual(answer('1.2.3', '0.0.0'));
    writeFileSync(
      manifest,
      JSON.stringify({ ...android, web: { latest_version: '2.0.0', min_version: '1.9.0', release_notes: 'New' } }),
    );
    // Once the manifest has a web member, it wins over the build: 2.0.0 is answered although
    // version.json still says 1.2.3.
    expect((await call(s.base, 'GET', path)).body).toEqual(answer('2.0.0', '1.9.0', 'New'));
    // the android answer stays as it was, without the web member
    expect(Object.keys((await call(s.base, 'GET', '/api/releases/version/?platform=android')).body)).not.toContain(
      'web',
    );

    // This server gets the same build but no manifest path, so the 2.0.0 still on disk plays no
    // part, and the setting takes the place of the 0.0.0 minimum.
    const strict = await startServer({ appDist: dist, webMinVersion: '1.1.0' });
    try {
      expect((await call(strict.base, 'GET', path)).body).toEqual(answer('1.2.3', '1.1.0'));
    } finally {
      await strict.close();
    }
    // Text that is no version counts as none. The manifest goes as well, since its web member
    // would otherwise answer.
    writeFileSync(join(dist, 'version.json'), '{"version":"not a version"}');
    rmSync(manifest, { force: true });
    expect((await call(s.base, 'GET', path)).status).toBe(404);
    rmSync(join(dist, 'version.json'));
  });
});

describe('safe defaults', () => {
  it('keeps the data folder 0700 and the database, its journal and uploaded files 0600', async () => {
    const token = (await account(s.base, 'modes@example.com')).token;
    const v = await call(s.base, 'POST', '/api/vault/vault-roots/', { token, json: { name: 'V' } });
    const form = new FormData();
    form.append('target_type', 'vault_root');
    form.append('target_id', String(v.body.id));
    form.append('file', new Blob(['x']), 'x.txt');
    // The upload makes sure the blobs folder holds at least one file to look at, also after the
    // lost-file test has emptied it.
    expect((await call(s.base, 'POST', '/api/ownhosted/blobs/', { token, body: form })).status).toBe(201);
    // The mask drops the bits for the kind of file: 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    // The name is compared along with the mode so that a failure says which path was wrong. The
    // empty name is the data folder itself.
    for (const dir of ['', 'blobs', 'tmp']) expect([dir, mode(join(s.dataDir, dir))]).toEqual([dir, 0o700]);
    const files = [
      DATABASE_FILE,
      `${DATABASE_FILE}-wal`,
      ...readdirSync(join(s.dataDir, 'blobs')).map((f) => `blobs/${f}`),
    ];
    for (const f of files) expect([f, mode(join(s.dataDir, f))]).toEqual([f, 0o600]);
  });

  it('does not serve source maps, however the path is spelled', async () => {
    // '%2e' decodes to a dot, and the case of the ending varies, so a check of the raw path for
    // '.map' would let some of these through.
    for (const path of ['/app.js.map', '/app.js%2emap', '/app.js%2Emap', '/app%2ejs%2eMAP', '/app.js.map?x=1']) {
      expect([path, (await fetch(`${s.base}${path}`)).status]).toEqual([path, 404]);
    }
    // The script beside the map is still served, so the refusals above do not come from the whole
    // folder being closed.
    expect((await fetch(`${s.base}/app.js`)).status).toBe(200);
  });

  it('sends HSTS only when the public address is https', async () => {
    // The shared server was given no public address, so the header must be absent, not just empty.
    expect((await fetch(`${s.base}/api/nothing/`)).headers.get('strict-transport-security')).toBeNull();
    const t = await startServer({ publicUrl: 'https://notes.example.com' });
    try {
      const res = await fetch(`${t.base}/api/nothing/`);
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await t.close();
    }
  });

  it('refuses to start with an admin token shorter than 32 characters', async () => {
    // The limit is tried on both sides: 31 characters throw, 32 are accepted and kept unchanged.
    expect(() => loadConfig({ KELVORA_ADMIN_TOKEN: 'x'.repeat(31) })).toThrow(/at least 32 characters/);
    expect(loadConfig({ KELVORA_ADMIN_TOKEN: 'x'.repeat(32) }).adminToken).toBe('x'.repeat(32));
    // A token handed over as an option, past the environment, is held to the same length, and the
    // start itself fails.
    await expect(startServer({ adminToken: 'short' })).rejects.toThrow(/at least 32 characters/);
  });

  // An empty value turns the setting off, digits become a number, 'true' becomes 1, and a list is
  // split at its commas with the spaces trimmed.
  it.each([
    ['', false],
    ['2', 2],
    ['true', 1],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
  ] as const)('reads KELVORA_TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ KELVORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
