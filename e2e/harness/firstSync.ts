/// <reference types="vite/client" />
// A first sync of a seeded vault through the app's own services, in the page, against the account
// server that served it; and the same note creates sent as bare batch requests for reference.
import type { Platform } from '../../app/src/platform/Platform';
import { installPlatform } from '../../app/src/platform/Platform';
import type { SqliteFactory } from '../../app/src/platform/sqlite/SqlDatabase';
import { IndexedDbSecureStore } from '../../app/src/platform/secure-store/browser/IndexedDbSecureStore';
import { OpfsDirectory } from '../../app/src/platform/files/browser/OpfsDirectory';
import { BrowserDeviceInfo } from '../../app/src/platform/device/BrowserDeviceInfo';
import { BrowserOpener } from '../../app/src/platform/opener/BrowserOpener';
import { BrowserLifecycle } from '../../app/src/platform/lifecycle/BrowserLifecycle';
import { BrowserConnectivity } from '../../app/src/platform/network/Connectivity';
import { createBrowserAds } from '../../app/src/platform/ads/BrowserAds';
import { BrowserFilePicker } from '../../app/src/platform/picker/BrowserFilePicker';
import { BrowserAudioRecorder } from '../../app/src/platform/recorder/BrowserAudioRecorder';
import { BrowserFileIntake } from '../../app/src/platform/intake/BrowserFileIntake';
import { BrowserHomeWidget } from '../../app/src/platform/widget/BrowserHomeWidget';
import { BrowserShareSheet } from '../../app/src/platform/share/BrowserShareSheet';
import { BrowserAppUpdater } from '../../app/src/platform/updater/BrowserAppUpdater';
import { BrowserKeyDerivation } from '../../app/src/platform/crypto/BrowserKeyDerivation';
import { BrowserNoteCipher } from '../../app/src/platform/crypto/BrowserNoteCipher';
import { DbProvider } from '../../app/src/core/database/DbProvider';
import { AccountService } from '../../app/src/core/services/AccountService';
import { AutoSyncService } from '../../app/src/core/services/AutoSyncService';
import { ServerBaseUrl } from '../../app/src/core/sync/ServerBaseUrl';
import { REQUESTS_IN_FLIGHT, runPooled } from '../../app/src/core/sync/requestPool';
import type { WorkerRequest } from '../../app/src/platform/sqlite/browser/protocol';
import { SharedLane } from '../../app/src/platform/sqlite/browser/SharedLane';
import { noteContent, seedBigVault, type VaultSize } from './bigVault';
import { watchMainThread } from './mainThreadWatch';

export type { VaultSize };

/** What one stretch of work cost on the wire and on the page's main thread. */
export interface PassFigures {
  ms: number;
  requests: number;
  /** Request bodies, in bytes. */
  sentBytes: number;
  /** Answers (headers and bodies) as the browser's resource timing counts them. */
  receivedBytes: number;
  /** Requests per method and path, ids replaced by ":id". */
  routes: Record<string, number>;
  /** The longest gap between two turns of a zero-delay timer loop running meanwhile. */
  longestBlockMs: number;
  /** Tasks the browser itself reported as long (over 50 ms), and the longest of them. */
  longTasks: number;
  longestTaskMs: number;
  /** Time with at least one request of the page in flight. */
  inFlightMs: number;
  /** Requests to the database worker (through shared memory or posted), and the statements they carried. */
  databaseRequests: number;
  databaseStatements: number;
  /** Statements by their SQL (literals as the app sends them: placeholders). */
  statements: Record<string, number>;
  /** Where the time, requests and database requests went, by the sync's own phase. */
  phases: Record<string, { ms: number; requests: number; databaseRequests: number }>;
}

export interface FirstSyncResult {
  notes: number;
  seedMs: number;
  first: PassFigures;
  /** The sync's own account of a failure, after each pass. */
  firstFailure: string | null;
  /**
   * The passes after it: the first finds the first sync's own writes, the next ones find nothing.
   */
  later: { figures: PassFigures; failure: string | null }[];
  /** Notes the server lists for the account after both passes. */
  serverNotes: number;
}

export interface BareBatchesResult extends PassFigures {
  batches: number;
  created: number;
}

function bodyBytes(body: BodyInit | null | undefined): number {
  if (body == null) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof URLSearchParams) return new TextEncoder().encode(body.toString()).length;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  // FormData and streams: the browser does not say before sending
  return 0;
}

