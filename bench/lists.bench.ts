// Opening a project of 2,000 notes (and one of 20,000) in the built app in Chromium: when the first rows
// are painted after the click, the longest task meanwhile, and the JS heap above the vault list, against
// the same rows built as bare DOM in the same browser, alternating in one run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';
import { held, median } from './support/report';

/**
 * A round opens both sizes in both ways, so the default of 3 makes 12 openings.
 */
const ROUNDS = Number(process.env.KELVORA_BENCH_ROUNDS ?? 3);
const dist = join(import.meta.dirname, '../app/dist');
/**
 * The position sets the project id when seeding: 2,000 notes go to project 1 and 20,000 to project
 * 2. The result tables and the goal lines below name both sizes literally, so a change here has to
 * be made there too.
 */
const SIZES = [2_000, 20_000] as const;

// about 2 kB of prose per note, as a person's notes are
const PROSE = ('The garden plan for spring: beds, seeds, and who waters on which day. ' as string).repeat(28);

/**
 * One opening, in the app or as bare DOM. Times count from the click. heapMb is a difference
 * between two readings, not the size of the whole heap.
 */
interface Opening {
  firstRowsMs: number;
  longestTaskMs: number;
  heapMb: number;
}

// notes the click, the first row of the list and the frame after it, and every long task from the click on
const OBSERVE = `
  const m = (window.kelvoraListBench = { tasks: [] });
  document.addEventListener('click', () => (m.clicked ??= performance.now()), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (m.clicked !== undefined && e.startTime + e.duration >= m.clicked) m.tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (m.clicked === undefined || m.firstRow !== undefined) return;
    if (!document.querySelector('ul[aria-label="Notes"] li')) return;
    m.firstRow = performance.now();
    requestAnimationFrame(() => setTimeout(() => (m.painted = performance.now())));
  }).observe(document, { subtree: true, childList: true });
`;

// the app's database worker, noted as it starts, and statements run on the connection the app has open
// (plain text: functions compiled here would carry the bundler's helpers into the page)
const TAP = `
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      if (String(url).includes('sqlite.worker')) window.kelvoraDbWorker = this;
    }
  };
`;
/**
 * Returns page script that needs the worker noted by TAP. It probes handles 1 to 8 with SELECT 1
 * and runs the statements on the first that answers; a rejected probe counts as a closed handle.
 * Request ids count down from -1, and replies with other ids are ignored, so the app's own traffic
 * on the same worker can go on. The statements are embedded as JSON, so their arguments must
 * survive JSON.stringify.
 */
const seed = (statements: { sql: string; args: (string | number)[] }[]) => `(async () => {
  const worker = window.kelvoraDbWorker;
  let next = -1;
  const batch = (handle, list) => new Promise((resolve, reject) => {
    const id = next--;
    const onMessage = (e) => {
      if (e.data.id !== id) return;
      worker.removeEventListener('message', onMessage);
      e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.message));
    };
    worker.addEventListener('message', onMessage);
    worker.postMessage({ id, op: 'batch', handle, statements: list });
  });
  for (let h = 1; h <= 8; h++) {
    const [probe] = await batch(h, [{ kind: 'run', sql: 'SELECT 1', args: [] }]).catch(() => [{ ok: false }]);
    if (!probe.ok) continue;
    const out = await batch(h, ${JSON.stringify(statements.map((s) => ({ kind: 'run', ...s })))});
    const failed = out.find((o) => !o.ok);
    if (failed) throw new Error(failed.message);
    return;
  }
  throw new Error('no open database');
})()`;

async function heapMb(cdp: CDPSession): Promise<number> {
  // Garbage is collected first, so that the difference between two readings shows what is still
  // held and not what merely awaits collection. A result of 52,428,800 bytes reads as 50 MB.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/**
 * Needs OBSERVE running in the current document and the click already made; otherwise painted is
 * never set and the wait ends in a timeout after 120 seconds.
 */
async function settledMeasure(page: Page): Promise<{ firstRowsMs: number; longestTaskMs: number }> {
  await page.waitForFunction(
    () => (window as unknown as { kelvoraListBench: { painted?: number } }).kelvoraListBench.painted !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  // tasks that follow the first rows (the rest of the list, its previews) count too
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const m = (window as unknown as { kelvoraListBench: { clicked: number; painted: number; tasks: number[] } })
      .kelvoraListBench;
    // Click at 1,000, painted at 1,120, tasks of 60 and 85 ms: gives 120 and 85. The leading 0
    // covers an opening without long tasks, where Math.max over nothing would be -Infinity.
    return { firstRowsMs: m.painted - m.clicked, longestTaskMs: Math.max(0, ...m.tasks) };
  });
}

