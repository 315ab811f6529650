/*
 * Sends one user text, together with the chat history, to the selected AI provider and returns its
 * answer as an AiMessage. The settings are read in turn, and a missing one throws an AiException
 * before any exchange starts. What remains is packed into one context and handed to the exchange
 * for that provider. OpenAI and self-hosted servers share an exchange and differ in the URL passed
 * to it.
 */
import { AiException, AiMessage } from './AiMessage';
import { AiProvider } from './AiProvider';
import { AiSettingsService } from './AiSettingsService';
import type { AiToolbox } from './toolbox';
import { defaultFetch, joinHost, trimOneSlash, type FetchLike } from './http';
import type { ExchangeContext, ExchangeReply } from './exchanges/Exchange';
import { claudeExchange } from './exchanges/claude';
import { geminiExchange } from './exchanges/gemini';
import { openAiExchange } from './exchanges/openai';

/** One user message in, one reply out; tools run locally between requests. */
export class AiClient {
  constructor(
    private readonly tools: AiToolbox,
    private readonly settings: AiSettingsService = AiSettingsService.instance,
    private readonly fetchFn: FetchLike = defaultFetch,
  ) {}

  async send(history: readonly AiMessage[], text: string): Promise<AiMessage> {
    const provider = await this.settings.getProvider();
    const key = (await this.settings.getApiKey(provider)) ?? '';
    // A self-hosted server may run without a key, so an empty one is passed on for it and refused
    // for the others.
    if (provider !== AiProvider.selfHosted && key === '') {
      throw new AiException(`No API key set for ${AiProvider.label(provider)}. Add one in AI settings.`);
    }
    const baseUrl = await this.settings.getBaseUrl();
    if (provider === AiProvider.selfHosted && baseUrl === '') {
      throw new AiException('No server address set. Add your server URL in AI settings.');
    }
    const model = await this.settings.getModel(provider);
    if (provider === AiProvider.selfHosted && model === '') {
      throw new AiException("No model chosen. Pick one of your server's models in AI settings.");
    }
    const ctx: ExchangeContext = { fetchFn: this.fetchFn, tools: this.tools, model, key, history, text };
    let reply: ExchangeReply;
    // There is no default case: the cases cover the whole enum, so a provider added without one
    // leaves reply unassigned and fails to compile.
    switch (provider) {
      case AiProvider.claude:
        reply = await claudeExchange(ctx, await this.settings.getHost(provider));
        break;
      case AiProvider.gemini:
        reply = await geminiExchange(ctx, await this.settings.getHost(provider));
        break;
      case AiProvider.openai:
        reply = await openAiExchange(ctx, joinHost(await this.settings.getHost(provider), '/v1/chat/completions'));
        break;
      case AiProvider.selfHosted:
        // Only /chat/completions is appended here, so a version segment must already be part of
        // the base URL: one ending in /v1 gives /v1/chat/completions.
        reply = await openAiExchange(ctx, `${trimOneSlash(baseUrl)}/chat/completions`);
        break;
    }
    return AiMessage.reply(reply.text, reply.actions);
  }
}
