/*
 * Runs a loopback HTTP server that records what the app sends and replies with answers a test has
 * lined up. A test awaits `start`, points the app at `url`, and queues answers built by `claude`,
 * `gemini`, `openai` or `errorBody`. Each request other than a preflight is read, parsed, added to
 * `requests` and matched with the next queued answer, or with the fallback once the queue is
 * empty. The server and the test share `requests` and the queue, so answers should be queued
 * before the action that triggers the calls.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A recorded request, as the provider would have seen it. */
export interface StandInRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text, so key order can be checked. */
  raw: string;
  body: unknown;
}

export interface StandInResponse {
  status?: number;
  body?: unknown;
  /** Sent as is when given (e.g. an empty or non-JSON body). */
  rawBody?: string;
}

export type Responder = (req: StandInRequest) => StandInResponse;

/**
 * A local stand-in for the assistant providers. Each test scripts the answers; the
 * helpers below build bodies in the Anthropic Messages, Gemini generateContent and
 * OpenAI chat-completions formats.
 */
export class AiStandIn {
  readonly requests: StandInRequest[] = [];
  private queue: (StandInResponse | Responder)[] = [];
  /**
   * With two answers scripted, a third request lands here and gets a 500, unless `otherwise` has
   * replaced this responder.
   */
  private fallback: Responder = () => ({
    status: 500,
    body: { error: { message: 'stand-in has no scripted answer' } },
  });

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<AiStandIn> {
    const server = createServer(async (req, res) => {
      // the app calls providers straight from the page, so answer as a CORS-enabled API does
      res.setHeader('access-control-allow-origin', '*');
      // The browser blocks a call carrying a custom header that is not listed here, so a new
      // provider header has to be added.
      res.setHeader(
        'access-control-allow-headers',
        'authorization, content-type, x-api-key, anthropic-version, x-goog-api-key',
      );
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      // Preflights end here, before recording, so they neither show up in `requests` nor use up a
      // scripted answer.
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      const raw = await readBody(req);
      let body: unknown;
      try {
        // `JSON.parse('')` would throw, so an empty body is recorded as undefined; text that is
        // not JSON is kept as the string itself.
        body = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        body = raw;
      }
      const recorded: StandInRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        raw,
        body,
      };
      // `standIn` is assigned further down, after the server is listening. That works because this
      // runs only when a request comes in, and the port is not handed out before then.
      const answer = standIn.answer(recorded);
      res.statusCode = answer.status ?? 200;
      res.setHeader('content-type', 'application/json');
      // `??` lets an empty `rawBody` through as an empty reply; only a missing one falls back to
      // `body`.
      res.end(answer.rawBody ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const standIn = new AiStandIn(server, `http://127.0.0.1:${port}`);
    return standIn;
  }

  /** Queues answers, taken one per request in order. */
  script(...answers: (StandInResponse | Responder)[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** The answer once the queue is empty. */
  otherwise(responder: Responder): this {
    this.fallback = responder;
    return this;
  }

  reset(): void {
    // Emptied in place, so a reference a test already holds stays current. A responder set through
    // `otherwise` survives the reset.
    this.requests.length = 0;
    this.queue = [];
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: StandInRequest): StandInResponse {
    // Recorded before the answer is chosen, so a responder that looks at `requests` finds its own
    // request last.
    this.requests.push(req);
    const next = this.queue.shift();
    if (next === undefined) return this.fallback(req);
    return typeof next === 'function' ? next(req) : next;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoded only once joined, because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export const claude = {
  text(text: string, stopReason = 'end_turn'): StandInResponse {
    return {
      body: {
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        stop_reason: stopReason,
        content: [{ type: 'text', text }],
      },
    };
  },
  toolUse(calls: { id: string; name: string; input?: Record<string, unknown> }[], text?: string): StandInResponse {
    // Text, when given and not empty, comes before the tool calls.
    const content: unknown[] = text ? [{ type: 'text', text }] : [];
    for (const c of calls)
      content.push({ type: 'tool_use', id: c.id, name: c.name, ...(c.input ? { input: c.input } : {}) });
    return { body: { id: 'msg_1', type: 'message', role: 'assistant', stop_reason: 'tool_use', content } };
  },
  // A refusal goes out with status 200 and empty content, so only `stop_reason` tells it from a
  // normal reply.
  refusal(category?: string): StandInResponse {
    return {
      body: {
        type: 'message',
        stop_reason: 'refusal',
        ...(category ? { stop_details: { category } } : {}),
        content: [],
      },
    };
  },
};

export const gemini = {
  text(text: string): StandInResponse {
    return { body: { candidates: [{ content: { role: 'model', parts: [{ text }] } }] } };
  },
  calls(calls: { name: string; args?: Record<string, unknown> }[]): StandInResponse {
    return {
      body: {
        candidates: [
          {
            content: {
              role: 'model',
              parts: calls.map((c) => ({ functionCall: { name: c.name, ...(c.args ? { args: c.args } : {}) } })),
            },
          },
        ],
      },
    };
  },
  empty(): StandInResponse {
    return { body: { candidates: [] } };
  },
};

export const openai = {
  text(content: string | null): StandInResponse {
    return { body: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] } };
  },
  // `arguments` is passed on unchanged. The real API sends it as a JSON string, so a caller
  // wanting that shape must stringify it first; undefined leaves the key out.
  toolCalls(calls: { id: string; name: string; arguments?: unknown }[]): StandInResponse {
    return {
      body: {
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: null,
              tool_calls: calls.map((c) => ({
                id: c.id,
                type: 'function',
                function: { name: c.name, ...(c.arguments !== undefined ? { arguments: c.arguments } : {}) },
              })),
            },
            finish_reason: 'tool_calls',
          },
        ],
      },
    };
  },
};

/**
 * `errorBody(503)` replies with an empty body, while `errorBody(503, 'busy')` replies with JSON
 * holding the message.
 */
export function errorBody(status: number, message?: string): StandInResponse {
  return message === undefined ? { status, rawBody: '' } : { status, body: { error: { type: 'error', message } } };
}
