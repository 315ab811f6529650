// Unlocking in Chromium: how long the page's main thread is blocked while Argon2id derives the
// key and the master key is opened, with the derivation on the page (the old way) against the
// key derivation worker, alternating in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HarnessApi, UnlockBlocking } from '../e2e/harness/api';
import { buildHarness, serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';

const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const server = await serveFolder(await buildHarness());
const profile = mkdtempSync(join(tmpdir(), 'kelvora-unlock-'));
const context = await launchBenchBrowser(profile);
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const runs: Record<'page' | 'worker', UnlockBlocking[]> = { page: [], worker: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const where of ['page', 'worker'] as const) {
      runs[where].push(
        await page.evaluate((w) => {
          const harness: HarnessApi = window.kelvoraHarness;
          return harness.measureUnlock(w);
        }, where),
      );
    }
  }
  console.log(`unlock (Argon2id m=19456 KiB t=2 p=1, then the master key opened), median of ${ROUNDS}:`);
  console.log(
    '                       longest main-thread block   long tasks (>50 ms)   longest long task   unlock took',
  );
  for (const [label, key] of [
    ['on the page (old)', 'page'],
    ['in the worker (now)', 'worker'],
  ] as const) {
    const r = runs[key];
    console.log(
      `  ${label.padEnd(20)} ${median(r.map((m) => m.longestBlockMs))
        .toFixed(1)
        .padStart(10)} ms` +
        `              ${String(Math.max(...r.map((m) => m.longTasks))).padStart(3)} (most in a run)` +
        `    ${Math.max(...r.map((m) => m.longestTaskMs))
          .toFixed(0)
          .padStart(6)} ms (worst)` +
        `   ${median(r.map((m) => m.totalMs))
          .toFixed(1)
          .padStart(8)} ms`,
    );
  }
  const worst = Math.max(...runs.worker.map((m) => m.longestBlockMs));
  console.log(
    `  worst main-thread block with the worker: ${worst.toFixed(1)} ms (target: no task over 50 ms: ${worst <= 50 ? 'held' : 'missed'})`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