/** The app: from the collection list, a click on the project's row. */
async function openInApp(page: Page, cdp: CDPSession, base: string, project: string): Promise<Opening> {
  // Going to an address that differs only in its hash keeps the document, so the reload is what
  // gives each opening a fresh page, without the marks and observers of the one before. Collection
  // 1 is the one seeded below.
  await page.goto(`${base}#/collection/1`);
  await page.reload();
  // The exact match matters: by default a name matches as a substring, and "Notes 2000" is also a
  // part of "Notes 20000".
  await page.getByRole('list', { name: 'Projects' }).getByRole('listitem', { name: project, exact: true }).waitFor();
  const before = await heapMb(cdp);
  // Installed after the page has loaded and just before the click, because the first click it sees
  // becomes the start of the timing.
  await page.evaluate(OBSERVE);
  await page
    .getByRole('list', { name: 'Projects' })
    .getByRole('listitem', { name: project, exact: true })
    .getByText(project, { exact: true })
    .click();
  const timing = await settledMeasure(page);
  return { ...timing, heapMb: (await heapMb(cdp)) - before };
}

/** The reference: the same rows (title, first line, date, format icon, menu button) built as bare DOM on a blank page. */
async function openBare(page: Page, cdp: CDPSession, count: number): Promise<Opening> {
  // Leaving the app's document first keeps its objects out of the reading taken before the click.
  // The list carries the label "Notes" because OBSERVE looks for the first row under that label.
  await page.goto('about:blank');
  await page.setContent('<button id="open">Open</button><ul aria-label="Notes"></ul>');
  const before = await heapMb(cdp);
  await page.evaluate(OBSERVE);
  await page.evaluate(
    ([n, prose]) => {
      // Titles match the seeded ones, from "Note 00001" on. Minutes past the hour roll over in
      // Date, so i = 1,500 becomes 01:00 on 2 January.
      const notes = Array.from({ length: n }, (_, i) => ({
        title: `Note ${String(i + 1).padStart(5, '0')}`,
        content: `# Note ${i + 1}\n\n${prose}`,
        edited: new Date(2026, 0, 1, 0, i),
      }));
      // The rows are built inside the click handler, so their cost falls after the start mark:
      // OBSERVE listens on the document in the capture phase and therefore runs first. The loop
      // never yields, so all rows are built in a single task.
      document.getElementById('open')!.addEventListener('click', () => {
        const date = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
        const list = document.querySelector('ul')!;
        for (const note of notes) {
          const li = document.createElement('li');
          li.setAttribute('aria-label', note.title);
          const icon = document.createElement('span');
          icon.textContent = '▤';
          const title = document.createElement('div');
          title.textContent = note.title;
          const sub = document.createElement('div');
          // The first line without its heading marks: "# Note 7" shows as "Note 7".
          sub.textContent = `${date.format(note.edited)} · ${note.content.split('\n')[0]!.replace(/^#+\s*/, '')}`;
          const menu = document.createElement('button');
          menu.textContent = '⋮';
          li.append(icon, title, sub, menu);
          list.append(li);
        }
      });
      // Keeps the notes reachable, so the collection before the second heap reading cannot drop
      // them and their texts count, as loaded notes would.
      (window as unknown as { kelvoraNotes: unknown }).kelvoraNotes = notes;
    },
    [count, PROSE] as const,
  );
  await page.click('#open');
  const timing = await settledMeasure(page);
  return { ...timing, heapMb: (await heapMb(cdp)) - before };
}

