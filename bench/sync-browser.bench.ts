// A first sync of a 10,000-note vault by the app's own code in Chromium (the page's OPFS database),
// against the account server in its own process, which also serves the page; then passes with no
// changes, and a first sync through a proxy that holds each request and answer for 25 ms. References
// from the same run: the same note creates as bare batch requests sent from the page (as many in flight as
// the app keeps), and the first sync of the same vault by the Node build of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import type {} from '../e2e/harness/api';
import type { BareBatchesResult, FirstSyncResult, PassFigures } from '../e2e/harness/firstSync';
import { seedBigVault, type VaultSize } from '../e2e/harness/bigVault';
import { buildHarness } from '../e2e/support/harness';
import { startDelayProxy } from './support/delayProxy';
import { startServerProcess } from './support/serverProcess';
import { DbProvider } from '../app/src/core/database/DbProvider';
import { AccountService } from '../app/src/core/services/AccountService';
import { AutoSyncService } from '../app/src/core/services/AutoSyncService';
import { ServerBaseUrl } from '../app/src/core/sync/ServerBaseUrl';
import { installPlatform } from '../app/src/platform/Platform';
import { createNodePlatform } from '../app/src/platform/node';
import { launchBenchBrowser } from './support/benchBrowser';

const SIZE: VaultSize = { collections: 10, projectsPerCollection: 10, notesPerProject: 100 };
/**
 * 10 × 10 × 100 makes 10,000 notes. The same number sizes the bare batches and is the exact count
 * that the check at the end expects from the server.
 */
const NOTES = SIZE.collections * SIZE.projectsPerCollection * SIZE.notesPerProject;
/**
 * At 200 notes a request, the 10,000 bare notes come to 50 batch requests.
 */
const PER_BATCH = 200;
/**
 * The proxy waits once on the request and once on the answer, so a round trip through it takes at
 * least 50 ms longer.
 */
const PROXY_DELAY_MS = 25;
/** A stuck sync shows up as a clear failure instead of a bench that never ends. */
const STEP_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Everything the run writes goes under this one folder: the built harness, the server's data, the
 * browser profile and the Node device. Removing it at the end clears them together.
 */
const folder = mkdtempSync(join(tmpdir(), 'kelvora-sync-browser-bench-'));

/**
 * Rejects when `work` takes longer than the limit, but does not cancel it: the losing work runs on
 * until its page, context or process closes.
 */
