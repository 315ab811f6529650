/*
 * Fetches the model names a provider offers and reports whether they came from the provider or
 * from the built-in list. Missing settings are answered before any request is made. Otherwise
 * request builds the URL and headers, and extractIds turns the decoded body into plain ids.
 * Failures don't reach the caller as exceptions: they come back as a result with live set to false
 * and a message.
 */
import { AiProvider } from './AiProvider';
import { AiSettingsService } from './AiSettingsService';
import { defaultFetch, isJsonObject, joinHost, trimOneSlash, type FetchLike } from './http';

export interface ModelListResult {
  models: string[];
  /**
   * True only when the ids were read from the provider's own answer; the other results carry a
   * message with the reason.
   */
  live: boolean;
  message?: string;
}

const TIME_LIMIT_MS = 20_000;

/** Asks the provider for its models, falling back to the built-in list with a reason. */
export class AiModelDirectory {
  constructor(
    private readonly fetchFn: FetchLike = defaultFetch,
    private readonly settings: AiSettingsService = AiSettingsService.instance,
    private readonly timeLimitMs = TIME_LIMIT_MS,
  ) {}

  async modelsWithStatus(
    provider: AiProvider,
    apiKey: string | null | undefined,
    baseUrl: string,
  ): Promise<ModelListResult> {
    const key = apiKey ?? '';
    const builtIn = AiProvider.builtInModels(provider);
    const label = AiProvider.label(provider);
    if (AiProvider.isPublic(provider) && key === '') {
      return { models: builtIn, live: false, message: 'No API key set yet, so this is a built-in list.' };
    }
    if (provider === AiProvider.selfHosted && baseUrl.trim() === '') {
      return { models: [], live: false, message: 'No base URL set.' };
    }
    try {
      // Building the request is inside the try as well, so a failed settings read falls back just
      // like a network error or an expired time limit.
      const { url, headers } = await this.request(provider, key, baseUrl);
      const response = await this.fetchFn(url, {
        method: 'GET',
        headers,
        signal: AbortSignal.timeout(this.timeLimitMs),
      });
      const body = await response.text();
      if (response.status !== 200) {
        // The status is the default detail and gives way to the provider's own error text when the
        // body holds one, so a 401 without readable JSON shows as HTTP 401.
        let detail = `HTTP ${response.status}`;
        const message = errorMessage(body);
        if (message) detail = message;
        return {
          models: builtIn,
          live: false,
          message: `Could not read the model list from ${label}, so this is a built-in list that may be out of date. ${detail}`,
        };
      }
      const decoded: unknown = JSON.parse(body);
      // This error, like those thrown by JSON.parse and extractIds, ends in the catch below and
      // yields the built-in list.
      if (!isJsonObject(decoded)) throw new Error('not an object');
      const ids = extractIds(provider, decoded);
      if (ids.length > 0) return { models: ids, live: true };
      return {
        models: builtIn,
        live: false,
        message: `${label} returned no usable models, so this is a built-in list that may be out of date.`,
      };
    } catch {
      return {
        models: builtIn,
        live: false,
        message: `Could not reach ${label}, so this is a built-in list that may be out of date.`,
      };
    }
  }

  private async request(
    provider: AiProvider,
    key: string,
    baseUrl: string,
  ): Promise<{ url: string; headers: Record<string, string> }> {
    switch (provider) {
      case AiProvider.claude:
        return {
          url: joinHost(await this.settings.getHost(provider), '/v1/models'),
          headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' },
        };
      case AiProvider.gemini:
        // Here the key travels in the query string, so it is encoded to keep characters such as &
        // or + from changing the query.
        return {
          url: `${joinHost(await this.settings.getHost(provider), '/v1beta/models')}?key=${encodeURIComponent(key)}`,
          headers: {},
        };
      case AiProvider.openai:
        return {
          url: joinHost(await this.settings.getHost(provider), '/v1/models'),
          headers: { authorization: `Bearer ${key}` },
        };
      case AiProvider.selfHosted:
        // The base URL is trimmed as in the check for an empty one, and without a key the
        // authorization header is left out rather than sent with an empty token.
        return {
          url: `${trimOneSlash(baseUrl.trim())}/models`,
          headers: key !== '' ? { authorization: `Bearer ${key}` } : {},
        };
    }
  }
}

/**
 * Reads error.message from a JSON body. Any other shape, an empty message or invalid JSON gives
 * undefined, so it never throws while a failure is being reported.
 */
function errorMessage(body: string): string | undefined {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && isJsonObject(decoded.error)) {
      const m = decoded.error.message;
      if (typeof m === 'string' && m !== '') return m;
    }
  } catch {
    // not JSON: keep the status detail
  }
  return undefined;
}

function extractIds(provider: AiProvider, body: Record<string, unknown>): string[] {
  if (provider === AiProvider.gemini) {
    const models = body.models;
    if (!Array.isArray(models)) throw new Error('malformed list');
    // Keeps entries that support generateContent and strips the leading prefix, so
    // models/gemini-2.5-pro becomes gemini-2.5-pro. Entries without a string name turn into empty
    // text and are dropped at the end.
    return models
      .filter((m): m is Record<string, unknown> => isJsonObject(m))
      .filter(
        (m) => Array.isArray(m.supportedGenerationMethods) && m.supportedGenerationMethods.includes('generateContent'),
      )
      .map((m) => (typeof m.name === 'string' ? m.name : '').replace(/^models\//, ''))
      .filter((id) => id !== '');
  }
  const data = body.data;
  if (!Array.isArray(data)) throw new Error('malformed list');
  // Non-string ids are converted to text, so 7 becomes "7", while missing, null or empty ids are
  // dropped.
  return data
    .filter((m): m is Record<string, unknown> => isJsonObject(m))
    .map((m) => (typeof m.id === 'string' ? m.id : m.id === undefined || m.id === null ? '' : String(m.id)))
    .filter((id) => id !== '');
}
