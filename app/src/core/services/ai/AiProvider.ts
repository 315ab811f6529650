/**
 * Defines the supported AI providers and the fixed data for them. The enum and the namespace of
 * the same name merge, so callers reach the values and the helper functions through one name. The
 * helpers look up the DATA table by provider, and the enum's string values double as the stored
 * form.
 */
export enum AiProvider {
  claude = 'claude',
  gemini = 'gemini',
  openai = 'openai',
  selfHosted = 'self_hosted',
}

/**
 * Must be extended by hand with the enum, because fromDbValue searches this list and wouldn't
 * recognize a provider left out of it.
 */
export const aiProviders: readonly AiProvider[] = [
  AiProvider.claude,
  AiProvider.gemini,
  AiProvider.openai,
  AiProvider.selfHosted,
];

interface ProviderData {
  label: string;
  defaultModel: string;
  builtInModels: readonly string[];
  /** Public endpoint host; self-hosted uses the user's base URL instead. */
  defaultHost: string;
}

/**
 * The Record type makes the compiler demand an entry for each enum value.
 */
const DATA: Record<AiProvider, ProviderData> = {
  [AiProvider.claude]: {
    label: 'Claude (Anthropic)',
    defaultModel: 'claude-opus-5',
    builtInModels: ['claude-opus-5', 'claude-sonnet-5', 'claude-haiku-4-5'],
    defaultHost: 'https://api.anthropic.com',
  },
  [AiProvider.gemini]: {
    label: 'Gemini (Google)',
    defaultModel: 'gemini-2.5-pro',
    builtInModels: [
      'gemini-3.6-flash',
      'gemini-3.5-flash',
      'gemini-3.5-flash-lite',
      'gemini-3.1-pro-preview',
      'gemini-3.1-flash-lite',
      'gemini-2.5-pro',
      'gemini-2.5-flash',
    ],
    defaultHost: 'https://generativelanguage.googleapis.com',
  },
  [AiProvider.openai]: {
    label: 'OpenAI',
    defaultModel: 'gpt-5',
    builtInModels: ['gpt-5', 'gpt-5-mini'],
    defaultHost: 'https://api.openai.com',
  },
  [AiProvider.selfHosted]: {
    label: 'Self-hosted (OpenAI-compatible)',
    defaultModel: '',
    builtInModels: [],
    defaultHost: '',
  },
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AiProvider {
  export function dbValue(p: AiProvider): string {
    return p;
  }
  // Matches exactly: self_hosted gives selfHosted, while null, undefined or unknown text gives
  // undefined.
  export function fromDbValue(text: string | null | undefined): AiProvider | undefined {
    return aiProviders.find((p) => p === text);
  }
  export function label(p: AiProvider): string {
    return DATA[p].label;
  }
  export function defaultModel(p: AiProvider): string {
    return DATA[p].defaultModel;
  }
  export function builtInModels(p: AiProvider): string[] {
    // Returns a copy, so a caller that changes its list leaves the shared table intact.
    return [...DATA[p].builtInModels];
  }
  export function defaultHost(p: AiProvider): string {
    return DATA[p].defaultHost;
  }
  export function isPublic(p: AiProvider): boolean {
    return p !== AiProvider.selfHosted;
  }
}
