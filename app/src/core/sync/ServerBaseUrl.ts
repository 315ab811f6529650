import { platform } from '../../platform/Platform';

/**
 * The account server's origin (scheme and host, no trailing slash). Kept in the secure store
 * so a device remembers it; by default the origin that served the app.
 */
export const SERVER_BASE_URL_KEY = 'kelvora_server_base_url_v1';

let override: string | undefined;

function defaultOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

function clean(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export const ServerBaseUrl = {
  async get(): Promise<string> {
    if (override !== undefined) return override;
    const stored = await platform().secureStore.read(SERVER_BASE_URL_KEY);
    return stored && stored.trim() ? clean(stored) : defaultOrigin();
  },

  /** Stores the base URL on this device; an empty text returns to the default. */
  async set(url: string): Promise<void> {
    const value = clean(url);
    if (value) await platform().secureStore.write(SERVER_BASE_URL_KEY, value);
    else await platform().secureStore.delete(SERVER_BASE_URL_KEY);
  },

  /** A process-wide value that wins over the stored one (tests, embedded builds). */
  setOverride(url: string | undefined): void {
    override = url === undefined ? undefined : clean(url);
  },
};
