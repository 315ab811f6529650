// The database workload on the browser driver (sqlite-wasm in a worker, OPFS) against the Node
// driver (better-sqlite3), both through the same SqlDatabase layer, measured in this run.
// KELVORA_BENCH_SIZE=small runs a tenth of the tree (10,000 notes) for quick iterations; the
// figures to quote come from the full size. Every workload runs three times on each driver
// (KELVORA_BENCH_ROUNDS=N for another count) and the median of each figure is printed: a single
// Node run of a bulk step varied by half between runs here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteFactory } from '../app/src/platform/sqlite/node/NodeSqliteFactory';
import type { HarnessApi } from '../e2e/harness/api';
import { openWorkloadDatabase, runWorkload, type WorkloadResult, type WorkloadSize } from '../e2e/harness/workload';
import { probeDatabase, type DatabaseProbe, type MessagingProbe } from '../e2e/harness/probe';
import { buildHarness, serveFolder } from '../e2e/support/harness';
import { launchBenchBrowser } from './support/benchBrowser';
import { median } from './support/report';

const small = process.env.KELVORA_BENCH_SIZE === 'small';
const ROUNDS = Math.max(1, Number(process.env.KELVORA_BENCH_ROUNDS ?? 3) || 3);
// KELVORA_BENCH_POSTED=1 serves the page without cross-origin isolation: no shared memory, so
// every request to the database worker is a posted message, as in a browser without it
const postedOnly = process.env.KELVORA_BENCH_POSTED === '1';
// full: 10 vaults x 10 collections x 10 projects x 100 notes = 100,000 notes, one transaction per vault
const tree: Partial<WorkloadSize> = small ? { vaults: 1 } : {};
const bulk = { convertNotes: 10_000, pullNotes: 10_000 };
const VARIANTS: { label: string; size: Partial<WorkloadSize> }[] = [
  ...(small ? [] : [{ label: 'awaiting each statement', size: { ...tree, pipelined: false, ...bulk } }]),
  {
    label: 'statements of a project or chunk issued together',
    size: { ...tree, pipelined: true, ...bulk, convertOneByOneNotes: small ? 0 : 10_000 },
  },
];