function routeOf(url: string, method: string): string {
  const path = new URL(url, location.href).pathname.replace(/\/\d+(?=\/|$)/g, '/:id');
  return `${method} ${path}`;
}

/** The union of the answers' time spans, from request start to the answer's end. */
function inFlight(resources: PerformanceResourceTiming[]): number {
  const spans = resources.map((r) => [r.startTime, r.responseEnd] as const).sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [from, to] = [-1, -1];
  for (const [start, end] of spans) {
    if (start > to) {
      total += to - from;
      [from, to] = [start, end];
    } else to = Math.max(to, end);
  }
  return total + (to - from);
}

/**
 * Runs `work` while counting the page's requests and database worker messages and watching its
 * main thread; `phaseOf` names the stretch each of them falls in.
 */
async function measured(
  work: () => Promise<void>,
  phaseOf: () => string | undefined = () => undefined,
): Promise<PassFigures> {
  const phases: PassFigures['phases'] = {};
  const phase = () => {
    const name = phaseOf() ?? 'other';
    return (phases[name] ??= { ms: 0, requests: 0, databaseRequests: 0 });
  };
  const realFetch = window.fetch;
  let requests = 0;
  let sentBytes = 0;
  const routes: Record<string, number> = {};
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    requests++;
    phase().requests++;
    sentBytes += bodyBytes(init?.body);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const route = routeOf(url, (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase());
    routes[route] = (routes[route] ?? 0) + 1;
    return realFetch(input, init);
  };
  const realPost = Worker.prototype.postMessage;
  let databaseRequests = 0;
  let databaseStatements = 0;
  const statements: Record<string, number> = {};
  // requests go through shared memory on an isolated page, posted otherwise (or when too large);
  // each is counted once, by its id
  const counted = new Set<number>();
  const count = (message: unknown) => {
    const m = message as Partial<WorkerRequest> | null;
    if (m && typeof m === 'object' && 'op' in m && typeof m.id === 'number' && !counted.has(m.id)) {
      counted.add(m.id);
      databaseRequests++;
      phase().databaseRequests++;
      databaseStatements += m.op === 'batch' ? m.statements!.length : 1;
      for (const st of m.op === 'batch' ? m.statements! : []) {
        const sql = st.sql.replace(/\s+/g, ' ').trim();
        statements[sql] = (statements[sql] ?? 0) + 1;
      }
    }
  };
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    count(message);
    return realPost.call(this, message, ...rest);
  } as typeof realPost;
  const realSend = SharedLane.prototype.send;
  SharedLane.prototype.send = function (this: SharedLane, request: WorkerRequest) {
    count(request);
    realSend.call(this, request);
  };
  const resources: PerformanceResourceTiming[] = [];
  const resourceObserver = new PerformanceObserver((list) => {
    resources.push(...(list.getEntries() as PerformanceResourceTiming[]));
  });
  resourceObserver.observe({ type: 'resource' });
  let measuring = true;
  // the timer loop also charges the time since its last turn to the phase the work is in now
  const watch = watchMainThread((gapMs) => {
    if (measuring) phase().ms += gapMs;
  });
  const start = performance.now();
  try {
    await work();
  } finally {
    window.fetch = realFetch;
    Worker.prototype.postMessage = realPost;
    SharedLane.prototype.send = realSend;
  }
  const ms = performance.now() - start;
  measuring = false;
  // the watch lets the timer loop and the observers see the last task and the last answer
  const blocking = await watch.stop();
  resources.push(...(resourceObserver.takeRecords() as PerformanceResourceTiming[]));
  resourceObserver.disconnect();
  const api = resources.filter((r) => r.startTime >= start && new URL(r.name).pathname.startsWith('/api/'));
  return {
    ms,
    requests,
    sentBytes,
    receivedBytes: api.reduce((sum, r) => sum + r.transferSize, 0),
    routes,
    ...blocking,
    inFlightMs: inFlight(api),
    databaseRequests,
    databaseStatements,
    statements,
    phases,
  };
}

