// The database workload on the browser driver (sqlite-wasm in a worker, OPFS) against the Node
// driver (better-sqlite3), both through the same SqlDatabase layer, measured in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { NodeSqliteFactory } from '../app/src/platform/sqlite/node/NodeSqliteFactory';
import type { HarnessApi } from '../e2e/harness/api';
import { openWorkloadDatabase, runWorkload, type WorkloadResult, type WorkloadSize } from '../e2e/harness/workload';
import { buildHarness, serveFolder } from '../e2e/support/harness';
import { findChromium } from '../e2e/support/chromium';

// 10 vaults x 10 collections x 10 projects x 100 notes = 100,000 notes, one transaction per vault
const VARIANTS: { label: string; size: Partial<WorkloadSize> }[] = [
  { label: 'awaiting each insert', size: { pipelined: false } },
  {
    label: "a project's inserts together",
    size: { pipelined: true, convertNotes: 10_000, convertOneByOneNotes: 10_000 },
  },
];

async function nodeRun(size: Partial<WorkloadSize>): Promise<WorkloadResult> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  try {
    const factory = new NodeSqliteFactory(folder);
    const db = await openWorkloadDatabase(factory, factory.databasePath('bench.db'));
    try {
      return await runWorkload(db, () => performance.now(), size);
    } finally {
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function browserRuns(): Promise<WorkloadResult[]> {
  const server = await serveFolder(await buildHarness());
  // a real profile: an off-the-record context keeps OPFS in memory, which is far slower here
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const results: WorkloadResult[] = [];
    for (const v of VARIANTS) {
      results.push(
        await page.evaluate((size) => {
          const harness: HarnessApi = window.kelvoraHarness;
          return harness.runWorkload(size);
        }, v.size),
      );
    }
    return results;
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
const ratio = (browser: number, node: number) => `${(browser / node).toFixed(1)}x`;
const goal = (browser: number, node: number) => (browser / node <= 3 ? 'goal <= 3x held' : 'goal <= 3x missed');

const browser = await browserRuns();
const node: WorkloadResult[] = [];
for (const v of VARIANTS) node.push(await nodeRun(v.size));

for (const [i, v] of VARIANTS.entries()) {
  const b = browser[i]!;
  const n = node[i]!;
  if (
    b.notes !== n.notes ||
    b.notesInProject !== n.notesInProject ||
    b.vaultsListed !== n.vaultsListed ||
    b.rareHits !== n.rareHits ||
    b.converted !== n.converted
  ) {
    throw new Error('The two drivers did not do the same work.');
  }
  console.log(`\n${n.notes.toLocaleString('en')} notes, ${v.label}:`);
  console.log(
    `  insert              browser ${ms(b.insertMs).padStart(10)}   node ${ms(n.insertMs).padStart(10)}   browser/node ${ratio(b.insertMs, n.insertMs)}`,
  );
  console.log(
    `  one project's notes browser ${ms(b.listProjectNotesMs).padStart(10)}   node ${ms(n.listProjectNotesMs).padStart(10)}   browser/node ${ratio(b.listProjectNotesMs, n.listProjectNotesMs)}   (${goal(b.listProjectNotesMs, n.listProjectNotesMs)})`,
  );
  console.log(
    `  all vaults by name  browser ${ms(b.listVaultsMs).padStart(10)}   node ${ms(n.listVaultsMs).padStart(10)}   browser/node ${ratio(b.listVaultsMs, n.listVaultsMs)}   (${goal(b.listVaultsMs, n.listVaultsMs)})`,
  );
  console.log(
    `  search, rare word   browser ${ms(b.searchRareMs).padStart(10)}   node ${ms(n.searchRareMs).padStart(10)}   browser/node ${ratio(b.searchRareMs, n.searchRareMs)}   (${b.rareHits} hits; target under 50 ms in the browser: ${b.searchRareMs < 50 ? 'held' : 'missed'})`,
  );
  console.log(
    `  search, common word browser ${ms(b.searchCommonMs).padStart(10)}   node ${ms(n.searchCommonMs).padStart(10)}   browser/node ${ratio(b.searchCommonMs, n.searchCommonMs)}   (first 100 of every note, ranked)`,
  );
  if (n.converted > 0) {
    console.log(
      `  convert 10,000 notes, chunks of 100 per transaction (now)  browser ${ms(b.convertMs).padStart(10)}   node ${ms(n.convertMs).padStart(10)}   browser/node ${ratio(b.convertMs, n.convertMs)}   (${goal(b.convertMs, n.convertMs)})`,
    );
    console.log(
      `  convert 10,000 notes, one autocommit each (old)           browser ${ms(b.convertOneByOneMs).padStart(10)}   node ${ms(n.convertOneByOneMs).padStart(10)}   browser/node ${ratio(b.convertOneByOneMs, n.convertOneByOneMs)}   (browser now/old ${(b.convertMs / b.convertOneByOneMs).toFixed(3)}x)`,
    );
  }
}
