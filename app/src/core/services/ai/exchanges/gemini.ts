/*
 * Holds a conversation with Gemini's generateContent endpoint, running requested functions until
 * an answer contains no calls. The growing contents list is the only conversation state and is
 * resent in full each round. Tool failures come back from the toolbox as text and are passed to
 * the model like any other result.
 */
import { SYSTEM_PROMPT } from '../systemPrompt';
import { actionLine } from '../actionLine';
import { isJsonObject } from '../http';
import {
  MAX_CYCLES,
  arrayOr,
  joinTexts,
  objectOr,
  postJson,
  type ExchangeContext,
  type ExchangeReply,
} from './Exchange';

export async function geminiExchange(ctx: ExchangeContext, host: string): Promise<ExchangeReply> {
  // The model name is part of the path here, not of the body. One trailing slash on the host is
  // dropped to avoid a double slash.
  const url = `${host.replace(/\/$/, '')}/v1beta/models/${ctx.model}:generateContent`;
  const headers = { 'x-goog-api-key': ctx.key, 'content-type': 'application/json' };
  const functionDeclarations = ctx.tools.definitions.map((d) => ({
    name: d.name,
    description: d.description,
    parameters: d.parameters,
  }));
  const contents: unknown[] = ctx.history.map((m) => ({
    role: m.fromUser ? 'user' : 'model',
    parts: [{ text: m.text }],
  }));
  contents.push({ role: 'user', parts: [{ text: ctx.text }] });
  const actions: string[] = [];

  for (let cycle = 0; cycle < MAX_CYCLES; cycle++) {
    const answer = await postJson(ctx.fetchFn, url, headers, {
      systemInstruction: { parts: [{ text: SYSTEM_PROMPT }] },
      contents,
      tools: [{ functionDeclarations }],
    });
    const candidates = arrayOr(answer.candidates);
    if (candidates.length === 0) return { text: 'No response returned.', actions };
    const parts = arrayOr(objectOr(objectOr(candidates[0]).content).parts);
    // The presence of functionCall parts alone decides whether to go on; the finish reason is not
    // consulted.
    const calls = parts.filter((p): p is Record<string, unknown> => isJsonObject(p) && isJsonObject(p.functionCall));
    if (calls.length === 0) {
      const text = joinTexts(parts);
      return { text: text === '' ? '(no reply)' : text, actions };
    }
    // The parts are returned unchanged, text and extra fields included, so the model sees its own
    // turn before the responses.
    contents.push({ role: 'model', parts });
    const responses: unknown[] = [];
    for (const part of calls) {
      const call = objectOr(part.functionCall);
      const name = typeof call.name === 'string' ? call.name : '';
      const args = objectOr(call.args);
      actions.push(actionLine(name, args));
      // Each response carries the function's name and keeps the order of the calls. The tool's
      // text is wrapped in an object because the API takes a structured response, not a bare
      // string.
      responses.push({ functionResponse: { name, response: { result: await ctx.tools.run(name, args) } } });
    }
    contents.push({ role: 'user', parts: responses });
  }
  return { text: 'Stopped after 12 rounds of tool calls.', actions };
}
