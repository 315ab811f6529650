// Version history in Chromium on the browser database: a note's save keeping its version against
// the same save without history (alternating rounds in one run), plain and sealed notes; and how
// long a history of 100 versions takes to list and open its newest version with the diff.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HarnessApi } from '../e2e/harness/api';
import { buildHarness, serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';
import { held, median } from './support/report';

const ROUNDS = 31;
const SAVES = 10;
const SAVE_LIMIT = 1.3;
const OPEN_LIMIT_MS = 200;

const harness = mkdtempSync(join(tmpdir(), 'kelvora-history-harness-'));
const server = await serveFolder(await buildHarness(harness));
const profile = mkdtempSync(join(tmpdir(), 'kelvora-history-'));
const context = await launchBenchBrowser(profile);
let missed = false;
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  console.log(`note saves in Chromium, median of ${ROUNDS} rounds of ${SAVES} saves each way, alternating:`);
  for (const encrypted of [false, true]) {
    const t = await page.evaluate(
      ([rounds, saves, sealed]) => {
        const h: HarnessApi = window.kelvoraHarness;
        return h.measureHistory(rounds, saves, sealed);
      },
      [ROUNDS, SAVES, encrypted] as const,
    );
    const withHistory = median(t.withHistory);
    const without = median(t.without);
    // each round's own ratio: the two halves of a round ran under the same load
    const ratio = median(t.withHistory.map((w, i) => w / t.without[i]!));
    const open = median(t.openHistory);
    const kind = encrypted ? 'sealed' : 'plain';
    missed ||= ratio > SAVE_LIMIT || open >= OPEN_LIMIT_MS;
    console.log(
      `  ${kind} note: save with history ${withHistory.toFixed(2)} ms, without ${without.toFixed(2)} ms: ${ratio.toFixed(2)}x (goal <= ${SAVE_LIMIT}x: ${held(ratio <= SAVE_LIMIT)})`,
    );
    console.log(
      `  ${kind} note: a history of ${t.listed} versions listed and its newest opened with the diff in ${open.toFixed(1)} ms (goal < ${OPEN_LIMIT_MS} ms: ${held(open < OPEN_LIMIT_MS)})`,
    );
  }
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(harness, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
