import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
    return path.endsWith('.map') || path === '/sw.js' || path === '/version.json' ? [] : [path];
  });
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
