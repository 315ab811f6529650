import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildServer, type KelvoraServer } from '../../../server/src/app';
import { defaultLimits, type ServerConfig } from '../../../server/src/config';
import { installPlatform, type Platform } from '../../src/platform/Platform';
import { createNodePlatform } from '../../src/platform/node';
import { DbProvider } from '../../src/core/database/DbProvider';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';

const folders: string[] = [];
const servers: LocalServer[] = [];

function tempFolder(prefix: string): string {
  const f = mkdtempSync(join(tmpdir(), prefix));
  folders.push(f);
  return f;
}

/** The real account server on a loopback port; it can be stopped and started again on the same port. */
export class LocalServer {
  server: KelvoraServer | undefined;
  base = '';
  private port = 0;

  constructor(
    readonly dataDir: string,
    private readonly overrides: Partial<ServerConfig> = {},
  ) {}

  static async start(overrides: Partial<ServerConfig> = {}): Promise<LocalServer> {
    const s = new LocalServer(tempFolder('kelvora-sync-server-'), overrides);
    servers.push(s);
    await s.restart();
    ServerBaseUrl.setOverride(s.base);
    return s;
  }

  async restart(): Promise<void> {
    // fields the server grows later keep their defaults from the spread below
    const config = {
      trustProxy: false,
      port: this.port,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      publicUrl: null,
      releaseManifestPath: null,
      adminToken: null,
      appDist: null,
      connectSrc: [],
      // every test device signs up from this one address
      limits: {
        ...defaultLimits(),
        signUpsPerAddress: 100_000,
        saltLookupsPerAddress: 100_000,
        sharesPerWindow: 100_000,
      },
      ...this.overrides,
    } as ServerConfig;
    this.server = await buildServer(config);
    this.base = await this.server.app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = Number(new URL(this.base).port);
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    const closing = s.app.close();
    // a stopped server cuts its connections, as a crash would; an unread download keeps one open otherwise
    s.app.server.closeAllConnections();
    await closing;
  }
}

/** One phone: its own database file, secure store and documents folder. */
export class Device {
  readonly platform: Platform;
  readonly folder: string;
  password: string | undefined;

  constructor(readonly name: string) {
    this.folder = tempFolder(`kelvora-device-${name}-`);
    this.platform = createNodePlatform(this.folder);
  }

  /** Makes this the current device; the services forget the previous one, so the vault is unlocked again. */
  async use(): Promise<void> {
    await DbProvider.instance.close();
    installPlatform(this.platform);
    if (this.password) await VaultKeyService.instance.unlockWithPassword(this.password);
  }
}

/** Gives `to` the same vault master key as `from` (the user restoring it on a second phone). */
export async function shareMasterKey(from: Device, to: Device, password: string): Promise<void> {
  for (const key of ['kelvora_wrapped_by_password_v1', 'kelvora_wrapped_by_recovery_v1']) {
    const value = await from.platform.secureStore.read(key);
    if (value !== null) await to.platform.secureStore.write(key, value);
  }
  from.password = password;
  to.password = password;
}

/** Counts the HTTP requests made through fetch while `work` runs. */
export async function countRequests<T>(
  work: () => Promise<T>,
): Promise<{ value: T; requests: number; paths: string[] }> {
  const original = globalThis.fetch;
  const paths: string[] = [];
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    paths.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    return original(input, init);
  }) as typeof fetch;
  try {
    const value = await work();
    return { value, requests: paths.length, paths };
  } finally {
    globalThis.fetch = original;
  }
}

afterEach(async () => {
  await DbProvider.instance.close();
  for (const s of servers.splice(0)) await s.stop();
  ServerBaseUrl.setOverride(undefined);
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
