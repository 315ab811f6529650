/*
 * Reads and writes the assistant's provider, model, key and address settings as text in the
 * platform's secure store. Nothing is cached: each getter goes to the store and falls back to a
 * default or an empty value. Model, key and host are kept per provider, so switching provider
 * leaves the other entries in place, while the base URL is one entry for the whole app.
 */
import { onPlatformInstalled, platform } from '../../../platform/Platform';
import { AiProvider } from './AiProvider';

const PROVIDER_KEY = 'kelvora_ai_provider_v1';
/**
 * The provider's value becomes part of the key, so changing that value orphans whatever was stored
 * under the old one.
 */
const modelKey = (p: AiProvider) => `kelvora_ai_model_${p}`;
const apiKeyKey = (p: AiProvider) => `kelvora_ai_key_${p}`;
// Existing installations keep their address under this literal key, braces and all.
const BASE_URL_KEY = 'ai_base_url_${provider.dbValue}';
const hostKey = (p: AiProvider) => `kelvora_ai_host_${p}_v1`;

/** The assistant's choices, all in the secure store. */
export class AiSettingsService {
  private static shared: AiSettingsService | undefined;

  static get instance(): AiSettingsService {
    AiSettingsService.shared ??= new AiSettingsService();
    return AiSettingsService.shared;
  }

  /**
   * Installing a platform drops the shared instance; the next access to instance builds a new one.
   */
  static {
    onPlatformInstalled(() => {
      AiSettingsService.shared = undefined;
    });
  }

  /**
   * Looked up on each use, so even an instance obtained before a platform change reaches the
   * current store.
   */
  private get store() {
    return platform().secureStore;
  }

  async getProvider(): Promise<AiProvider> {
    return AiProvider.fromDbValue(await this.store.read(PROVIDER_KEY)) ?? AiProvider.claude;
  }

  async setProvider(provider: AiProvider): Promise<void> {
    await this.store.write(PROVIDER_KEY, AiProvider.dbValue(provider));
  }

  async getModel(provider: AiProvider): Promise<string> {
    return (await this.store.read(modelKey(provider))) ?? AiProvider.defaultModel(provider);
  }

  async setModel(provider: AiProvider, model: string): Promise<void> {
    const trimmed = model.trim();
    // Blank input stores the default model's name itself rather than removing the entry, so a
    // later change of default does not reach this provider.
    await this.store.write(modelKey(provider), trimmed === '' ? AiProvider.defaultModel(provider) : trimmed);
  }

  async getApiKey(provider: AiProvider): Promise<string | undefined> {
    return (await this.store.read(apiKeyKey(provider))) ?? undefined;
  }

  async setApiKey(provider: AiProvider, key: string | null | undefined): Promise<void> {
    const trimmed = key?.trim() ?? '';
    if (trimmed === '') await this.store.delete(apiKeyKey(provider));
    else await this.store.write(apiKeyKey(provider), trimmed);
  }

  async getBaseUrl(): Promise<string> {
    return (await this.store.read(BASE_URL_KEY)) ?? '';
  }

  async setBaseUrl(url: string): Promise<void> {
    await this.store.write(BASE_URL_KEY, url.trim());
  }

  /** The public provider's endpoint host; a gateway or a test stand-in may replace it. */
  async getHost(provider: AiProvider): Promise<string> {
    const stored = await this.store.read(hostKey(provider));
    return stored && stored.trim() !== '' ? stored.trim() : AiProvider.defaultHost(provider);
  }

  async setHost(provider: AiProvider, host: string | null | undefined): Promise<void> {
    const trimmed = host?.trim() ?? '';
    if (trimmed === '') await this.store.delete(hostKey(provider));
    else await this.store.write(hostKey(provider), trimmed);
  }

  /**
   * A self-hosted provider needs just a base URL and may go without a key; the others need a
   * non-empty key.
   */
  async isConfigured(): Promise<boolean> {
    const provider = await this.getProvider();
    if (provider === AiProvider.selfHosted) return (await this.getBaseUrl()) !== '';
    return ((await this.getApiKey(provider)) ?? '') !== '';
  }
}