// the app as it is now, not whatever build was left in dist
const built = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: join(import.meta.dirname, '..'),
  stdio: 'ignore',
});
// Stops before the server, the profile or the browser exist, so there is nothing to clean up yet.
if (built.status !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error('The app did not build.');
const server = await serveFolder(dist);
const profile = mkdtempSync(join(tmpdir(), 'kelvora-lists-'));
const context = await launchBenchBrowser(profile);
try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Has to be registered before the first goto: the Worker wrapper must be in place when the app
  // starts its database worker, or seed finds none.
  await page.addInitScript({ content: TAP });
  await page.goto(server.url);
  // The new profile starts without vaults. This text shows that the app has read its database, so
  // the tables are there to be filled.
  await page.getByText('No vaults yet.').waitFor({ timeout: 60_000 });
  const now = '2026-01-01T00:00:00.000';
  // The rows are written past the app, which picks them up through the reload in openInApp. Vault,
  // collection and projects get fixed ids so that later statements and the address can refer to
  // them. The notes of each size come from one recursive query, so the prose crosses to the worker
  // once per size and not 22,000 times.
  await page.evaluate(
    seed([
      { sql: `INSERT INTO vault_roots (id, name, created_at, updated_at) VALUES (1, 'Bench', ?, ?)`, args: [now, now] },
      {
        sql: `INSERT INTO collections (id, vault_root_id, name, created_at, updated_at) VALUES (1, 1, 'Inbox', ?, ?)`,
        args: [now, now],
      },
      ...SIZES.map((n, i) => ({
        sql: `INSERT INTO projects (id, collection_id, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?)`,
        args: [i + 1, `Notes ${n}`, now, now],
      })),
      ...SIZES.map((n, i) => ({
        sql: `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
            INSERT INTO notes (project_id, title, format, content, is_encrypted, created_at, updated_at)
            SELECT ?, printf('Note %05d', i), 'markdown', printf('# Note %d', i) || char(10) || char(10) || ?, 0,
                   strftime('%Y-%m-%dT%H:%M:%S.000', '2026-01-01', '+' || i || ' minutes'),
                   strftime('%Y-%m-%dT%H:%M:%S.000', '2026-01-01', '+' || i || ' minutes')
              FROM k`,
        args: [n, i + 1, PROSE],
      })),
    ]),
  );

  const app: Record<number, Opening[]> = { 2000: [], 20000: [] };
  const bare: Record<number, Opening[]> = { 2000: [], 20000: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of SIZES) {
      // alternating, so both see the same machine load
      app[n]!.push(await openInApp(page, cdp, server.url, `Notes ${n}`));
      bare[n]!.push(await openBare(page, cdp, n));
    }
  }
  // Takes the median of each field on its own, so the time and the heap printed for one size may
  // come from different rounds.
  const med = (runs: Opening[], key: keyof Opening) => median(runs.map((o) => o[key]));
  // The worst round counts here, so a single slow one is enough to miss the goal for the longest
  // task.
  const worst = (runs: Opening[]) => Math.max(...runs.map((o) => o.longestTaskMs));
  console.log(`opening a project in Chromium, median of ${ROUNDS} (worst for the longest task):`);
  console.log('                              first rows painted   longest task   JS heap above the list before');
  for (const n of SIZES) {
    for (const [label, runs] of [
      [`${n} notes, the app`, app[n]!],
      [`${n} notes, bare DOM`, bare[n]!],
    ] as const) {
      console.log(
        `  ${label.padEnd(26)} ${med(runs, 'firstRowsMs').toFixed(0).padStart(10)} ms ${worst(runs).toFixed(0).padStart(11)} ms ${med(runs, 'heapMb').toFixed(1).padStart(14)} MB`,
      );
    }
  }
  const a = app[2000]!;
  const b = bare[2000]!;
  // Ratios of medians: 120 ms in the app against 60 ms for bare DOM gives 2.00x.
  const timeRatio = med(a, 'firstRowsMs') / med(b, 'firstRowsMs');
  const heapRatio = med(a, 'heapMb') / med(b, 'heapMb');
  console.log(
    `  2,000 notes: first rows ${med(a, 'firstRowsMs').toFixed(0)} ms (goal <= 150 ms: ${held(med(a, 'firstRowsMs') <= 150)})`,
  );
  console.log(`  2,000 notes: longest task ${worst(a).toFixed(0)} ms (goal <= 100 ms: ${held(worst(a) <= 100)})`);
  console.log(
    `  2,000 notes: heap ${med(a, 'heapMb').toFixed(1)} MB above the list before (goal <= 40 MB: ${held(med(a, 'heapMb') <= 40)})`,
  );
  // Both ratios have to stay within the limit: 2.5x in time with 3.2x in heap misses it. The goals
  // here are only printed and leave the exit code as it is.
  console.log(
    `  2,000 notes against bare DOM: time ${timeRatio.toFixed(2)}x, heap ${heapRatio.toFixed(2)}x (goal <= 3x: ${held(timeRatio <= 3 && heapRatio <= 3)})`,
  );
  const big = med(app[20000]!, 'firstRowsMs');
  console.log(`  20,000 notes: first rows ${big.toFixed(0)} ms (goal <= 300 ms: ${held(big <= 300)})`);
} finally {
  // The browser is closed before its profile folder is removed.
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