function withTimeout<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not finish within ${STEP_TIMEOUT_MS / 1000} s`)),
      STEP_TIMEOUT_MS,
    );
  });
  // Without clearing it, the ten-minute timer of a finished step would keep the process alive
  // after the last line is printed.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Shared by the direct page and the delayed one, and printed even when the run throws. Entries
 * here do not by themselves make the bench fail.
 */
const browserErrors: string[] = [];

/** The harness page from `base` in a tab of its own; what it logs as failed is kept for the end. */
async function openHarness(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  // The listeners go on before `goto`, so that errors and failed answers during the page load are
  // caught too.
  page.on('pageerror', (e) => browserErrors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    // a failed answer is listed with its address below; Chromium's own line about it says less
    if (m.text().startsWith('Failed to load resource')) return;
    // Text containing "failed" is kept whatever its level, so a failure that the page reports
    // through a plain log is not lost.
    if (m.type() === 'error' || m.type() === 'warning' || /failed/i.test(m.text()))
      browserErrors.push(`console ${m.type()}: ${m.text()}`);
  });
  page.on('response', (r) => {
    // A 304 is below 400 and so is not listed. Only the path is kept, without origin or query.
    if (r.status() >= 400) browserErrors.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  await page.goto(`${base}/`);
  // Later steps call `window.kelvoraHarness` at once, so the page is handed over only when it has
  // set its ready flag.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

function firstSyncIn(page: Page, email: string, laterPasses: number): Promise<FirstSyncResult> {
  // The callback runs in the page and cannot see this module's constants, so the size and the
  // account go in as arguments. `laterPasses` is the number of passes wanted after the first.
  return withTimeout(
    `the first sync of ${email}`,
    page.evaluate(
      ({ email, size, laterPasses }) =>
        window.kelvoraHarness.runFirstSync({ email, password: 'bench-password' }, size, laterPasses),
      { email, size: SIZE, laterPasses },
    ),
  );
}

interface BrowserFigures {
  sync: FirstSyncResult;
  bare: BareBatchesResult;
  delayed: FirstSyncResult;
}

/**
 * Runs the three measurements one after another, so that none competes with another for the
 * browser or the server. Each signs in under its own address, which keeps the note counts of one
 * from mixing with those of another.
 */
async function browserRun(context: BrowserContext, base: string, delayedBase: string): Promise<BrowserFigures> {
  const page = await openHarness(context, base);
  const sync = await firstSyncIn(page, 'browser@example.org', 2);
  const bare = await withTimeout(
    "the page's bare batch requests",
    page.evaluate(({ notes, perBatch }) => window.kelvoraHarness.runBareBatches('bare@example.org', notes, perBatch), {
      notes: NOTES,
      perBatch: PER_BATCH,
    }),
  );
  await page.close();
  // another origin, so another OPFS store: a device of its own behind the slow network
  const delayedPage = await openHarness(context, delayedBase);
  const delayed = await firstSyncIn(delayedPage, 'delayed@example.org', 0);
  await delayedPage.close();
  return { sync, bare, delayed };
}

interface NodeFigures {
  ms: number;
  requests: number;
  receivedBytes: number;
}

/** The same vault synced by the app's code in this Node process, against the same server. */
async function nodeRun(
  base: string,
): Promise<{ first: NodeFigures; second: NodeFigures; third: NodeFigures; failure: string | null }> {
  // The address and the platform are set before the sign-up and the first use of the database,
  // both of which depend on them.
  ServerBaseUrl.setOverride(base);
  installPlatform(createNodePlatform(join(folder, 'node-device')));
  let requests = 0;
  let received = 0;
  const realFetch = globalThis.fetch;
  // Counts at the global fetch, so the app's code runs unchanged. An answer without a
  // Content-Length adds a request but 0 bytes.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    requests++;
    const res = await realFetch(input, init);
    received += Number(res.headers.get('content-length') ?? 0);
    return res;
  }) as typeof fetch;
  const measure = async (work: () => Promise<unknown>): Promise<NodeFigures> => {
    // The counters run on over the whole Node run; a pass's figures are the difference from this
    // snapshot. Sign-up and seeding happen outside `measure` and so are in none of them.
    const [r, b, start] = [requests, received, performance.now()];
    await work();
    return { ms: performance.now() - start, requests: requests - r, receivedBytes: received - b };
  };
  try {
    await AccountService.instance.signUp('node@example.org', 'bench-password');
    const db = await DbProvider.instance.database;
    await db.transaction((tx) => seedBigVault(tx, SIZE));
    const first = await withTimeout(
      'the Node first sync',
      measure(() => AutoSyncService.instance.syncAllNow()),
    );
    // Read before the second pass starts, so that it tells how the first one ended.
    const failure = AutoSyncService.instance.lastFailure ?? null;
    const second = await measure(() => AutoSyncService.instance.syncAllNow());
    const third = await measure(() => AutoSyncService.instance.syncAllNow());
    return { first, second, third, failure };
  } finally {
    // Put back on failure too. The database is closed here because its folder is deleted at the
    // end of the bench.
    globalThis.fetch = realFetch;
    await DbProvider.instance.close();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const held = (ok: boolean) => (ok ? 'held' : 'missed');

function mainThread(p: PassFigures): string {
  return `longest main-thread task ${p.longestTaskMs.toFixed(0)} ms (${p.longTasks} over 50 ms), longest timer gap ${p.longestBlockMs.toFixed(0)} ms`;
}

function where(p: PassFigures): string {
  return `requests in flight ${s(p.inFlightMs)} of ${s(p.ms)}; ${p.databaseRequests} database requests (${p.databaseStatements} statements)`;
}

/**
 * The busiest routes first, cut to `top` lines.
 */
function routes(p: PassFigures, top = 12): string {
  return Object.entries(p.routes)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([route, n]) => `    ${String(n).padStart(5)}  ${route}`)
    .join('\n');
}

function statements(p: PassFigures, top = 8): string {
  // SQL longer than 110 characters is cut to 107 plus three dots, so a line's text never exceeds
  // 110.
  return Object.entries(p.statements)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([sql, n]) => `    ${String(n).padStart(6)}  ${sql.length > 110 ? `${sql.slice(0, 107)}...` : sql}`)
    .join('\n');
}

function phases(p: PassFigures): string {
  // Sorted by time, not by requests, and not cut: every phase gets a line.
  return Object.entries(p.phases)
    .sort((a, b) => b[1].ms - a[1].ms)
    .map(
      ([name, f]) =>
        `    ${name.padEnd(12)} ${s(f.ms).padStart(9)}  ${String(f.requests).padStart(5)} requests  ${String(f.databaseRequests).padStart(6)} database requests`,
    )
    .join('\n');
}

/**
 * `node` has to be the Node pass at the same place in the order, or the ratio compares unlike
 * work.
 */
function noChangePass(label: string, p: PassFigures, node: NodeFigures): void {
  // A route counted more than once misses the goal and is named: a count of 3 prints "missed (3x
  // <route>)".
  const perItem = Object.entries(p.routes).filter(([, n]) => n > 1);
  console.log(
    `browser ${label}: ${s(p.ms)}, ${p.requests} requests, ${kB(p.receivedBytes)} received (goal < 50 kB: ${held(p.receivedBytes < 50_000)}); one answer per resource: ${held(perItem.length === 0)}${perItem.length ? ` (${perItem.map(([r, n]) => `${n}x ${r}`).join(', ')})` : ''}`,
  );
  console.log(`  ${mainThread(p)}; ${where(p)}`);
  console.log(
    `  Node ${label}: ${s(node.ms)}, ${node.requests} requests, ${kB(node.receivedBytes)} received; browser/Node ${(p.ms / node.ms).toFixed(2)}x`,
  );
}

const harnessDir = join(folder, 'harness');
// Built before the server starts, since the server is pointed at this folder for the page it
// serves.
await buildHarness(harnessDir);
const server = await startServerProcess({
  KELVORA_DATA_DIR: join(folder, 'server'),
  KELVORA_APP_DIST: harnessDir,
});
const proxy = await startDelayProxy(server.base, PROXY_DELAY_MS);
const profile = join(folder, 'profile');
/**
 * A flag instead of an immediate exit, so that the later checks still report and the clean-up
 * still runs.
 */
let failed = false;
try {
  // a real profile: an off-the-record context keeps OPFS in memory, which is far slower here
  const context = await launchBenchBrowser(profile);
  let browser: BrowserFigures;
  try {
    browser = await browserRun(context, server.base, proxy.base);
  } finally {
    // Closed before the Node run, so that Chromium takes no processor time from the Node figures,
    // and closed as well when a browser step throws.
    await context.close();
  }
  const node = await nodeRun(server.base);

  const { sync, bare, delayed } = browser;
  const { first } = sync;
  console.log(
    `vault: ${sync.notes} notes in ${SIZE.collections * SIZE.projectsPerCollection} projects, seeded in the page's OPFS database in ${s(sync.seedMs)}; the server lists ${sync.serverNotes} notes after the browser's passes`,
  );
  console.log(
    `browser first sync: ${s(first.ms)}, ${first.requests} requests, ${kB(first.sentBytes)} sent, ${kB(first.receivedBytes)} received; ${mainThread(first)}`,
  );
  console.log(`  ${where(first)}`);
  console.log('  requests by route:');
  console.log(routes(first));
  console.log('  by sync phase (time charged by a timer loop on the page):');
  console.log(phases(first));
  console.log('  database statements by SQL:');
  console.log(statements(first));
  // With bare batches at 2 s, a first sync of 5 s prints 2.50x and held, one of 7 s prints 3.50x
  // and missed. A missed goal is only printed; it does not change the exit code.
  console.log(
    `  bare ${bare.batches} batch requests of ${PER_BATCH} from the page (${bare.created} notes): ${s(bare.ms)}, ${kB(bare.sentBytes)} sent; browser/bare batches ${(first.ms / bare.ms).toFixed(2)}x (goal <= 3x: ${held(first.ms <= 3 * bare.ms)})`,
  );
  console.log(`  requests: ${first.requests} (goal <= 100: ${held(first.requests <= 100)})`);
  console.log(
    `  Node first sync of the same vault: ${s(node.first.ms)}, ${node.first.requests} requests; browser/Node ${(first.ms / node.first.ms).toFixed(2)}x`,
  );
  console.log(
    `browser first sync through a proxy adding ${PROXY_DELAY_MS} ms each way: ${s(delayed.first.ms)}, ${delayed.first.requests} requests (goal < 10 s: ${held(delayed.first.ms < 10_000)}); ${where(delayed.first)}`,
  );
  // Two entries, because `browserRun` asks the direct page for two later passes; the `!` marks
  // below rely on that number.
  const [afterFirst, unchanged] = sync.later;
  noChangePass('pass right after it (finds its own writes)', afterFirst!.figures, node.second);
  noChangePass('pass with nothing changed', unchanged!.figures, node.third);
  for (const [label, failure] of [
    ['browser first sync', sync.firstFailure],
    ['browser pass after it', afterFirst!.failure],
    ['browser pass with nothing changed', unchanged!.failure],
    ['browser first sync through the proxy', delayed.firstFailure],
    ['Node first sync', node.failure],
  ] as const) {
    // The loop goes on after a failure, so one run shows all the passes that reported one.
    if (failure) {
      console.error(`${label} reported a failure: ${failure}`);
      failed = true;
    }
  }
  // Compared for equality, so both lost notes and duplicates are caught: 9,999 fails just as
  // 10,001 does.
  if (sync.serverNotes !== NOTES || delayed.serverNotes !== NOTES || bare.created !== NOTES) {
    console.error(
      `the server holds ${sync.serverNotes} and ${delayed.serverNotes} of the pages' ${NOTES} notes each, the bare batches created ${bare.created}`,
    );
    failed = true;
  }
} catch (error) {
  // The error stops here so that the lines after the clean-up still run and set the exit code.
  failed = true;
  console.error(error);
} finally {
  if (browserErrors.length) {
    console.error(`the page logged ${browserErrors.length} error(s) or failed answer(s):`);
    // At most 20 entries are printed; the line above gives the full count.
    for (const line of browserErrors.slice(0, 20)) console.error(`  ${line}`);
  }
  // The order matters: stopping the proxy also drops its kept-alive connections to the server, and
  // the server has to exit before the folder with its data is deleted.
  await proxy.stop();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
// Setting the code, not calling `process.exit`, lets pending output be written before the process
// ends.
if (failed) process.exitCode = 1;