/** The browser device, sharing the page's one database worker (the OPFS pool has a single owner). */
function browserPlatform(sqlite: SqliteFactory): Platform {
  const secureStore = new IndexedDbSecureStore();
  return {
    sqlite,
    secureStore,
    documents: new OpfsDirectory('/documents', 'documents'),
    temporary: new OpfsDirectory('/tmp', 'tmp'),
    deviceInfo: new BrowserDeviceInfo(),
    opener: new BrowserOpener(),
    lifecycle: new BrowserLifecycle(),
    network: new BrowserConnectivity(),
    // no ad unit, so no consent form is ever asked for
    ads: createBrowserAds(
      '',
      () => secureStore,
      () => Promise.resolve('denied'),
    ),
    picker: new BrowserFilePicker(),
    recorder: new BrowserAudioRecorder(),
    intake: new BrowserFileIntake(),
    homeWidget: new BrowserHomeWidget(),
    shareSheet: new BrowserShareSheet(),
    appUpdater: new BrowserAppUpdater(),
    keyDerivation: new BrowserKeyDerivation(),
    noteCipher: new BrowserNoteCipher(),
  };
}

/** Seeds a plain vault in the app's database, signs up on this page's server and syncs, then `laterPasses` times more. */
export async function runFirstSync(
  sqlite: SqliteFactory,
  account: { email: string; password: string },
  size: VaultSize,
  laterPasses: number,
): Promise<FirstSyncResult> {
  installPlatform(browserPlatform(sqlite));
  ServerBaseUrl.setOverride(location.origin);
  await AccountService.instance.signUp(account.email, account.password);

  const seedStart = performance.now();
  const db = await DbProvider.instance.database;
  const notes = await db.transaction((tx) => seedBigVault(tx, size));
  const seedMs = performance.now() - seedStart;

  const sync = AutoSyncService.instance;
  const phaseOf = () => sync.progress?.phase;
  const first = await measured(() => sync.syncAllNow(), phaseOf);
  const firstFailure = sync.lastFailure ?? null;
  const later: FirstSyncResult['later'] = [];
  for (let i = 0; i < laterPasses; i++) {
    const figures = await measured(() => sync.syncAllNow(), phaseOf);
    later.push({ figures, failure: sync.lastFailure ?? null });
  }
  const listed = await fetch('/api/vault/notes/', { headers: await AccountService.instance.authHeaders() });
  const serverNotes = listed.ok ? ((await listed.json()) as unknown[]).length : -1;
  return { notes, seedMs, first, firstFailure, later, serverNotes };
}

function randomBase64(bytes: number): string {
  return btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(bytes))));
}

/** A fresh account and one project, then `notes` plain note creates in batch requests of `perBatch`. */
export async function runBareBatches(email: string, notes: number, perBatch: number): Promise<BareBatchesResult> {
  const hash = randomBase64(32);
  const made = await fetch('/api/accounts/', {
    method: 'POST',
    body: new URLSearchParams({
      email,
      auth_salt: randomBase64(16),
      auth_hash: hash,
      recovery_auth_salt: randomBase64(16),
      recovery_auth_hash: randomBase64(32),
    }),
  });
  const login = await fetch('/api/login/', { method: 'POST', body: new URLSearchParams({ email, auth_hash: hash }) });
  if (made.status !== 201 || login.status !== 200) throw new Error(`reference account: ${made.status}/${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const post = async (resource: string, body: unknown) => {
    const res = await fetch(`/api/vault/${resource}/`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (res.status !== 201) throw new Error(`reference ${resource}: ${res.status}`);
    return (await res.json()) as { id: number };
  };
  const vault = await post('vault-roots', { name: 'Ref', is_encrypted: false });
  const collection = await post('collections', { vault_root: vault.id, name: 'C', color: '', is_encrypted: false });
  const project = await post('projects', { collection: collection.id, name: 'P', color: '', is_encrypted: false });

  let batches = 0;
  let created = 0;
  // as many in flight as the app's first sync keeps
  const sends: (() => Promise<void>)[] = [];
  for (let i = 0; i < notes; i += perBatch) {
    sends.push(async () => {
      const items = Array.from({ length: Math.min(perBatch, notes - i) }, (_, k) => ({
        action: 'create',
        idempotency_key: `bare-batch-${i + k}`,
        data: {
          project: project.id,
          title: `Note ${i + k}`,
          is_encrypted: false,
          wrapped_note_key: null,
          content: noteContent(i + k),
          format: 'markdown',
        },
      }));
      const res = await fetch('/api/vault/notes/batch/', { method: 'POST', headers, body: JSON.stringify({ items }) });
      if (res.status !== 200) throw new Error(`reference batch: ${res.status}`);
      const answer = (await res.json()) as { results: { status: number }[] };
      created += answer.results.filter((r) => r.status === 201).length;
      batches++;
    });
  }
  const figures = await measured(async () => {
    await runPooled(sends, REQUESTS_IN_FLIGHT);
  });
  return { ...figures, batches, created };
}
