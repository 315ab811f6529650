// Converting a tier of 10,000 notes in Chromium (the app's tier conversion, encrypting and then
// decrypting one project, on the browser database): how long the page's main thread is blocked,
// with the note cipher on the page (the old way) against the note cipher worker, alternating in
// one run, and the total time both ways.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HarnessApi } from '../e2e/harness/api';
import type { CipherPlace, ConversionBlocking } from '../e2e/harness/sealing';
import type { TimedBlocking } from '../e2e/harness/mainThreadWatch';
import { buildHarness, serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';
import { blockingRow, median } from './support/report';

const NOTES = Number(process.env.KELVORA_BENCH_NOTES ?? 10_000);
const ROUNDS = 3;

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
  const row = (label: string, r: TimedBlocking[]) => console.log(blockingRow(label, r, 36, 0));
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
