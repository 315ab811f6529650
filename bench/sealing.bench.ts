// Converting a tier of 10,000 notes in Chromium (the app's tier conversion, encrypting and then
// decrypting one project, on the browser database): how long the page's main thread is blocked,
// with the note cipher on the page (the old way) against the note cipher worker, alternating in
// one run, and the total time both ways.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HarnessApi } from '../e2e/harness/api';
import type { Blocking, CipherPlace, ConversionBlocking } from '../e2e/harness/sealing';
import { buildHarness, serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';

const NOTES = Number(process.env.KELVORA_BENCH_NOTES ?? 10_000);
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// a harness of its own, so an e2e run building the shared one meanwhile does not matter
const harness = mkdtempSync(join(tmpdir(), 'kelvora-sealing-harness-'));
const server = await serveFolder(await buildHarness(harness));
const profile = mkdtempSync(join(tmpdir(), 'kelvora-sealing-'));
const context = await launchBenchBrowser(profile);
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const runs: Record<CipherPlace, ConversionBlocking[]> = { page: [], worker: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const where of ['page', 'worker'] as const) {
      runs[where].push(
        await page.evaluate(
          ([w, n]) => {
            const harness: HarnessApi = window.kelvoraHarness;
            return harness.measureConversion(w, n);
          },
          [where, NOTES] as const,
        ),
      );
    }
  }
  console.log(`tier conversion of ${NOTES} notes in Chromium, median of ${ROUNDS} (worst for the long tasks):`);
  console.log(
    '                                       longest main-thread block   long tasks (>50 ms)   longest long task   conversion took',
  );
  const row = (label: string, r: Blocking[]) =>
    console.log(
      `  ${label.padEnd(36)} ${median(r.map((m) => m.longestBlockMs))
        .toFixed(1)
        .padStart(10)} ms` +
        `              ${String(Math.max(...r.map((m) => m.longTasks))).padStart(3)} (most in a run)` +
        `    ${Math.max(...r.map((m) => m.longestTaskMs))
          .toFixed(0)
          .padStart(6)} ms (worst)` +
        `   ${median(r.map((m) => m.totalMs))
          .toFixed(0)
          .padStart(8)} ms`,
    );
  for (const step of ['encrypt', 'decrypt'] as const) {
    row(
      `${step}, cipher on the page (old)`,
      runs.page.map((m) => m[step]),
    );
    row(
      `${step}, cipher in the worker (now)`,
      runs.worker.map((m) => m[step]),
    );
  }
  for (const step of ['encrypt', 'decrypt'] as const) {
    const ratio = median(runs.worker.map((m) => m[step].totalMs)) / median(runs.page.map((m) => m[step].totalMs));
    console.log(
      `  ${step}: worker/page total ${ratio.toFixed(2)}x (target: not slower than on the page: ${ratio <= 1.05 ? 'held' : 'missed'})`,
    );
  }
  const worst = Math.max(...runs.worker.flatMap((m) => [m.encrypt.longestBlockMs, m.decrypt.longestBlockMs]));
  console.log(
    `  worst main-thread block with the worker: ${worst.toFixed(1)} ms (target: no task over 50 ms: ${worst <= 50 ? 'held' : 'missed'})`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(harness, { recursive: true, force: true });
}
