/*
 * Holds a conversation with Claude's Messages API, running the tools it asks for until it answers
 * in text. The message list starts as the history plus the new user text, and each tool round
 * appends the model's turn and then the results. Since the API keeps no state between requests,
 * the whole list is sent again each time.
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

export async function claudeExchange(ctx: ExchangeContext, host: string): Promise<ExchangeReply> {
  const url = `${host.replace(/\/$/, '')}/v1/messages`;
  const headers = { 'x-api-key': ctx.key, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' };
  const tools = ctx.tools.definitions.map((d) => ({
    name: d.name,
    description: d.description,
    input_schema: d.parameters,
  }));
  const messages: unknown[] = ctx.history.map((m) => ({
    role: m.fromUser ? 'user' : 'assistant',
    content: [{ type: 'text', text: m.text }],
  }));
  messages.push({ role: 'user', content: [{ type: 'text', text: ctx.text }] });
  const actions: string[] = [];

  for (let cycle = 0; cycle < MAX_CYCLES; cycle++) {
    const answer = await postJson(ctx.fetchFn, url, headers, {
      model: ctx.model,
      max_tokens: 16000,
      system: SYSTEM_PROMPT,
      output_config: { effort: 'medium' },
      tools,
      messages,
    });
    // Checked before the content is read, so a refusal gets its own wording rather than "(no
    // reply)".
    if (answer.stop_reason === 'refusal') {
      const category = objectOr(answer.stop_details).category;
      const text = typeof category === 'string' ? category : 'no category given';
      return { text: `The model declined to answer that request (${text}).`, actions };
    }
    const content = arrayOr(answer.content);
    const toolUses = content.filter((b): b is Record<string, unknown> => isJsonObject(b) && b.type === 'tool_use');
    // Both conditions must hold to go on. An answer cut off by max_tokens ends here with whatever
    // text it has, and its tool requests are not run.
    if (answer.stop_reason !== 'tool_use' || toolUses.length === 0) {
      const text = joinTexts(content.filter((b) => isJsonObject(b) && b.type === 'text'));
      return { text: text === '' ? '(no reply)' : text, actions };
    }
    // The content goes back whole, because each tool_result must point to a tool_use id in the
    // assistant turn just before it.
    messages.push({ role: 'assistant', content });
    const results: unknown[] = [];
    for (const block of toolUses) {
      const name = typeof block.name === 'string' ? block.name : '';
      const input = objectOr(block.input);
      actions.push(actionLine(name, input));
      results.push({ type: 'tool_result', tool_use_id: block.id, content: await ctx.tools.run(name, input) });
    }
    // The results of one round travel together in a single user message, as the API expects.
    messages.push({ role: 'user', content: results });
  }
  // The 12 is written out, so it has to be changed along with MAX_CYCLES.
  return { text: 'Stopped after 12 rounds of tool calls without reaching an answer. Try a narrower request.', actions };
}
