// Repository reads and the vault delete cascade on 100,000 notes in 1,000 projects, each against
// the bare SQL of the same work issued in the same run (no record building, no clean-up of links).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbProvider } from '../app/src/core/database/DbProvider';
import { VaultRepository } from '../app/src/core/services/VaultRepository';
import { installPlatform } from '../app/src/platform/Platform';
import { createNodePlatform } from '../app/src/platform/node';
import type { SqlDatabase } from '../app/src/platform/sqlite/SqlDatabase';
import { loadTimelineForDisplay } from '../app/src/core/services/timeline/loadTimeline';
import { timelineColorFor } from '../app/src/core/services/timeline/displayColor';
import { median, ratioGoal } from './support/report';

/**
 * Fills a fresh SQLite database in a temporary folder, times repository calls and hand-written SQL
 * over the same rows, and prints both medians with their ratio. Two benchmarks run in turn, main
 * and then timelineHeaderLoad. They share the installed platform and the DbProvider and
 * VaultRepository singletons, so each installs its platform before asking for the database, and
 * closes that database before removing its folder. In main the reads come first and the vault
 * deletes last, because the deletes use up the data.
 */
const VAULTS = 10;
const COLLECTIONS_PER_VAULT = 10;
const PROJECTS_PER_COLLECTION = 10;
const NOTES_PER_PROJECT = 100; // 10 × 10 × 10 × 100 = 100,000 notes, 10,000 per vault
/**
 * Neither search word occurs in a vault, collection or project name, so the note titles alone
 * decide the hit counts.
 */
const RARE = 'zephyr';
const COMMON = 'meeting';

/**
 * The first call is a warm-up outside the figures. It passes index 0, which the first timed run
 * passes again, so the work must be repeatable. The index lets a caller vary its input from run to
 * run, and the median keeps one slow run from shifting the result.
 */