async function withNodeFolder<T>(work: (factory: NodeSqliteFactory) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  try {
    return await work(new NodeSqliteFactory(folder));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function nodeRun(size: Partial<WorkloadSize>): Promise<WorkloadResult> {
  return withNodeFolder(async (factory) => {
    const db = await openWorkloadDatabase(factory, factory.databasePath('bench.db'));
    try {
      return await runWorkload(db, () => performance.now(), size);
    } finally {
      await db.close();
    }
  });
}

function nodeProbe(): Promise<DatabaseProbe> {
  return withNodeFolder((factory) =>
    probeDatabase(async (name) => {
      const path = factory.databasePath(`${name}.db`);
      return { db: await factory.open(path), drop: () => factory.deleteDatabase(path) };
    }, false),
  );
}

/** Each figure's median over the rounds of one variant (counts are the same in every round). */
function medianOf(results: WorkloadResult[]): WorkloadResult {
  const out = { ...results[0]! };
  for (const key of Object.keys(out) as (keyof WorkloadResult)[]) out[key] = median(results.map((r) => r[key]));
  return out;
}

interface BrowserFigures {
  runs: WorkloadResult[];
  probe: { messaging: MessagingProbe; database: DatabaseProbe };
}

async function browserRuns(): Promise<BrowserFigures> {
  const server = await serveFolder(await buildHarness(), { isolated: !postedOnly });
  // a real profile: an off-the-record context keeps OPFS in memory, which is far slower here
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bench-profile-'));
  const context = await launchBenchBrowser(profile);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const probe = await page.evaluate(() => (window.kelvoraHarness as HarnessApi).probeDatabase());
    const runs: WorkloadResult[] = [];
    for (const v of VARIANTS) {
      const rounds: WorkloadResult[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        rounds.push(
          await page.evaluate((size) => {
            const harness: HarnessApi = window.kelvoraHarness;
            return harness.runWorkload(size);
          }, v.size),
        );
      }
      runs.push(medianOf(rounds));
    }
    return { runs, probe };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
const us = (n: number) => `${n.toFixed(1)} µs`;
const ratio = (browser: number, node: number) => `${(browser / node).toFixed(1)}x`;
const goal = (browser: number, node: number) => (browser / node <= 3 ? 'goal <= 3x held' : 'goal <= 3x missed');
const line = (label: string, b: number, n: number, note = '') =>
  console.log(
    `  ${label.padEnd(42)} browser ${ms(b).padStart(10)}   node ${ms(n).padStart(10)}   browser/node ${ratio(b, n).padStart(6)}${note ? `   (${note})` : ''}`,
  );

const browser = await browserRuns();
const node: WorkloadResult[] = [];
for (const v of VARIANTS) {
  const rounds: WorkloadResult[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await nodeRun(v.size));
  node.push(medianOf(rounds));
}
const nodeSmall = await nodeProbe();

const { messaging, database } = browser.probe;
console.log('\nOne small call, µs each (browser | node):');
console.log(`  bare worker round trip           ${us(messaging.bareRoundTripUs)}`);
console.log(`  ... with 10 rows cloned back     ${us(messaging.tenRowsRoundTripUs)}`);
console.log(`  ... with 100 rows cloned back    ${us(messaging.hundredRowsRoundTripUs)}`);
console.log(`  SELECT 1 through SqlDatabase     ${us(database.selectOneUs)} | ${us(nodeSmall.selectOneUs)}`);
console.log(`  10 vaults by name                ${us(database.listVaultsUs)} | ${us(nodeSmall.listVaultsUs)}`);
console.log('Journal settings in the browser (one autocommit insert | a transaction of 100 updates):');
for (const label of Object.keys(database.autocommitMs)) {
  console.log(
    `  ${label.padEnd(38)} ${ms(database.autocommitMs[label]!).padStart(9)} | ${ms(database.hundredUpdatesMs[label]!).padStart(9)}`,
  );
}

for (const [i, v] of VARIANTS.entries()) {
  const b = browser.runs[i]!;
  const n = node[i]!;
  if (
    b.notes !== n.notes ||
    b.notesInProject !== n.notesInProject ||
    b.vaultsListed !== n.vaultsListed ||
    b.rareHits !== n.rareHits ||
    b.converted !== n.converted ||
    b.pulled !== n.pulled
  ) {
    throw new Error('The two drivers did not do the same work.');
  }
  console.log(
    `\n${n.notes.toLocaleString('en')} notes, ${v.label}${ROUNDS > 1 ? `, median of ${ROUNDS} rounds` : ''}:`,
  );
  line('insert', b.insertMs, n.insertMs);
  line(
    "one project's notes",
    b.listProjectNotesMs,
    n.listProjectNotesMs,
    goal(b.listProjectNotesMs, n.listProjectNotesMs),
  );
  line('all vaults by name', b.listVaultsMs, n.listVaultsMs, goal(b.listVaultsMs, n.listVaultsMs));
  line(
    'search, rare word',
    b.searchRareMs,
    n.searchRareMs,
    `${b.rareHits} hits; target under 50 ms in the browser: ${b.searchRareMs < 50 ? 'held' : 'missed'}`,
  );
  line('search, common word', b.searchCommonMs, n.searchCommonMs, 'first 100 of every note, ranked');
  line(
    `pull ${n.pulled.toLocaleString('en')} notes, 500 per transaction`,
    b.pullMs,
    n.pullMs,
    goal(b.pullMs, n.pullMs),
  );
  line(
    `convert ${bulk.convertNotes.toLocaleString('en')} notes, 100 per transaction`,
    b.convertMs,
    n.convertMs,
    goal(b.convertMs, n.convertMs),
  );
  if (v.size.convertOneByOneNotes) {
    line('  ... the same, one autocommit each (old)', b.convertOneByOneMs, n.convertOneByOneMs);
  }
}
