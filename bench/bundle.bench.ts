// Builds the app and measures the JavaScript the home screen loads first (gzip), against its budget.
// First load: the entry script of index.html, the home screen's chunk, and every chunk they import
// statically. Chunks loaded on demand (other screens, viewers, the assistant) are listed apart.
// Beside that figure: the bytes the account server really sends for a first visit of that build (its own
// compression or none, the database worker and its wasm, the service worker's fetches, headers included),
// counted on the sockets of a pass-through proxy between Chromium and the server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchBenchBrowser } from './support/benchBrowser';
import { startDelayProxy } from './support/delayProxy';
import { held } from './support/report';
import { startServerProcess } from './support/serverProcess';

const BUDGET_KB = 250;
/** A first visit of the app as the server sends it, headers included (10^6 bytes). */
const FIRST_VISIT_MB = 1.6;
const HOME_SCREEN = 'src/screens/vault/VaultListScreen.tsx';

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '../app');
const outDir = mkdtempSync(join(tmpdir(), 'kelvora-bundle-'));
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);

interface FirstVisit {
  wireBytes: number;
  requests: number;
  /** Content-Encoding of the answers, by how many used it ("none" when absent). */
  encodings: Map<string, number>;
  /** Body bytes per kind of file, as the answers carried them. */
  byKind: Map<string, number>;
}

const kindOf = (url: string) => {
  const path = new URL(url).pathname;
  if (path.endsWith('.wasm')) return 'wasm';
  if (/\.worker-[\w-]+\.js$/.test(path)) return 'workers';
  if (path.endsWith('.js')) return 'scripts';
  if (path.endsWith('.css')) return 'styles';
  if (path === '/' || path.endsWith('.html')) return 'html';
  if (path.startsWith('/api/')) return 'api';
  return 'other';
};

/** Serves the build from the account server and opens it in a fresh profile until the home screen is idle. */
async function firstVisit(dist: string): Promise<FirstVisit> {
  const data = mkdtempSync(join(tmpdir(), 'kelvora-bundle-server-'));
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bundle-profile-'));
  const server = await startServerProcess({ KELVORA_DATA_DIR: data, KELVORA_APP_DIST: dist });
  const proxy = await startDelayProxy(server.base, 0);
  try {
    const context = await launchBenchBrowser(profile);
    const encodings = new Map<string, number>();
    const byKind = new Map<string, number>();
    let requests = 0;
    const counted = (r: import('@playwright/test').Response) => {
      requests++;
      const encoding = r.headers()['content-encoding'] ?? 'none';
      encodings.set(encoding, (encodings.get(encoding) ?? 0) + 1);
      void r
        .request()
        .sizes()
        .then((sizes) => byKind.set(kindOf(r.url()), (byKind.get(kindOf(r.url())) ?? 0) + sizes.responseBodySize))
        .catch(() => undefined);
    };
    context.on('response', counted);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(proxy.base + '/');
      // the home screen has loaded when its database answered: the vault list (empty) is shown
      await page.getByText('No vaults yet.').waitFor();
      await page.evaluate(() => navigator.serviceWorker?.ready);
      await page.waitForLoadState('networkidle');
    } finally {
      await context.close();
    }
    return { wireBytes: proxy.wireBytes(), requests, encodings, byKind };
  } finally {
    await proxy.stop();
    await server.stop();
    rmSync(data, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    // this file prints the sizes itself
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false, chunkSizeWarningLimit: Infinity },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const gzipOf = new Map<string, { raw: number; gzip: number }>();
  const sizeOf = (file: string) => {
    let size = gzipOf.get(file);
    if (!size) {
      const bytes = readFileSync(join(outDir, file));
      size = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
      gzipOf.set(file, size);
    }
    return size;
  };

  // every module script index.html loads (the boot script and the main bundle), and the home screen's
  // chunk (inside the main bundle while it is bundled in)
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entryFiles = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((m) => m[1]);
  const firstLoad = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || firstLoad.has(key)) return;
    firstLoad.add(key);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const file of entryFiles) {
    const key = Object.keys(manifest).find((k) => manifest[k]?.file === file);
    if (!key) throw new Error(`index.html loads ${file}, which the build manifest does not list.`);
    visit(key);
  }
  if (firstLoad.size === 0) throw new Error('index.html loads no module script.');
  if (manifest[HOME_SCREEN]) visit(HOME_SCREEN);

  // workers start from code, outside the import graph; those the first load names start with it
  const firstText = [...firstLoad].map((k) => readFileSync(join(outDir, manifest[k]!.file), 'utf8')).join('\n');
  const isWorker = (c: ManifestChunk) => /\.worker-[\w-]+\.js$/.test(c.file);
  const startedWorkers = Object.values(manifest).filter((c) => isWorker(c) && firstText.includes(c.file));
  const scripts = Object.entries(manifest).filter(([, c]) => c.file.endsWith('.js') && !isWorker(c));
  const row = (key: string, c: ManifestChunk) => {
    const s = sizeOf(c.file);
    return { line: `${kb(s.raw)} kB ${kb(s.gzip)} kB gzip  ${c.file}  (${c.src ?? c.name ?? key})`, gzip: s.gzip };
  };
  const first = scripts.filter(([k]) => firstLoad.has(k)).map(([k, c]) => row(k, c));
  const later = scripts.filter(([k]) => !firstLoad.has(k)).map(([k, c]) => row(k, c));
  first.sort((a, b) => b.gzip - a.gzip);
  later.sort((a, b) => b.gzip - a.gzip);

  console.log('first load of the home screen:');
  for (const r of first) console.log('  ' + r.line);
  console.log(`on demand (${later.length} chunks):`);
  for (const r of later) console.log('  ' + r.line);
  for (const w of startedWorkers) {
    const s = sizeOf(w.file);
    console.log(`worker started by the first load: ${kb(s.raw)} kB ${kb(s.gzip)} kB gzip  ${w.file}  (${w.src})`);
  }

  const total = first.reduce((n, r) => n + r.gzip, 0);
  const all = total + later.reduce((n, r) => n + r.gzip, 0);
  console.log(
    `home screen first-load JavaScript: ${kb(total).trim()} kB gzip (goal <= ${BUDGET_KB} kB: ${held(total / 1024 <= BUDGET_KB)})`,
  );
  console.log(`ratio first load / budget: ${(total / 1024 / BUDGET_KB).toFixed(2)}`);
  console.log(`ratio first load / all app JavaScript: ${(total / all).toFixed(2)}`);

  const served = await firstVisit(outDir);
  const encodings = [...served.encodings].map(([e, n]) => `${n} ${e}`).join(', ');
  console.log(
    `first visit, as the server sends it: ${kb(served.wireBytes).trim()} kB on the wire (headers and bodies, both ways), ` +
      `${served.requests} requests; content encoding: ${encodings}`,
  );
  for (const [kind, bytes] of [...served.byKind].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kind.padEnd(8)} ${kb(bytes)} kB of bodies`);
  }
  console.log(
    `ratio first visit on the wire / first-load JavaScript gzip: ${(served.wireBytes / total).toFixed(2)}x ` +
      '(the budget is the gzip figure; this one is what a first visit costs today)',
  );
  const visitMB = served.wireBytes / 1e6;
  console.log(
    `goal ${held(visitMB <= FIRST_VISIT_MB)}: first visit ≤ ${FIRST_VISIT_MB} MB on the wire (${visitMB.toFixed(2)} MB)`,
  );
  if (total / 1024 > BUDGET_KB) {
    console.error(`over budget by ${(total / 1024 - BUDGET_KB).toFixed(1)} kB`);
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
