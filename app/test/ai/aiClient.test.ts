import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { AiProvider } from '../../src/core/services/ai/AiProvider';
import { AiSettingsService } from '../../src/core/services/ai/AiSettingsService';
import { AiClient } from '../../src/core/services/ai/AiClient';
import { AiException, AiMessage } from '../../src/core/services/ai/AiMessage';
import { SYSTEM_PROMPT } from '../../src/core/services/ai/systemPrompt';
import type { AiToolbox } from '../../src/core/services/ai/toolbox';
import { AiStandIn, claude, errorBody, gemini, openai } from '../../../e2e/support/aiStandIn';

/** Records the calls; the real tools are tested on their own. */
class RecordingToolbox implements AiToolbox {
  readonly calls: [string, Record<string, unknown>][] = [];
  readonly definitions = [
    { name: 'list_vaults', description: 'List vaults', parameters: { type: 'object', properties: {} } },
    {
      name: 'create_vault',
      description: 'Create a vault',
      parameters: { type: 'object', properties: { name: { type: 'string' } } },
    },
  ];
  /**
   * The result names the tool, so a test can tell which result went back under which call.
   */
  async run(name: string, args: Record<string, unknown>): Promise<string> {
    this.calls.push([name, args]);
    return `result of ${name}`;
  }
}

let standIn: AiStandIn;
let tools: RecordingToolbox;
beforeAll(async () => {
  standIn = await AiStandIn.start();
});
afterAll(async () => {
  await standIn.close();
});

async function configure(provider: AiProvider, { key = 'secret-key', model }: { key?: string; model?: string } = {}) {
  const s = AiSettingsService.instance;
  await s.setProvider(provider);
  // The self-hosted provider takes a full base URL including `/v1/`, the others just a host to
  // which the client adds its own path.
  if (provider === AiProvider.selfHosted) await s.setBaseUrl(`${standIn.url}/v1/`);
  else await s.setHost(provider, standIn.url);
  await s.setApiKey(provider, key);
  if (model !== undefined) await s.setModel(provider, model);
}

/**
 * A function rather than a constant, so that each call picks up the toolbox created for the
 * current test.
 */
const client = () => new AiClient(tools);
/**
 * The reply carries an action line as well, which lets the tests below show that such lines are
 * not sent back to the provider.
 */
const history = [AiMessage.user('earlier question'), AiMessage.reply('earlier answer', ['list_vaults'])];

// The device comes first, so that settings saved by an earlier test are gone before `configure`
// writes new ones.
beforeEach(() => {
  freshDevice();
  standIn.reset();
  tools = new RecordingToolbox();
});

