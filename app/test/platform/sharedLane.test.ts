/*
 * Tests the exchange of requests and answers between a caller and a database worker through one
 * shared buffer. The first group checks the encoding alone: a value must come back equal, or be
 * refused with -1. The second joins `SharedLane` and `serveShared` on a single thread through
 * `connect`, whose logs show what was handled, in which order, and what went as a posted message
 * instead. Order has to hold across both routes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../src/platform/sqlite/browser/sharedCodec';
import { SharedLane } from '../../src/platform/sqlite/browser/SharedLane';
import { serveShared, type Respond } from '../../src/platform/sqlite/browser/serveShared';
import type { WorkerRequest, WorkerResponse, WorkerResult } from '../../src/platform/sqlite/browser/protocol';

describe('messages in shared memory', () => {
  // Picked at the edges: an integer beyond 32 bits, the smallest positive double, zero characters,
  // and half a surrogate pair, which UTF-8 cannot carry as it is. Text that looks like JSON with a
  // bytes key must stay text.
  const values: [string, unknown][] = [
    ['integers', [0, -1, 2 ** 31 + 7, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]],
    ['fractions', [-0.25, 1e300, 5e-324]],
    ['text', ['', 'Ünïcødé ✓ 日本語 🎉', 'before\u0000after', 'a lone \ud800 half', '{"\u0000bytes":0}']],
    ['bytes', [new Uint8Array([0, 1, 127, 128, 255]), new Uint8Array(0)]],
    ['null', [null]],
    [
      'a row set with bytes among the rows',
      {
        columns: ['id', 'data'],
        rows: [
          [1, new Uint8Array([9, 8])],
          [2, null],
          [3, new Uint8Array([7])],
        ],
      },
    ],
    ['a batch', { id: 4, op: 'batch', handle: 1, statements: [{ kind: 'run', sql: 'X', args: [new Uint8Array(3)] }] }],
  ];

  it.each(values)('%s come back as they went', (_label, value) => {
    const target = new Uint8Array(new SharedArrayBuffer(4096));
    const length = encodeMessage(value, target);
    expect(length).toBeGreaterThan(0);
    const back = decodeMessage(target, length);
    expect(back).toEqual(value);
    // nothing handed back may live in the shared memory the next message overwrites
    const bytes = JSON.stringify(back, (_k, v: unknown) => (v instanceof Uint8Array ? v.buffer.constructor.name : v));
    expect(bytes).not.toContain('SharedArrayBuffer');
  });

  it('leaves the caller’s arrays as they were', () => {
    const blob = new Uint8Array([1]);
    const args = ['a', blob];
    encodeMessage({ args }, new Uint8Array(new SharedArrayBuffer(256)));
    // `toBe` tests identity: encoding may not swap the blob in the caller's array for something
    // else.
    expect(args[1]).toBe(blob);
  });

  // The size cases exceed the 256 byte target. JSON would alter most of the others without an
  // error, for instance NaN to null and minus zero to 0, so they are refused rather than changed.
  it.each([
    ['too large for the buffer', 'x'.repeat(300)],
    ['bytes too large for the buffer', new Uint8Array(300)],
    ['NaN', [Number.NaN]],
    ['an infinity', [Number.POSITIVE_INFINITY]],
    ['minus zero', [-0]],
    ['a BigInt', [10n]],
    ['another typed array', [new Float64Array(1)]],
    ['a date', [new Date(0)]],
  ])('refuses %s, which then goes as a message', (_label, value) => {
    expect(encodeMessage(value, new Uint8Array(new SharedArrayBuffer(256)))).toBe(-1);
  });
});

/** The lane and the worker's end on one thread; posted messages are delivered a moment later. */
function connect(bytes: number, handle: (request: WorkerRequest) => WorkerResult | Promise<WorkerResult>) {
  const buffer = new SharedArrayBuffer(bytes);
  // Holds the resolver of each open call by request id; an entry goes once its answer has arrived.
  const waiting = new Map<number, (response: WorkerResponse) => void>();
  // Request ids in the order the worker's end received them.
  const handled: number[] = [];
  // Logs each request and answer that travels as a message. An empty log means everything fitted
  // in the buffer.
  const posted: string[] = [];
  const settle = (response: WorkerResponse) => {
    waiting.get(response.id)?.(response);
    waiting.delete(response.id);
  };
  // Logs at once but settles a moment later, then tells the lane that this request was answered
  // outside the buffer. `lane` is declared further down, which works because the timer fires after
  // it has been set.
  const deliver = (response: WorkerResponse) => {
    posted.push(`answer ${response.id}`);
    setTimeout(() => {
      settle(response);
      lane.answeredByMessage(response.id);
    }, 1);
  };
  const respond: Respond = (request, reply) => {
    handled.push(request.id);
    // Starting from a resolved promise turns an error thrown directly by `handle` into a
    // rejection, so it too ends as an `ok: false` reply.
    Promise.resolve()
      .then(() => handle(request))
      .then(
        (result) => reply({ id: request.id, ok: true, result }),
        (error: Error) => reply({ id: request.id, ok: false, message: error.message }),
      );
  };
  serveShared(buffer, respond, deliver);
  // `post` is the way out for a request that cannot go through the buffer; its reply then goes
  // through `deliver`. Answers read from the buffer reach `settle` directly.
  const lane = new SharedLane(buffer, {
    post: (request) => {
      posted.push(`request ${request.id}`);
      setTimeout(() => respond(request as Parameters<Respond>[0], deliver), 1);
    },
    answer: settle,
  });
  let nextId = 1;
  const call = (statements: { kind: 'all'; sql: string; args: unknown[] }[]) =>
    new Promise<WorkerResponse>((resolve) => {
      const id = nextId++;
      // Registered before sending, so that an answer finds its resolver however soon it comes.
      waiting.set(id, resolve);
      lane.send({ id, op: 'batch', handle: 1, statements } as WorkerRequest);
    });
  return { call, handled, posted, close: () => lane.close() };
}

