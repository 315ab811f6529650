import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

/** Every built file (source maps and the worker itself aside), as site paths. */
function builtFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return builtFiles(full, root);
    const path = '/' + relative(root, full).split(sep).join('/');
    const skipped = /\.(map|br|gz)$/.test(path) || path === '/sw.js' || path === '/version.json';
    return skipped ? [] : [path];
  });
}

/**
 * Built files named by their content (`assets/<name>-<hash>.<ext>`) that compress well, and the size below which
 * none gains. Only those get copies: a file of a fixed name (the page, sw.js) may be changed in place, and a copy
 * left beside it would be sent instead (the server compresses those as it sends them).
 */
const PRECOMPRESSED = /-[\w-]{8}\.(js|mjs|css|json|svg|wasm)$/;
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every hashed built file worth it, at the strongest levels,
 * once: the server sends them as they are by Accept-Encoding instead of compressing each answer (docs/server.md).
 */
function precompress(assets: string): void {
  for (const entry of readdirSync(assets, { withFileTypes: true })) {
    const path = join(assets, entry.name);
    if (!entry.isFile() || !PRECOMPRESSED.test(entry.name) || statSync(path).size < COMPRESS_MIN_BYTES) continue;
    const bytes = readFileSync(path);
    const br = { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length };
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: br }));
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

/** Writes the file list and its version into the service worker, so every new build replaces it. */
function precacheList(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvora-precache-list',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      const files = builtFiles(outDir).sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const version = hash.digest('hex').slice(0, 16);
      // the server answers the web release check from this file
      writeFileSync(join(outDir, 'version.json'), JSON.stringify({ version: appVersion }) + '\n');
      const swPath = join(outDir, 'sw.js');
      const placeholder = "const PRECACHE = { version: 'dev', files: [] };";
      const sw = readFileSync(swPath, 'utf8');
      if (!sw.includes(placeholder)) throw new Error('sw.js lost its precache placeholder line.');
      writeFileSync(swPath, sw.replace(placeholder, `const PRECACHE = ${JSON.stringify({ version, files })};`));
      precompress(join(outDir, 'assets'));
    },
  };
}

/**
 * Puts the start-up script (src/boot.ts, its own small chunk) first in the page, so the database
 * worker starts while the main bundle is still downloading.
 */
function bootScriptFirst(): Plugin {
  return {
    name: 'kelvora-boot-script-first',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let src = '/src/boot.ts';
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'boot');
          if (!chunk) throw new Error('The boot chunk is missing from the build.');
          src = '/' + chunk.fileName;
        }
        return [{ tag: 'script', attrs: { type: 'module', src }, injectTo: 'head-prepend' }];
      },
    },
  };
}

// The database worker talks to the page through shared memory, which needs a cross-origin
// isolated page; the account server sends the same two headers (see docs/storage.md).
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

export default defineConfig({
  base: '/',
  server: { headers: isolation },
  preview: { headers: isolation },
  plugins: [react(), precacheList(), bootScriptFirst()],
  // sqlite-wasm ships its own worker and wasm loader; pre-bundling breaks its URL resolution
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // none at all: a map would hand out the app's whole source (docs/server.md)
    sourcemap: false,
    rollupOptions: {
      input: {
        main: new URL('./index.html', import.meta.url).pathname,
        boot: new URL('./src/boot.ts', import.meta.url).pathname,
      },
    },
  },
});
