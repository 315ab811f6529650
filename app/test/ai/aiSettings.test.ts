import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { platform } from '../../src/platform/Platform';
import { AiProvider } from '../../src/core/services/ai/AiProvider';
import { AiSettingsService } from '../../src/core/services/ai/AiSettingsService';
import { AiModelDirectory } from '../../src/core/services/ai/AiModelDirectory';
import { AiStandIn, errorBody } from '../../../e2e/support/aiStandIn';

describe('AiSettingsService', () => {
  beforeEach(() => {
    freshDevice();
  });

  it('reads the defaults when nothing is stored', async () => {
    const s = AiSettingsService.instance;
    expect(await s.getProvider()).toBe(AiProvider.claude);
    expect(await s.getModel(AiProvider.claude)).toBe('claude-opus-5');
    expect(await s.getApiKey(AiProvider.claude)).toBeUndefined();
    expect(await s.getBaseUrl()).toBe('');
    expect(await s.isConfigured()).toBe(false);
  });

  it('reads an unknown provider text as Claude', async () => {
    // Written straight to the store because setProvider takes an AiProvider and could not produce
    // this text. The read must fall back to the default instead of throwing.
    await platform().secureStore.write('kelvora_ai_provider_v1', 'gpt');
    expect(await AiSettingsService.instance.getProvider()).toBe(AiProvider.claude);
  });

  // The text is trimmed, and a blank one is replaced by the provider's default model. Three spaces
  // for OpenAI therefore store 'gpt-5', while self-hosted has no default model and stores an empty
  // string.
  it.each([
    [AiProvider.openai, '   ', 'gpt-5'],
    [AiProvider.selfHosted, '', ''],
    [AiProvider.gemini, '  gemini-x  ', 'gemini-x'],
  ])('setModel(%s, %j) stores %j', async (provider, model, stored) => {
    await AiSettingsService.instance.setModel(provider, model);
    expect(await platform().secureStore.read(`kelvora_ai_model_${provider}`)).toBe(stored);
  });

  it('trims keys and deletes blank ones', async () => {
    const s = AiSettingsService.instance;
    await s.setApiKey(AiProvider.openai, '  sk-1  ');
    expect(await platform().secureStore.read('kelvora_ai_key_openai')).toBe('sk-1');
    await s.setApiKey(AiProvider.openai, '   ');
    expect(await platform().secureStore.read('kelvora_ai_key_openai')).toBeNull();
    // A real key goes in first, so that the undefined below has something to delete; otherwise the
    // last check would pass on an already empty entry.
    await s.setApiKey(AiProvider.openai, 'k');
    await s.setApiKey(AiProvider.openai, undefined);
    expect(await s.getApiKey(AiProvider.openai)).toBeUndefined();
  });

  it('keeps the base URL under the literal shared key and counts self-hosted as configured without a key', async () => {
    const s = AiSettingsService.instance;
    await s.setProvider(AiProvider.selfHosted);
    await s.setBaseUrl(' http://127.0.0.1:1/v1 ');
    // The single quotes are deliberate: the dollar sign and braces are part of the stored key name
    // and nothing is substituted. Turning this into a template literal would look up a different
    // entry.
    expect(await platform().secureStore.read('ai_base_url_${provider.dbValue}')).toBe('http://127.0.0.1:1/v1');
    // No API key was saved in this test, so the provider and its base URL are enough here.
    expect(await s.isConfigured()).toBe(true);
  });
});