/**
 * Returns the first argument of each statement, which lets a test match an answer to its request.
 */
const echo = (request: WorkerRequest) =>
  request.op === 'batch' ? (request.statements.map((s) => s.args[0]) as unknown as WorkerResult) : null;
const statement = (arg: unknown) => [{ kind: 'all' as const, sql: 'SELECT ?', args: [arg] }];

describe('the shared lane to the database worker', () => {
  let close: (() => void) | undefined;
  // Closes the lane even when an assertion failed.
  afterEach(() => close?.());

  it('answers many requests made at once, each its own, in the order they were made', async () => {
    const lane = connect(4096, echo);
    close = lane.close;
    // All calls start without waiting for one another. Ids begin at 1, so the call with argument 0
    // is request 1 and must be answered with `[0]`.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => lane.call(statement(i))));
    expect(answers.map((a) => (a.ok ? a.result : a.message))).toEqual(Array.from({ length: 50 }, (_, i) => [i]));
    expect(lane.handled).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(lane.posted).toEqual([]);
  });

  it('keeps the order when a request or an answer is too large for the buffer and goes as a message', async () => {
    // 8000 characters cannot fit in the 4096 byte buffer.
    const big = 'x'.repeat(8000);
    const lane = connect(4096, (request) =>
      request.op === 'batch' && request.statements[0]!.args[0] === 'big answer'
        ? ([big] as unknown as WorkerResult)
        : echo(request),
    );
    close = lane.close;
    const answers = await Promise.all([
      lane.call(statement('a')),
      lane.call(statement(big)),
      lane.call(statement('b')),
      lane.call(statement('big answer')),
      lane.call(statement('c')),
    ]);
    expect(answers.map((a) => (a.ok ? a.result : a.message))).toEqual([['a'], [big], ['b'], [big], ['c']]);
    // Request 3 would fit in the buffer but may not overtake request 2, which goes as a message.
    expect(lane.handled).toEqual([1, 2, 3, 4, 5]);
    // Request 2 is too large both ways. Request 4 goes through the buffer, and just its answer has
    // to be posted.
    expect(lane.posted).toEqual(['request 2', 'answer 2', 'answer 4']);
  });

  it('passes a failure back to its own request only, and waits for a slow answer', async () => {
    const lane = connect(4096, async (request) => {
      const arg = request.op === 'batch' ? request.statements[0]!.args[0] : null;
      // Delays the first answer while two more requests are already waiting.
      if (arg === 'slow') await new Promise((r) => setTimeout(r, 30));
      if (arg === 'bad') throw new Error('no such table: nope');
      return echo(request);
    });
    close = lane.close;
    const answers = await Promise.all([
      lane.call(statement('slow')),
      lane.call(statement('bad')),
      lane.call(statement(1)),
    ]);
    // The error arrives as its message text under id 2, and request 3 is still answered normally.
    expect(answers).toEqual([
      { id: 1, ok: true, result: ['slow'] },
      { id: 2, ok: false, message: 'no such table: nope' },
      { id: 3, ok: true, result: [1] },
    ]);
  });
});