describe('missing settings', () => {
  it.each([
    [
      'a public provider without a key',
      async () => configure(AiProvider.gemini, { key: '' }),
      'No API key set for Gemini (Google). Add one in AI settings.',
    ],
    [
      'self-hosted without an address',
      async () => AiSettingsService.instance.setProvider(AiProvider.selfHosted),
      'No server address set. Add your server URL in AI settings.',
    ],
    [
      'self-hosted without a model',
      async () => configure(AiProvider.selfHosted, { key: '' }),
      "No model chosen. Pick one of your server's models in AI settings.",
    ],
  ])('%s', async (_, setup, message) => {
    await setup();
    await expect(client().send([], 'hi')).rejects.toEqual(new AiException(message));
    // The settings are checked before anything is sent, so the server must not have seen a single
    // request.
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('Claude exchange', () => {
  it('sends the body in order and runs a tool round trip', async () => {
    await configure(AiProvider.claude);
    standIn.script(
      claude.toolUse([
        { id: 't1', name: 'create_vault', input: { name: 'Work' } },
        { id: 't2', name: 'list_vaults' },
      ]),
      claude.text('Created it.'),
    );
    const reply = await client().send(history, 'make a vault');
    // Arguments appear in brackets after the tool's name; a call without arguments is the name
    // alone.
    expect(reply).toEqual(AiMessage.reply('Created it.', ['create_vault(name=Work)', 'list_vaults']));
    expect(tools.calls).toEqual([
      ['create_vault', { name: 'Work' }],
      ['list_vaults', {}],
    ]);

    // The tool calls use up the first scripted answer, and sending their results fetches the
    // second, so one question makes two requests.
    const [first, second] = standIn.requests;
    expect(first!.path).toBe('/v1/messages');
    expect(first!.headers['x-api-key']).toBe('secret-key');
    expect(first!.headers['anthropic-version']).toBe('2023-06-01');
    // Comparing the key list as an array checks the order of the fields as well as their presence.
    expect(Object.keys(first!.body as object)).toEqual([
      'model',
      'max_tokens',
      'system',
      'output_config',
      'tools',
      'messages',
    ]);
    // Checks the raw text, since a parsed body would not show how it was written. The model is the
    // default, as `configure` was given none.
    expect(first!.raw.startsWith('{"model":"claude-opus-5","max_tokens":16000,"system":')).toBe(true);
    const body = first!.body as Record<string, any>;
    expect(body.system).toBe(SYSTEM_PROMPT);
    // The toolbox calls the schema `parameters`; this provider expects the same object under
    // `input_schema`.
    expect(body.tools[0]).toEqual({
      name: 'list_vaults',
      description: 'List vaults',
      input_schema: { type: 'object', properties: {} },
    });
    expect(body.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'earlier question' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'earlier answer' }] },
      { role: 'user', content: [{ type: 'text', text: 'make a vault' }] },
    ]);
    const followUp = (second!.body as Record<string, any>).messages;
    // Messages 0 to 2 repeat the first request, 3 is the model's turn with the tool calls and 4
    // answers them. Both results travel in one user message, in the order of the calls, each tied
    // to its call by id.
    expect(followUp[3].role).toBe('assistant');
    expect(followUp[4]).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 't1', content: 'result of create_vault' },
        { type: 'tool_result', tool_use_id: 't2', content: 'result of list_vaults' },
      ],
    });
  });

  // The stop reason decides, not the content: a tool block under `end_turn` is not run, and
  // `tool_use` without any tool block ends with the text. Text is trimmed, and a reply without
  // content gets a placeholder.
  it.each([
    ['a refusal with a category', claude.refusal('cyber'), 'The model declined to answer that request (cyber).'],
    ['a refusal without one', claude.refusal(), 'The model declined to answer that request (no category given).'],
    [
      'text and tool use with another stop reason',
      {
        body: {
          stop_reason: 'end_turn',
          content: [
            { type: 'text', text: ' hello ' },
            { type: 'tool_use', id: 'x', name: 'list_vaults' },
          ],
        },
      },
      'hello',
    ],
    [
      'tool_use without tool blocks',
      { body: { stop_reason: 'tool_use', content: [{ type: 'text', text: 'just text' }] } },
      'just text',
    ],
    ['no content at all', { body: { stop_reason: 'end_turn' } }, '(no reply)'],
  ])('answers %s', async (_, answer, text) => {
    await configure(AiProvider.claude);
    standIn.script(answer);
    expect((await client().send([], 'q')).text).toBe(text);
    expect(tools.calls).toEqual([]);
  });

  it('stops after twelve cycles and keeps every action line', async () => {
    await configure(AiProvider.claude);
    // Answers every request with another tool call, so only the client's own limit can end the
    // exchange.
    standIn.otherwise(() => claude.toolUse([{ id: 'a', name: 'list_vaults' }]));
    const reply = await client().send([], 'loop');
    expect(reply.text).toBe(
      'Stopped after 12 rounds of tool calls without reaching an answer. Try a narrower request.',
    );
    // Each round makes one request and one tool call, so both counts are twelve. There is no
    // thirteenth request to ask for a closing answer.
    expect(reply.actions).toHaveLength(12);
    expect(standIn.requests).toHaveLength(12);
  });
});