async function timeIt(runs: number, work: (i: number) => Promise<unknown>): Promise<number> {
  await work(0);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * A ratio above 1 means the repository is slower: 3 ms against 2 ms prints 1.50x.
 */
function report(label: string, ours: number, reference: number, detail = ''): void {
  console.log(
    `${label}: ${ours.toFixed(2)} ms, bare SQL ${reference.toFixed(2)} ms, ratio ${(ours / reference).toFixed(2)}x ` +
      `(${ratioGoal(ours, reference)}${detail ? `; ${detail}` : ''})`,
  );
}

/**
 * Ids in insertion order, so projects 0 to 99 belong to the first vault, 100 to 199 to the second,
 * and so on.
 */
interface Built {
  vaults: number[];
  projects: number[];
}

// raw inserts in one transaction: the repository's own create calls would take minutes here
async function build(db: SqlDatabase): Promise<Built> {
  const words = ['budget', 'draft', 'review', 'plan', 'notes', 'café', 'ideas', 'report', 'todo'];
  const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(4);
  const base = Date.parse('2024-01-01T00:00:00.000Z');
  const built: Built = { vaults: [], projects: [] };
  await db.transaction(async (tx) => {
    // Runs on across all projects, unlike k, so titles, words and stamps are the same in every
    // build.
    let n = 0;
    for (let v = 0; v < VAULTS; v++) {
      const at = new Date(base).toISOString();
      const vault = await tx.insert('vault_roots', {
        name: `Vault ${v}`,
        created_at: at,
        updated_at: at,
        is_encrypted: 0,
      });
      built.vaults.push(vault);
      for (let c = 0; c < COLLECTIONS_PER_VAULT; c++) {
        const collection = await tx.insert('collections', {
          vault_root_id: vault,
          name: `Collection ${c}`,
          created_at: at,
          updated_at: at,
          is_encrypted: 0,
        });
        for (let p = 0; p < PROJECTS_PER_COLLECTION; p++) {
          const project = await tx.insert('projects', {
            collection_id: collection,
            name: `Project ${p}`,
            created_at: at,
            updated_at: at,
            is_encrypted: 0,
          });
          built.projects.push(project);
          for (let k = 0; k < NOTES_PER_PROJECT; k++, n++) {
            // The rare test comes first: n = 7, 20,007, 40,007, 60,007 and 80,007 get it, although
            // 20,007 and 80,007 also divide by 3. Other multiples of 3 get the common word, about
            // a third of the notes; n = 5 takes words[5], 'café'.
            const word = n % 20_000 === 7 ? RARE : n % 3 === 0 ? COMMON : words[n % words.length];
            // Steps of 7,919 seconds, wrapped at 365 days: n = 1 gives 02:11:59 on 1 January 2024.
            // No two notes share a stamp, so ordering by updated_at has no ties.
            const stamp = new Date(base + ((n * 7919) % 31_536_000) * 1000).toISOString();
            const note = await tx.insert('notes', {
              project_id: project,
              title: `Note ${n} ${word}`,
              format: 'markdown',
              content: body,
              is_encrypted: 0,
              created_at: stamp,
              updated_at: stamp,
            });
            await tx.insert('ownhosted_links', {
              tier: 'note',
              local_id: note,
              remote_id: note,
              vault_root_id: vault,
              last_synced_updated_at: stamp,
            });
            if (n % 10 === 0) {
              // Targets lie between 1 and 100,000, the ids a fresh notes table hands out. Note 1
              // links to 32, which is not inserted yet, and note 401 links to 12,432 in the second
              // vault, so links also cross vault borders.
              await tx.insert('cross_links', {
                from_type: 'note',
                from_id: note,
                to_type: 'note',
                to_id: ((note * 31) % 100_000) + 1,
              });
              await tx.insert('timeline_entries', {
                target_type: 'note',
                target_id: note,
                title: `Entry ${n}`,
                status: 'not_started',
                created_at: stamp,
                updated_at: stamp,
              });
            }
          }
        }
      }
    }
  });
  return built;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  try {
    installPlatform(createNodePlatform(folder));
    // The repository and the bare SQL work on this one database, so both sides see the same rows.
    const db = await DbProvider.instance.database;
    const repo = VaultRepository.instance;
    let start = performance.now();
    const { vaults, projects } = await build(db);
    console.log(
      `built ${projects.length} projects, ${projects.length * NOTES_PER_PROJECT} notes in ${((performance.now() - start) / 1000).toFixed(2)} s`,
    );

    // 37 shares no factor with 1,000, so 200 runs visit 200 different projects: run 1 takes index
    // 37, run 28 takes 1,036 % 1,000 = 36. Both sides follow the same sequence.
    const pick = (i: number) => projects[(i * 37) % projects.length]!;
    // Arguments are evaluated left to right, so the repository's runs finish before the bare ones
    // begin and the two never overlap.
    report(
      'listNotes (100 notes)',
      await timeIt(200, (i) => repo.listNotes(pick(i))),
      await timeIt(200, (i) =>
        db.rawQuery('SELECT * FROM notes WHERE project_id = ? ORDER BY updated_at DESC', [pick(i)]),
      ),
    );

    // the reference is a full-text index over the same names and titles: FTS5's trigram tokenizer answers the
    // same case-insensitive "contains" (LIKE '%x%') from the index, so both find the same rows
    await db.execute(
      "CREATE VIRTUAL TABLE bench_linkable USING fts5(label, tier UNINDEXED, item UNINDEXED, tokenize = 'trigram')",
    );
    for (const [tier, sql] of [
      [0, 'SELECT name, id FROM vault_roots'],
      [1, 'SELECT name, id FROM collections'],
      [2, 'SELECT name, id FROM projects'],
      [3, 'SELECT title, id FROM notes'],
    ] as const) {
      // SELECT * yields the name and then the id, with the tier added last. The column list must
      // keep that order, which differs from the table's own.
      await db.execute(`INSERT INTO bench_linkable (label, item, tier) SELECT *, ${tier} FROM (${sql})`);
    }
    // The trigram index can only serve a pattern with at least three characters in a row; a
    // shorter word would scan the whole table.
    const bareSearch = (word: string) =>
      db.rawQuery('SELECT tier, item, label FROM bench_linkable WHERE label LIKE ? ORDER BY tier', [`%${word}%`]);
    for (const [word, runs] of [
      [RARE, 20],
      [COMMON, 10],
    ] as const) {
      // Both sides are counted once before any timing, and a mismatch stops the run, since a ratio
      // between different results would mean nothing.
      const hits = (await repo.searchLinkable(word)).length;
      const bareHits = (await bareSearch(word)).length;
      if (hits !== bareHits) throw new Error(`searchLinkable found ${hits}, the index ${bareHits}: not the same work`);
      const ours = await timeIt(runs, () => repo.searchLinkable(word));
      const bare = await timeIt(runs, () => bareSearch(word));
      console.log(
        `searchLinkable "${word}": ${ours.toFixed(2)} ms, bare FTS5 (trigram) ${bare.toFixed(2)} ms, ratio ` +
          `${(ours / bare).toFixed(2)}x (${hits} hits; ${ratioGoal(ours, bare)})`,
      );
    }
    await db.execute('DROP TABLE bench_linkable');

    // Ten timed runs read each of the ten vaults once, so this has to come before the deletes
    // below.
    report(
      'notesUnderVaultRoot (10,000 notes)',
      await timeIt(10, (i) => repo.notesUnderVaultRoot(vaults[i % vaults.length]!)),
      await timeIt(10, (i) =>
        db.rawQuery(
          `SELECT n.* FROM notes n JOIN projects p ON n.project_id = p.id JOIN collections c ON p.collection_id = c.id
          WHERE c.vault_root_id = ?
          ORDER BY c.name COLLATE NOCASE, c.id, p.name COLLATE NOCASE, p.id, n.updated_at DESC, n.id`,
          [vaults[i % vaults.length]!],
        ),
      ),
      'the difference is building the records',
    );

    // each run consumes a vault of 10,000 notes: three through the repository, three through the bare cascade
    const ours: number[] = [];
    const bare: number[] = [];
    // The repository takes vaults 0, 2 and 4, the bare cascade 1, 3 and 5, in alternation. timeIt
    // does not fit here: its warm-up and its first run would both delete the same vault.
    for (let i = 0; i < 3; i++) {
      start = performance.now();
      await repo.deleteVaultRoot(vaults[2 * i]!);
      ours.push(performance.now() - start);
      start = performance.now();
      await db.transaction((tx) => tx.execute('DELETE FROM vault_roots WHERE id = ?', [vaults[2 * i + 1]!]));
      bare.push(performance.now() - start);
    }
    report('deleteVaultRoot (10,000 notes)', median(ours), median(bare), 'reference: the database cascade alone');

    // encryptNotes ratio line: added by the tier-encryption benchmark (bench/encryption-tiers.bench.ts)
  } finally {
    // Runs after a failure too. Closing comes before the folder goes, and the next benchmark asks
    // the same DbProvider for a database in another folder.
    await DbProvider.instance.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// The timeline strip's load on every list screen: 1,000 entries aimed at collections, projects
// and notes of 10,000 notes. Reference: the same statements as bare SQL (no records, no colours);
// the one-lookup-per-entry way is printed beside it.
async function timelineHeaderLoad(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-bench-timeline-'));
  try {
    installPlatform(createNodePlatform(folder));
    const db = await DbProvider.instance.database;
    const repo = VaultRepository.instance;
    const at = '2024-01-01T00:00:00.000Z';
    const stamp = { created_at: at, updated_at: at };
    await db.transaction(async (tx) => {
      let n = 0;
      for (let v = 0; v < 10; v++) {
        const vault = await tx.insert('vault_roots', { name: `Vault ${v}`, ...stamp, is_encrypted: 0 });
        for (let c = 0; c < 10; c++) {
          const collection = await tx.insert('collections', { vault_root_id: vault, name: `C ${c}`, ...stamp });
          for (let p = 0; p < 10; p++) {
            const project = await tx.insert('projects', { collection_id: collection, name: `P ${p}`, ...stamp });
            for (let k = 0; k < 10; k++, n++) {
              const note = await tx.insert('notes', {
                project_id: project,
                title: `Note ${n}`,
                format: 'markdown',
                content: '',
                ...stamp,
              });
              // Holds for the first note of each project only, which makes 1,000 entries. The loop
              // header still advances n on continue.
              if (n % 10 !== 0) continue;
              // The first match wins: n = 30 and 60 aim at the collection, 20 at the project, 10
              // at the note. That splits the entries into 334, 333 and 333.
              const [type, id] =
                n % 30 === 0 ? ['collection', collection] : n % 20 === 0 ? ['project', project] : ['note', note];
              await tx.insert('timeline_entries', {
                target_type: type,
                target_id: id,
                title: `Entry ${n}`,
                start_date: '2024-03-01T00:00:00.000',
                status: 'not_started',
                ...stamp,
              });
            }
          }
        }
      }
    });
    const entries = (await repo.listAllTimelineEntries()).length;
    const batched = await timeIt(30, () => loadTimelineForDisplay());
    const bare = await timeIt(30, async () => {
      const rows = await db.rawQuery('SELECT * FROM timeline_entries');
      // The ids travel as one JSON array in a single parameter, so the statement text stays the
      // same for any number of them. Repeated ids, as when several entries aim at one collection,
      // do no harm inside IN, and an empty array matches nothing.
      const ids = (tier: string) => JSON.stringify(rows.filter((r) => r.target_type === tier).map((r) => r.target_id));
      await db.rawQuery(
        `SELECT c.id, v.name, c.name, c.color FROM collections c LEFT JOIN vault_roots v ON c.vault_root_id = v.id
          WHERE c.id IN (SELECT value FROM json_each(?))`,
        [ids('collection')],
      );
      for (const [tier, from] of [
        ['project', 'projects p'],
        ['note', 'notes n JOIN projects p ON n.project_id = p.id'],
      ] as const) {
        // Projects and notes share this statement: only the starting table and the alias of the
        // filtered id differ, and a note reaches its collection through its project.
        await db.rawQuery(
          `SELECT ${tier === 'note' ? 'n' : 'p'}.id, v.name, c.name, p.name, p.color, c.color, c.id FROM ${from}
             JOIN collections c ON p.collection_id = c.id LEFT JOIN vault_roots v ON c.vault_root_id = v.id
            WHERE ${tier === 'note' ? 'n' : 'p'}.id IN (SELECT value FROM json_each(?))`,
          [ids(tier)],
        );
      }
    });
    // Reads the list once, then awaits two lookups for each entry in turn, about 2,000 repository
    // calls a run. The colour is worked out and dropped so that its cost counts as well.
    const perEntry = await timeIt(10, async () => {
      for (const e of await repo.listAllTimelineEntries()) {
        await repo.timelineTargetBreadcrumb(e.targetType, e.targetId);
        timelineColorFor(await repo.timelineColorRefFor(e.targetType, e.targetId));
      }
    });
    report(
      `timeline header load (${entries} entries)`,
      batched,
      bare,
      `one lookup per entry instead: ${perEntry.toFixed(2)} ms, ${(perEntry / batched).toFixed(1)}x the batched load`,
    );
  } finally {
    await DbProvider.instance.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// The order matters because both use the same singletons. If this one throws, the next does not
// start and the process ends with a failing status, which bench/run.ts counts.
await main();
await timelineHeaderLoad();
