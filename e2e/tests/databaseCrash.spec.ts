import { test, expect, chromium, type Browser, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { HarnessApi } from '../harness/api';
import { buildHarness, harnessOut, serveFolder, type StaticServer } from '../support/harness';
import { findChromium } from '../support/chromium';

// The browser process is killed outright while the database worker is inside a transaction;
// the next start on the same profile must find every committed row and none of the unfinished
// one. Playwright's own launch gives no process to kill, so Chromium is started here.

let server: StaticServer;
let profile: string;
// browsers still running, killed whatever the test's outcome
const running = new Set<() => Promise<void>>();

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // the same server (so the same origin and OPFS) for every start of the browser
  server = await serveFolder(await buildHarness(join(harnessOut, `crash-${test.info().parallelIndex}`)));
  profile = mkdtempSync(join(tmpdir(), 'kelvora-crash-profile-'));
});

test.afterEach(async () => {
  for (const kill of running) await kill();
});

test.afterAll(async () => {
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface Running {
  browser: Browser;
  page: Page;
  /** SIGKILL to the browser and everything it started; resolves once the browser is gone. */
  kill(): Promise<void>;
}

async function start(): Promise<Running> {
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      'about:blank',
    ],
    // its own process group, so the kill takes the renderer and the other helpers too
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const kill = async () => {
    running.delete(kill);
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    await exited;
  };
  running.add(kill);
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port.')), 30_000);
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', () => reject(new Error('Chromium ended before it opened its DevTools port.')));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return {
    browser,
    page,
    kill: async () => {
      await kill();
      await browser.close().catch(() => undefined);
    },
  };
}

type Progress = Record<string, number>;
type WithProgress = Window & { crashProgress: Progress };

/**
 * Stores 300 rows in one transaction, then opens another that changes and deletes some of them and
 * inserts large rows until the page dies, far past the page cache, so its pages have reached the file. `legacy` first puts the file
 * in the rollback journal the driver used before, as a file written by an older version is.
 */
async function commitThenWriteForever(page: Page, path: string, legacy: boolean): Promise<string> {
  return page.evaluate(
    async ({ path, legacy }) => {
      const progress = ((window as unknown as WithProgress).crashProgress ??= {});
      const db = await window.kelvoraHarness.sqlite.open(path);
      if (legacy) {
        await db.rawQuery('PRAGMA locking_mode = NORMAL');
        await db.rawQuery('PRAGMA journal_mode = DELETE');
      }
      await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, phase TEXT NOT NULL, body TEXT NOT NULL)');
      await db.transaction((tx) =>
        Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            tx.insert('items', { phase: 'committed', body: `committed ${i} ${'.'.repeat(1000)}` }),
          ),
        ),
      );
      const [{ journal_mode: mode }] = (await db.rawQuery('PRAGMA journal_mode')) as [{ journal_mode: string }];
      const body = 'unfinished '.repeat(800);
      let written = 0;
      progress[path] = written;
      void db.transaction(async (tx) => {
        // pages that already held committed rows change too, not only new ones at the end
        await tx.update('items', { body: 'changed' }, 'id % 2 = 0');
        await tx.delete('items', 'id % 3 = 0');
        for (;;) {
          await Promise.all(Array.from({ length: 50 }, () => tx.insert('items', { phase: 'unfinished', body })));
          progress[path] = written += 50;
        }
      });
      return mode;
    },
    { path, legacy },
  );
}

async function stored(page: Page, path: string) {
  return page.evaluate(async (path) => {
    const h: HarnessApi = window.kelvoraHarness;
    const db = await h.sqlite.open(path);
    try {
      const integrity = (await db.rawQuery('PRAGMA integrity_check')).map((r) => r.integrity_check);
      const phases = Object.fromEntries(
        (await db.rawQuery('SELECT phase, count(*) AS n FROM items GROUP BY phase')).map((r) => [r.phase, r.n]),
      );
      const [{ n: intact }] = (await db.rawQuery(
        "SELECT count(*) AS n FROM items WHERE body = 'committed ' || (id - 1) || ' ' || ?",
        ['.'.repeat(1000)],
      )) as [{ n: number }];
      // the recovered file takes new commits
      await db.insert('items', { phase: 'after', body: 'after the crash' });
      const [{ n: after }] = (await db.rawQuery("SELECT count(*) AS n FROM items WHERE phase = 'after'")) as [
        { n: number },
      ];
      const [{ journal_mode: mode }] = (await db.rawQuery('PRAGMA journal_mode')) as [{ journal_mode: string }];
      return { integrity, phases, intact, after, mode };
    } finally {
      await db.close();
    }
  }, path);
}

test('a browser killed inside a transaction leaves each database consistent, with its committed rows only', async () => {
  test.setTimeout(90_000);
  const files = { current: '/crash-current.db', legacy: '/crash-legacy.db' };

  const first = await start();
  expect(await commitThenWriteForever(first.page, files.current, false)).toBe('wal');
  expect(await commitThenWriteForever(first.page, files.legacy, true)).toBe('delete');
  // over 20 MB each of uncommitted rows, more than the driver's page cache holds
  await first.page.waitForFunction(
    (paths) => paths.every((p) => ((window as unknown as WithProgress).crashProgress[p] ?? 0) >= 2_500),
    Object.values(files),
    { timeout: 60_000, polling: 50 },
  );
  await first.kill();

  const second = await start();
  for (const path of Object.values(files)) {
    // the file of the old journal is opened the current way and keeps its data
    expect(await stored(second.page, path), path).toEqual({
      integrity: ['ok'],
      phases: { committed: 300 },
      intact: 300,
      after: 1,
      mode: 'wal',
    });
  }
});
