/*
 * Tests that a running sync service picks up a change made elsewhere from the server's event
 * stream, also after the server has been restarted, and that the stream's parser copes with
 * awkward chunks. The remote change is posted over a separate connection, past the client, and the
 * test then waits for the vault to appear in the local repository.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { readEvents } from '../../src/core/services/liveEvents';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NodeConnectivity } from '../../src/platform/network/Connectivity';
import { Device, LocalServer } from './support';

/** Another device of the account, writing straight to the server on a connection of its own. */
async function elsewhere(server: LocalServer, name: string): Promise<void> {
  const headers = { ...(await AccountService.instance.authHeaders()), 'content-type': 'application/json' };
  const status = await new Promise<number>((resolve, reject) => {
    // no pooled connection: one kept from before a restart of the server would fail unread
    const r = request(server.base + '/api/vault/vault-roots/', { method: 'POST', headers, agent: false }, (res) => {
      // The body is not needed, but it has to be drained so that the response can end and its
      // socket be let go.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.once('error', reject);
    r.end(JSON.stringify({ name }));
  });
  expect(status).toBe(201);
}

const localVaults = async () => (await VaultRepository.instance.listVaultRoots()).map((v) => v.name).sort();

describe('push events', () => {
  let server: LocalServer;
  let sync: AutoSyncService | undefined;

  beforeEach(async () => {
    server = await LocalServer.start();
    await new Device('a').use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
  });

  afterEach(async () => {
    // Stopping comes first so that no new pass begins; idle then waits for a running one, which
    // would otherwise reach into the next test. The parser test may leave sync unset, hence the
    // optional calls.
    sync?.stop();
    await sync?.idle();
  });

  it('a change made elsewhere arrives with no request of this device; after the stream drops, it comes back', async () => {
    sync = AutoSyncService.instance;
    sync.start(new NodeConnectivity());
    // The first pass is over before the remote change is made, so that pass cannot be what brings
    // it in.
    await sync.idle();
    await elsewhere(server, 'From the laptop');
    await vi.waitFor(async () => expect(await localVaults()).toEqual(['From the laptop']), { timeout: 15_000 });

    // the server goes away and comes back: the stream reconnects, and what changed meanwhile still arrives
    await server.stop();
    await server.restart();
    await elsewhere(server, 'After the restart');
    await vi.waitFor(async () => expect(await localVaults()).toEqual(['After the restart', 'From the laptop']), {
      timeout: 20_000,
    });
  });

  it('reads events split anywhere across chunks, and no event from a heartbeat', async () => {
    const text = ': heartbeat\n\nevent: ready\ndata: {}\n\nevent: chan' + 'ged\r\ndata: {"cursor":"1"}\r\n\r\n';
    const bytes = new TextEncoder().encode(text);
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // Seven-byte pieces cut through words: the heartbeat takes 13 bytes, so the second piece
        // ends with the first letter of "event", and "changed" is split before its last letter.
        for (let i = 0; i < bytes.length; i += 7) c.enqueue(bytes.slice(i, i + 7));
        c.close();
      },
    });
    const names: string[] = [];
    await readEvents(body, (n) => names.push(n));
    expect(names).toEqual(['ready', 'changed']);
  });
});