describe('AiModelDirectory', () => {
  let standIn: AiStandIn;
  beforeAll(async () => {
    standIn = await AiStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  beforeEach(async () => {
    freshDevice();
    standIn.reset();
    // Must follow freshDevice, which starts the settings anew. Self-hosted is left out because its
    // address is passed to modelsWithStatus as the base URL.
    for (const p of [AiProvider.claude, AiProvider.gemini, AiProvider.openai])
      await AiSettingsService.instance.setHost(p, standIn.url);
  });

  const directory = () => new AiModelDirectory();

  it('offers the built-in list without a key or a base URL, without asking anyone', async () => {
    expect(await directory().modelsWithStatus(AiProvider.openai, '', '')).toEqual({
      models: ['gpt-5', 'gpt-5-mini'],
      live: false,
      message: 'No API key set yet, so this is a built-in list.',
    });
    expect(await directory().modelsWithStatus(AiProvider.selfHosted, '', '  ')).toEqual({
      models: [],
      live: false,
      message: 'No base URL set.',
    });
    expect(standIn.requests).toHaveLength(0);
  });

  it('sends each provider its own request form', async () => {
    // Replies are handed out in the order they are scripted, so the four calls below must keep
    // this order for each provider to get a body in its own shape.
    standIn.script(
      { body: { data: [{ id: 'a' }] } },
      { body: { models: [] } },
      { body: { data: [{ id: 'b' }] } },
      { body: { data: [{ id: 'c' }] } },
    );
    await directory().modelsWithStatus(AiProvider.claude, 'ck', '');
    await directory().modelsWithStatus(AiProvider.gemini, 'g k', '');
    await directory().modelsWithStatus(AiProvider.openai, 'ok', '');
    // The base URL ends in a slash, yet the path checked below is '/v1/models', with no doubled
    // slash. The empty key must also leave out the Authorization header.
    await directory().modelsWithStatus(AiProvider.selfHosted, '', `${standIn.url}/v1/`);
    const [c, g, o, s] = standIn.requests;
    expect([c!.path, c!.headers['x-api-key'], c!.headers['anthropic-version']]).toEqual([
      '/v1/models',
      'ck',
      '2023-06-01',
    ]);
    // Gemini takes the key in the query string, so the space in 'g k' has to be percent-encoded.
    expect(g!.path).toBe('/v1beta/models?key=g%20k');
    expect([o!.path, o!.headers.authorization]).toEqual(['/v1/models', 'Bearer ok']);
    expect([s!.path, s!.headers.authorization]).toEqual(['/v1/models', undefined]);
  });

  it('keeps Gemini models that generate content, without their prefix', async () => {
    // One entry survives of three: the embedding model lacks generateContent, and 'models/' leaves
    // an empty id once the prefix is removed.
    standIn.script({
      body: {
        models: [
          { name: 'models/gemini-2.5-pro', supportedGenerationMethods: ['generateContent', 'countTokens'] },
          { name: 'models/embedding-001', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/', supportedGenerationMethods: ['generateContent'] },
        ],
      },
    });
    // toEqual treats a property set to undefined as absent, so this allows a message that is
    // missing or undefined but no text.
    expect(await directory().modelsWithStatus(AiProvider.gemini, 'k', '')).toEqual({
      models: ['gemini-2.5-pro'],
      live: true,
    });
  });

  // Each failure yields the same built-in models with live false; the message tells them apart. An
  // HTTP error ends with the server's own text, or with the status when there is none, whereas a
  // body that is not an object counts as not reaching the provider.
  it.each([
    [
      'an error message',
      errorBody(401, 'invalid x-api-key'),
      'Could not read the model list from OpenAI, so this is a built-in list that may be out of date. invalid x-api-key',
    ],
    [
      'an empty 401',
      errorBody(401),
      'Could not read the model list from OpenAI, so this is a built-in list that may be out of date. HTTP 401',
    ],
    [
      'no usable ids',
      { body: { data: [{ id: '' }, { name: 'x' }] } },
      'OpenAI returned no usable models, so this is a built-in list that may be out of date.',
    ],
    [
      'a body that is not an object',
      { rawBody: '[1,2]' },
      'Could not reach OpenAI, so this is a built-in list that may be out of date.',
    ],
  ])('falls back on %s', async (_, answer, message) => {
    standIn.script(answer);
    expect(await directory().modelsWithStatus(AiProvider.openai, 'k', '')).toEqual({
      models: ['gpt-5', 'gpt-5-mini'],
      live: false,
      message,
    });
  });

  it('gives up on a silent server after its time limit', async () => {
    const { createServer } = await import('node:net');
    // Accepts the connection and never answers, so the request can end through the time limit
    // alone. Port 0 below lets the system pick a free port.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    // The third constructor argument is the time limit, kept short so that the test ends quickly.
    const result = await new AiModelDirectory(undefined, undefined, 200).modelsWithStatus(
      AiProvider.selfHosted,
      '',
      `http://127.0.0.1:${port}/v1`,
    );
    silent.close();
    expect(result).toEqual({
      models: [],
      live: false,
      message: 'Could not reach Self-hosted (OpenAI-compatible), so this is a built-in list that may be out of date.',
    });
  });
});