describe('Gemini exchange', () => {
  it('sends the key in a header and answers function calls', async () => {
    // The model is set here because it becomes part of the path checked below.
    await configure(AiProvider.gemini, { model: 'gemini-2.5-flash' });
    standIn.script(gemini.calls([{ name: 'create_vault', args: { name: 'Home' } }]), gemini.text('Done.'));
    const reply = await client().send(history, 'make');
    expect(reply).toEqual(AiMessage.reply('Done.', ['create_vault(name=Home)']));
    const [first, second] = standIn.requests;
    expect(first!.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(first!.headers['x-goog-api-key']).toBe('secret-key');
    expect(Object.keys(first!.body as object)).toEqual(['systemInstruction', 'contents', 'tools']);
    const body = first!.body as Record<string, any>;
    // This provider calls the assistant's role `model`, so the stored history has to be
    // translated.
    expect(body.contents.map((c: any) => c.role)).toEqual(['user', 'model', 'user']);
    expect(body.tools[0].functionDeclarations).toHaveLength(2);
    // Index 4 follows the three opening entries and the model's call at index 3. The result is
    // matched by the tool's name here, not by an id.
    expect((second!.body as Record<string, any>).contents[4]).toEqual({
      role: 'user',
      parts: [{ functionResponse: { name: 'create_vault', response: { result: 'result of create_vault' } } }],
    });
  });

  // Two kinds of empty answer are told apart: no candidate at all gives one message, a candidate
  // without any parts gives the general placeholder.
  it.each([
    [gemini.empty(), 'No response returned.'],
    [{ body: { candidates: [{ content: { parts: [] } }] } }, '(no reply)'],
  ])('answers an empty candidate list or part list', async (answer, text) => {
    await configure(AiProvider.gemini);
    standIn.script(answer);
    expect((await client().send([], 'q')).text).toBe(text);
  });

  it('stops after twelve cycles', async () => {
    await configure(AiProvider.gemini);
    standIn.otherwise(() => gemini.calls([{ name: 'list_vaults' }]));
    expect((await client().send([], 'loop')).text).toBe('Stopped after 12 rounds of tool calls.');
  });
});

describe('OpenAI and self-hosted exchange', () => {
  // Arguments arrive as JSON text in this format and may fail to parse. The tool still runs, with
  // an empty object, so the model gets a result for its call and the exchange can go on.
  it('runs a tool call with malformed arguments on empty arguments', async () => {
    await configure(AiProvider.openai);
    standIn.script(
      openai.toolCalls([{ id: 'c1', name: 'create_vault', arguments: '{not json' }]),
      openai.text('  ok  '),
    );
    const reply = await client().send(history, 'go');
    expect(reply).toEqual(AiMessage.reply('ok', ['create_vault']));
    expect(tools.calls).toEqual([['create_vault', {}]]);
    const [first, second] = standIn.requests;
    expect(first!.path).toBe('/v1/chat/completions');
    expect(first!.headers.authorization).toBe('Bearer secret-key');
    const body = first!.body as Record<string, any>;
    expect(Object.keys(body)).toEqual(['model', 'messages', 'tools']);
    expect(body.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    // The same tool definition as before, this time wrapped in a `function` object and with the
    // schema still named `parameters`.
    expect(body.tools[1]).toEqual({
      type: 'function',
      function: {
        name: 'create_vault',
        description: 'Create a vault',
        parameters: { type: 'object', properties: { name: { type: 'string' } } },
      },
    });
    // Each result is a message of its own with the role `tool`, tied to the call by
    // `tool_call_id`.
    expect((second!.body as Record<string, any>).messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'c1',
      content: 'result of create_vault',
    });
  });

  // At most one trailing slash is dropped before the path is joined: `/v1/` and `/v1` give the
  // same address, while `/v1//` keeps one of its two.
  it.each([
    [`/v1/`, '/v1/chat/completions'],
    [`/v1`, '/v1/chat/completions'],
    [`/v1//`, '/v1//chat/completions'],
  ])('self-hosted base URL ending %j reaches %s, without a key header when none is set', async (suffix, path) => {
    await configure(AiProvider.selfHosted, { key: '', model: 'llama' });
    // Replaces the address that `configure` has just stored, so it has to come after it.
    await AiSettingsService.instance.setBaseUrl(`${standIn.url}${suffix}`);
    standIn.script(openai.text('hi'));
    await client().send([], 'q');
    expect(standIn.requests[0]!.path).toBe(path);
    expect(standIn.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('cuts argument values longer than 40 characters in the action line', async () => {
    await configure(AiProvider.openai);
    const forty = 'x'.repeat(40);
    // `name` has exactly 40 characters and stays whole; `note` has 41 and is cut to its first 40
    // plus three dots. The number 3 is shown as plain text.
    standIn.script(
      openai.toolCalls([
        { id: 'a', name: 'create_vault', arguments: JSON.stringify({ name: forty, note: `${forty}y`, n: 3 }) },
      ]),
      openai.text(null),
    );
    const reply = await client().send([], 'q');
    expect(reply.actions).toEqual([`create_vault(name=${forty}, note=${forty}..., n=3)`]);
    expect(reply.text).toBe('(no reply)');
  });
});

describe('friendly errors', () => {
  // The status picks the first sentence and the provider's own message, if there is one, follows
  // after a blank line. Details longer than 300 characters are cut, so 301 become 300 plus dots.
  // An `error` that is a plain string serves as the message itself; where the message is null, the
  // whole body is shown.
  it.each([
    [errorBody(401), 'Your API key was rejected. Check it in AI settings.'],
    [errorBody(403, 'forbidden'), 'Your API key was rejected. Check it in AI settings.\n\nforbidden'],
    [
      errorBody(404, 'model: nope'),
      'That model name was not found for your account. Pick another in AI settings.\n\nmodel: nope',
    ],
    [errorBody(429), 'Rate limited by the provider. Wait a moment and try again.'],
    [errorBody(400, 'bad field'), 'Request failed (400).\n\nbad field'],
    [
      { status: 500, rawBody: 'x'.repeat(301) },
      `The provider had a server error. Try again shortly.\n\n${'x'.repeat(300)}...`,
    ],
    [
      { status: 502, body: { error: 'upstream down' } },
      'The provider had a server error. Try again shortly.\n\nupstream down',
    ],
    [{ status: 400, body: { error: { message: null } } }, 'Request failed (400).\n\n{"error":{"message":null}}'],
  ])('%j', async (answer, message) => {
    await configure(AiProvider.openai);
    standIn.script(answer);
    await expect(client().send([], 'q')).rejects.toEqual(new AiException(message));
  });

  it('never puts the key into an error', async () => {
    await configure(AiProvider.claude);
    standIn.script(errorBody(401));
    // `catch` turns the rejection into a value, so the error's full text can be searched for the
    // key that `configure` set.
    const error = await client()
      .send([], 'q')
      .catch((e: Error) => e);
    expect(String(error)).not.toContain('secret-key');
  });
});
