// Test page only: where the time of one small browser query goes, piece by piece.
import type { SqlDatabase } from '../../app/src/platform/sqlite/SqlDatabase';

export interface MessagingProbe {
  /** postMessage to a worker that answers at once, and back. */
  bareRoundTripUs: number;
  /** The same with ten and a hundred rows of ten columns cloned back. */
  tenRowsRoundTripUs: number;
  hundredRowsRoundTripUs: number;
}

export interface DatabaseProbe {
  /** `SELECT 1` through the whole SqlDatabase layer. */
  selectOneUs: number;
  /** All vaults by name through the SqlDatabase layer (ten rows). */
  listVaultsUs: number;
  /** One autocommit insert of a small row, per journal setting tried. */
  autocommitMs: Record<string, number>;
  /** A transaction of 100 small updates, per journal setting tried. */
  hundredUpdatesMs: Record<string, number>;
}

async function perCall(times: number, call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(200, times); i++) await call();
  const t0 = performance.now();
  for (let i = 0; i < times; i++) await call();
  return ((performance.now() - t0) / times) * 1000;
}

function echoWorker() {
  const worker = new Worker(new URL('./echo.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, () => void>();
  let next = 1;
  worker.onmessage = (e: MessageEvent<{ id: number }>) => {
    waiting.get(e.data.id)?.();
    waiting.delete(e.data.id);
  };
  return {
    ask: (rows?: number) =>
      new Promise<void>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        worker.postMessage({ id, rows });
      }),
    stop: () => worker.terminate(),
  };
}

// Tried on a new file; the driver opens with exclusive locking and WAL, so each says all it needs.
export const JOURNAL_SETTINGS: Record<string, string[]> = {
  'delete (the old setting)': ['PRAGMA locking_mode = NORMAL', 'PRAGMA journal_mode = DELETE'],
  truncate: ['PRAGMA locking_mode = NORMAL', 'PRAGMA journal_mode = TRUNCATE'],
  'exclusive + truncate': ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = TRUNCATE'],
  'exclusive + wal (the driver now)': ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL'],
  'exclusive + wal, synchronous normal': [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = NORMAL',
  ],
};

export async function probeMessaging(): Promise<MessagingProbe> {
  const echo = echoWorker();
  try {
    return {
      bareRoundTripUs: await perCall(3000, () => echo.ask()),
      tenRowsRoundTripUs: await perCall(3000, () => echo.ask(10)),
      hundredRowsRoundTripUs: await perCall(1000, () => echo.ask(100)),
    };
  } finally {
    echo.stop();
  }
}

export type ProbeOpen = (name: string) => Promise<{ db: SqlDatabase; drop(): Promise<void> }>;

/** `journals`: whether to try the journal settings (the browser's question; Node keeps its own). */
export async function probeDatabase(open: ProbeOpen, journals: boolean): Promise<DatabaseProbe> {
  const { db, drop } = await open('probe');
  let selectOneUs: number;
  let listVaultsUs: number;
  try {
    await db.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, name TEXT NOT NULL, created_at TEXT)');
    for (let i = 0; i < 10; i++) await db.insert('v', { name: `Vault ${10 - i}`, created_at: '2025-01-01T00:00:00Z' });
    selectOneUs = await perCall(2000, () => db.rawQuery('SELECT 1'));
    listVaultsUs = await perCall(2000, () => db.query('v', { orderBy: 'name COLLATE NOCASE' }));
  } finally {
    await db.close();
    await drop();
  }

  const autocommitMs: Record<string, number> = {};
  const hundredUpdatesMs: Record<string, number> = {};
  for (const [label, pragmas] of journals ? Object.entries(JOURNAL_SETTINGS) : []) {
    const { db, drop } = await open(`probe-${label.replace(/\W+/g, '-')}`);
    try {
      for (const p of pragmas) await db.rawQuery(p);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
      autocommitMs[label] = (await perCall(100, () => db.insert('t', { body: 'x'.repeat(300) }))) / 1000;
      hundredUpdatesMs[label] =
        (await perCall(30, () =>
          db.transaction((tx) =>
            Promise.all(
              Array.from({ length: 100 }, (_, i) => tx.update('t', { body: `y${i}`.repeat(100) }, 'id = ?', [i + 1])),
            ),
          ),
        )) / 1000;
    } finally {
      await db.close();
      await drop();
    }
  }
  return { selectOneUs, listVaultsUs, autocommitMs, hundredUpdatesMs };
}
