/*
 * Checks that failed connections surface as UNREACHABLE_MESSAGE, whichever service made the
 * request. The calls go to a loopback port that was just released, so the connection is refused
 * locally and no outside network is needed. The server address is a shared static override, which
 * is cleared after each test.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { ACCOUNT_TOKEN_KEY, AccountService } from '../../src/core/services/AccountService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { SupportTicketService } from '../../src/core/services/SupportTicketService';
import { UNREACHABLE_MESSAGE } from '../../src/core/services/ServerUnreachableError';
import { AiProvider } from '../../src/core/services/ai/AiProvider';
import { AiSettingsService } from '../../src/core/services/ai/AiSettingsService';
import { AiClient } from '../../src/core/services/ai/AiClient';
import type { AiToolbox } from '../../src/core/services/ai/toolbox';

/** A loopback address nothing listens on: a port taken and given back at once. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Closing is awaited, because until then the port could still accept a connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const noTools: AiToolbox = { definitions: [], run: async () => '' };

afterEach(() => ServerBaseUrl.setOverride(undefined));

describe('a server that cannot be reached', () => {
  // The calls are wrapped in functions so that they start only after the token and the dead
  // address are in place.
  it.each<[string, () => Promise<unknown>]>([
    ['signing in', () => AccountService.instance.login('a@example.org', 'password')],
    ['a sync request', () => new OwnHostedApiClient().list('vault_roots')],
    ['a blob download', () => new OwnHostedApiClient().downloadBlobBytes('/blobs/1')],
    ['the support tickets', () => SupportTicketService.instance.listTickets()],
  ])('%s reads as a sentence, not "fetch failed"', async (_what, call) => {
    // signed in earlier, so the requests are really sent
    await freshDevice().platform.secureStore.write(ACCOUNT_TOKEN_KEY, 'token');
    ServerBaseUrl.setOverride(await deadAddress());
    await expect(call()).rejects.toThrow(UNREACHABLE_MESSAGE);
  });

  it('the assistant says the same for a provider it cannot reach', async () => {
    freshDevice();
    const s = AiSettingsService.instance;
    await s.setProvider(AiProvider.claude);
    // The assistant takes its host from its own settings, so the ServerBaseUrl override plays no
    // part here. Provider, key and model are stored as well, so that send gets as far as the
    // request.
    await s.setHost(AiProvider.claude, await deadAddress());
    await s.setApiKey(AiProvider.claude, 'key');
    await s.setModel(AiProvider.claude, 'model');
    await expect(new AiClient(noTools).send([], 'hello')).rejects.toThrow(UNREACHABLE_MESSAGE);
  });
});
