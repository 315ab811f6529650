/*
 * Checks how the API client sends many changes at once and how it reuses lists it has already
 * fetched. One half runs directly against the test server, the other through a small proxy that
 * forwards to the same server but refuses batches and the change feed. Because both lead to the
 * same store, overriding the base URL switches the client over in the middle of a test while
 * account and data stay. Requests are counted on the way, by a wrapped `fetch` or by the proxy's
 * own lists, since the results alone would not show how they were obtained.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { OwnHostedApiClient, type BatchItem } from '../../src/core/services/OwnHostedApiClient';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { Device, LocalServer } from './support';

const api = () => new OwnHostedApiClient();

/**
 * A loopback stand-in for a server without batches or a change feed: their paths answer 404, everything else is
 * passed on.
 */
async function olderServer(
  target: string,
): Promise<{ base: string; seen: string[]; listStatuses: number[]; close: () => Promise<void> }> {
  // Both arrays are handed to the caller as they are, so they go on filling while requests arrive.
  const seen: string[] = [];
  const listStatuses: number[] = [];
  const upstream = new URL(target);
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Answered without asking the target. The request was recorded just before, so an attempted
    // batch still shows up in `seen`.
    if (req.url?.includes('/batch/') || req.url?.startsWith('/api/vault/changes/')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not found."}');
      return;
    }
    const out = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        // Keeps the status as the target sent it, which makes a 304 visible although the client
        // gives its caller full rows. The path must match exactly, so a single note or a query
        // string is not counted.
        if (req.method === 'GET' && req.url === '/api/vault/notes/') listStatuses.push(answer.statusCode ?? 0);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Passes the body on and ends the outgoing request; without that the target would never see it
    // completed.
    req.pipe(out);
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${address.port}`,
    seen,
    listStatuses,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

let server: LocalServer;
let project: number;
beforeEach(async () => {
  server = await LocalServer.start();
  await new Device('a').use();
  await AccountService.instance.signUp('batch@example.org', 'pw');
  const v = await api().createVaultRoot('V', false);
  const c = await api().createCollection(v.id as number, 'C', '', false);
  project = (await api().createProject(c.id as number, 'P', '', false)).id as number;
});

/**
 * `extra` is spread last and can therefore replace a default, such as the format or the project.
 * `project` is read at call time, after `beforeEach` has set it.
 */
const note = (title: string, extra: Record<string, unknown> = {}) => ({
  project,
  title,
  content: 'x',
  format: 'markdown',
  is_encrypted: false,
  wrapped_note_key: null,
  ...extra,
});

/** Creates of `count` notes, the 3rd refused, then an update and a delete of the first two created. */
async function exercise(): Promise<{ created: number; statuses: number[] }> {
  const items: BatchItem[] = Array.from({ length: 450 }, (_, i) => ({
    action: 'create',
    idempotencyKey: `note-${i}`,
    data: note(`n${i}`, i === 2 ? { format: 'poem' } : {}),
  }));
  const results = await api().batch('notes', items);
  expect(results).toHaveLength(450);
  // Looks up the position of each refused result. `[2]` shows that answers keep the order of the
  // items and that one refusal does not stop the 447 creates after it.
  expect(results.filter((r) => r.status !== 201).map((r) => results.indexOf(r))).toEqual([2]);
  expect((results[2]!.body as { detail: string }).detail).toMatch(/^format: /);
  // sent again with the same keys: the first answers, nothing new
  const again = await api().batch('notes', items.slice(0, 5));
  // The third item is not a replay because its first attempt was refused; the other four get their
  // earlier answers back.
  expect(again.map((r) => r.replayed)).toEqual([true, true, false, true, true]);
  expect(again[0]!.body).toEqual(results[0]!.body);
  const [a, b] = [results[0]!.body, results[1]!.body] as Array<{ id: number }>;
  const changes = await api().batch('notes', [
    { action: 'update', id: a!.id, data: { title: 'renamed' } },
    { action: 'delete', id: b!.id },
  ]);
  const listed = await api().listNotes();
  expect(listed.find((n) => n.id === a!.id)?.title).toBe('renamed');
  // 450 creates less one refused and one deleted leave 448, which also proves that the resend
  // added no note.
  return { created: listed.length, statuses: changes.map((r) => r.status) };
}

describe('batches and conditional lists of the API client', () => {
  let older: Awaited<ReturnType<typeof olderServer>> | undefined;
  // Closing here covers a test that fails halfway; `older` is still undefined if the failure came
  // before the proxy started.
  afterEach(async () => {
    await older?.close();
    older = undefined;
  });

  it('sends many changes in chunks and reports each item, on a server with batches and on one without', async () => {
    const requests: string[] = [];
    const original = globalThis.fetch;
    // Records method and path, then calls the real `fetch`, so counting does not change what is
    // sent.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return original(input, init);
    }) as typeof fetch;
    try {
      expect(await exercise()).toEqual({ created: 448, statuses: [200, 204] });
      // 450 creates in 3 requests, the repeat, the two changes, the list (the feed's position first)
      expect(requests.filter((r) => r.endsWith('/batch/'))).toHaveLength(5);
      expect(requests).toHaveLength(7);
    } finally {
      // `fetch` is global, so the wrapper has to go even when an expectation above fails.
      globalThis.fetch = original;
    }
    // the same work against a server without batches: one 404, then one request per item
    await server.server!.context.store.transaction(async (tx) => {
      for (const n of await tx.listRecords('notes', {})) await tx.deleteRecord('notes', n.id);
    });
    older = await olderServer(server.base);
    ServerBaseUrl.setOverride(older.base);
    const items: BatchItem[] = [
      { action: 'create', idempotencyKey: 'old-1', data: note('o1') },
      { action: 'create', data: note('bad', { project: 999_999 }) },
    ];
    const results = await api().batch('notes', items);
    expect(results.map((r) => [r.status, r.replayed])).toEqual([
      [201, false],
      [404, false],
    ]);
    // The key travels with a single create too, so the resend is recognised without batches.
    expect((await api().batch('notes', items.slice(0, 1)))[0]!.replayed).toBe(true);
    // Two `batch` calls but one attempt at the batch path: the 404 is remembered beyond one client
    // object, as `api()` builds a new one per call.
    expect(older.seen.filter((r) => r.includes('/batch/'))).toHaveLength(1);
    expect((await api().listNotes()).map((n) => n.title)).toEqual(['o1']);
  });

  it('reuses an unchanged list after a 304 and sees a change made by another device', async () => {
    older = await olderServer(server.base);
    ServerBaseUrl.setOverride(older.base);
    await api().create('notes', note('first'));
    expect((await api().listNotes()).map((n) => n.title)).toEqual(['first']);
    const listed = await api().listNotes();
    expect(listed.map((n) => n.title)).toEqual(['first']);
    // the rows handed out are the caller's own
    listed[0]!.title = 'changed by the caller';
    expect((await api().listNotes())[0]!.title).toBe('first');
    // another device of the account changes the list
    const token = (await AccountService.instance.authHeaders()).Authorization!;
    // Goes straight to the server, past both client and proxy, so nothing on the client's side
    // announces the change.
    await fetch(`${server.base}/api/vault/notes/`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify(note('from the other device')),
    });
    expect((await api().listNotes()).map((n) => n.title)).toEqual(['first', 'from the other device']);
    expect((await api().listNotes()).map((n) => n.title)).toEqual(['first', 'from the other device']);
    // The five list calls in order: the first fetch, two unchanged lists, the list after the other
    // device's note, and one more unchanged list.
    expect(older.listStatuses).toEqual([200, 304, 304, 200, 304]);
  });
});
