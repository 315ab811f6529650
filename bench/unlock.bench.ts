// Unlocking in Chromium: how long the page's main thread is blocked while Argon2id derives the
// key and the master key is opened, with the derivation on the page (the old way) against the
// key derivation worker, alternating in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HarnessApi } from '../e2e/harness/api';
import type { TimedBlocking } from '../e2e/harness/mainThreadWatch';
import { buildHarness, serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';
import { blockingRow } from './support/report';

const ROUNDS = 7;

const server = await serveFolder(await buildHarness());
const profile = mkdtempSync(join(tmpdir(), 'kelvora-unlock-'));
const context = await launchBenchBrowser(profile);
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const runs: Record<'page' | 'worker', TimedBlocking[]> = { page: [], worker: [] };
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
    console.log(blockingRow(label, runs[key], 20, 1));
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
