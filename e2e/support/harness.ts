/*
 * Builds the harness page into a folder and serves a folder over HTTP on this machine. The path
 * `buildHarness` resolves to can be passed straight to `serveFolder`, which gives back the address
 * and a `close` that the caller has to call.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const harnessSource = join(e2eDir, 'harness');
export const harnessOut = join(e2eDir, 'artifacts', 'harness');

/** Builds the platform harness page with Vite; it is a separate bundle, never part of the app. */
export async function buildHarness(outDir = harnessOut): Promise<string> {
  // Vite is loaded only when a build is asked for, so importing this module for the server alone
  // does not pull it in.
  const { build } = await import('vite');
  // The output lies outside the Vite root, where Vite does not empty it by default, so
  // `emptyOutDir` is set to clear earlier builds.
  await build({
    configFile: false,
    root: harnessSource,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder on a free loopback port, cross-origin isolated as the account server serves
 * the app unless `isolated` is false (the page then has no shared memory).
 */
export async function serveFolder(folder: string, { isolated = true } = {}): Promise<StaticServer> {
  const root = resolve(folder);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
    // The separator matters: with root `/a/out`, the path `/a/out-old/x` shares the prefix but is
    // not inside the folder.
    let ok = file.startsWith(root + sep);
    try {
      // `statSync` throws for a missing path, which the catch turns into a 404. A folder asked for
      // without a trailing slash gets a 404 too.
      ok &&= statSync(file).isFile();
    } catch {
      ok = false;
    }
    if (!ok) {
      res.writeHead(404).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...(isolated
        ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }
        : {}),
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
