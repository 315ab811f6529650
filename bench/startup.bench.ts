// A cold start of the built app in Chromium: when the database worker first answers and when the
// vault list first shows, with the worker started by the boot script (the app as built) against
// the old order (boot script emptied, so the main bundle starts the worker once it has run).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';
import { median } from './support/report';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const dist = join(import.meta.dirname, '../app/dist');

interface Moments {
  /** Since navigation start, in the page's own clock. */
  /** The main bundle's last byte arrived; it runs only after this. */
  bundleLoaded: number;
  /** The main bundle, running, sets up the database. */
  bundleAsked: number;
  workerStarted: number;
  workerFirstAnswer: number;
  vaultListShown: number;
}

// notes the database worker's birth and first message, and the first paint of the vault list
// (plain text: a compiled function would carry the bundler's helpers into the page)
const OBSERVE = `
  const moments = (window.kelvoraStartup = {});
  // the main bundle reads the boot script's worker here when it sets up the platform
  let early;
  Object.defineProperty(window, '__kelvoraDatabaseWorker', {
    configurable: true,
    get() {
      moments.bundleAsked = performance.now();
      return early;
    },
    set(value) {
      early = value;
    },
  });
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes('sqlite.worker')) return;
      moments.workerStarted = performance.now();
      this.addEventListener('message', () => (moments.workerFirstAnswer ??= performance.now()), { once: true });
    }
  };
  new MutationObserver(() => {
    if (moments.vaultListShown === undefined && document.body?.innerText.includes('No vaults yet.')) {
      moments.vaultListShown = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function coldStart(url: string, profile: string, oldOrder: boolean): Promise<Moments> {
  const context = await launchBenchBrowser(profile, {
    // every file comes over the (loopback) network, as on a first visit after an update
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (oldOrder) {
      await page.route(/\/assets\/boot-[^/]+\.js$/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: '' }),
      );
    }
    await page.addInitScript({ content: OBSERVE });
    await page.goto(url);
    await page.getByText('No vaults yet.').waitFor({ timeout: 60_000 });
    return await page.evaluate(() => {
      const moments = (window as unknown as { kelvoraStartup: Moments }).kelvoraStartup;
      const bundle = performance.getEntriesByType('resource').find((e) => /\/assets\/main-[^/]+\.js$/.test(e.name)) as
        PerformanceResourceTiming | undefined;
      return { ...moments, bundleLoaded: bundle?.responseEnd ?? Number.NaN };
    });
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);

// the app as it is now, not whatever build was left in dist
const built = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: join(import.meta.dirname, '..'),
  stdio: 'ignore',
});
if (built.status !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error('The app did not build.');
const server = await serveFolder(dist);
const profile = mkdtempSync(join(tmpdir(), 'kelvora-startup-'));
try {
  // the first visit creates the database; the measured starts open an existing one
  await coldStart(server.url, profile, false);
  const runs: Record<'early' | 'old', Moments[]> = { early: [], old: [] };
  for (let i = 0; i < ROUNDS; i++) {
    // alternating, so both orders see the same machine load
    runs.early.push(await coldStart(server.url, profile, false));
    runs.old.push(await coldStart(server.url, profile, true));
  }
  console.log(`cold Chromium start of the built app, median of ${ROUNDS} (ms since navigation start):`);
  console.log(
    '                         bundle loaded   bundle asks for db   worker started   first answer   vault list shown   answer before list',
  );
  for (const [label, key] of [
    ['boot script (now)', 'early'],
    ['main bundle (old)', 'old'],
  ] as const) {
    const r = runs[key];
    const loaded = median(r.map((m) => m.bundleLoaded));
    const asked = median(r.map((m) => m.bundleAsked));
    const started = median(r.map((m) => m.workerStarted));
    const answer = median(r.map((m) => m.workerFirstAnswer));
    const shown = median(r.map((m) => m.vaultListShown));
    const ahead = r.filter((m) => m.workerFirstAnswer <= m.vaultListShown).length;
    console.log(
      `  ${label.padEnd(22)} ${ms(loaded)}     ${ms(asked)}           ${ms(started)}        ${ms(answer)}       ${ms(shown)}        ${ahead}/${r.length} runs`,
    );
  }
  const gain = median(runs.old.map((m) => m.vaultListShown)) - median(runs.early.map((m) => m.vaultListShown));
  const earlier = median(runs.old.map((m) => m.workerStarted)) - median(runs.early.map((m) => m.workerStarted));
  const beforeBundle = runs.early.filter((m) => m.workerStarted < m.bundleAsked).length;
  console.log(
    `  the worker starts ${earlier.toFixed(0)} ms earlier; the vault list shows ${gain.toFixed(0)} ms earlier; ` +
      `worker started before the main bundle ran in ${beforeBundle}/${ROUNDS} runs ` +
      `(target: ${beforeBundle === ROUNDS ? 'held' : 'missed'})`,
  );
} finally {
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
