/*
 * Holds a conversation with a chat-completions endpoint, running tool calls until a message
 * arrives without any. The system prompt opens the message list, followed by history, the new text
 * and then each round's turns. The address is used exactly as given, which lets one function serve
 * both the public service and a user's own server.
 */
import { SYSTEM_PROMPT } from '../systemPrompt';
import { actionLine } from '../actionLine';
import { isJsonObject } from '../http';
import { MAX_CYCLES, arrayOr, objectOr, postJson, type ExchangeContext, type ExchangeReply } from './Exchange';

/**
 * This API sends arguments as JSON text. Missing, malformed or non-object input such as "[1]"
 * becomes an empty object, so the tool still runs and can report a missing argument to the model.
 */
function decodeArguments(raw: unknown): Record<string, unknown> {
  const text = raw === undefined || raw === null ? '{}' : raw;
  if (typeof text !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** `url` is the full chat-completions address (public or the user's server). */
export async function openAiExchange(ctx: ExchangeContext, url: string): Promise<ExchangeReply> {
  const headers: Record<string, string> = {};
  // With no key the header is left out entirely, as a self-hosted server may need none.
  if (ctx.key !== '') headers.authorization = `Bearer ${ctx.key}`;
  headers['content-type'] = 'application/json';
  const tools = ctx.tools.definitions.map((d) => ({
    type: 'function',
    function: { name: d.name, description: d.description, parameters: d.parameters },
  }));
  const messages: unknown[] = [{ role: 'system', content: SYSTEM_PROMPT }];
  for (const m of ctx.history) messages.push({ role: m.fromUser ? 'user' : 'assistant', content: m.text });
  messages.push({ role: 'user', content: ctx.text });
  const actions: string[] = [];

  for (let cycle = 0; cycle < MAX_CYCLES; cycle++) {
    const answer = await postJson(ctx.fetchFn, url, headers, { model: ctx.model, messages, tools });
    const choices = arrayOr(answer.choices);
    if (choices.length === 0) return { text: 'No response returned.', actions };
    const message = objectOr(objectOr(choices[0]).message);
    const toolCalls = arrayOr(message.tool_calls);
    if (toolCalls.length === 0) {
      const content = typeof message.content === 'string' ? message.content.trim() : '';
      return { text: content === '' ? '(no reply)' : content, actions };
    }
    // Must precede the tool messages, since each tool_call_id has to refer to a call in an earlier
    // assistant message.
    messages.push(message);
    for (const call of toolCalls) {
      if (!isJsonObject(call)) continue;
      const fn = objectOr(call.function);
      const name = typeof fn.name === 'string' ? fn.name : '';
      const args = decodeArguments(fn.arguments);
      actions.push(actionLine(name, args));
      const result = await ctx.tools.run(name, args);
      // Each call gets its own message instead of one batch for the round.
      messages.push({ role: 'tool', tool_call_id: call.id, content: result });
    }
  }
  return { text: 'Stopped after 12 rounds of tool calls.', actions };
}
