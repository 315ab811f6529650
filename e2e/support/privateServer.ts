import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

const builtApp = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface PrivateServer {
  base: string;
  /** This server's own copy of the built app: changing a file here is upgrading the server. */
  dist: string;
  /** Its release manifest file (absent until written). */
  manifest: string;
  close(): Promise<void>;
}

/**
 * The real server on a loopback port of its own, with its own data, manifest and copy of the built
 * app, for tests that change what the server publishes while other tests use the shared one.
 */
export async function startPrivateServer(): Promise<PrivateServer> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-e2e-server-'));
  const dist = join(folder, 'dist');
  cpSync(builtApp, dist, { recursive: true });
  const manifest = join(folder, 'release.json');
  const server = await buildServer({
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: join(folder, 'data'),
    appDist: dist,
    releaseManifestPath: manifest,
  });
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base,
    dist,
    manifest,
    async close() {
      const closing = server.app.close();
      server.app.server.closeAllConnections();
      await closing;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
