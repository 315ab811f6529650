/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../SqlDatabase';
import type { RowSet, BatchOutcome, BatchStatement, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

interface OpenDb {
  db: Db;
  statements: Map<string, Stmt>;
}

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;
const handles = new Map<number, OpenDb>();
let nextHandle = 1;

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelvora-pool' });
    return { sqlite3, pool };
  })().catch((error: unknown) => {
    // e.g. another tab holds the pool; the next request tries again
    ready = undefined;
    throw error;
  });
  return ready;
}

function handle(h: number): OpenDb {
  const d = handles.get(h);
  if (!d) throw new Error('The database is closed.');
  return d;
}

function prepared(d: OpenDb, sql: string): Stmt {
  let s = d.statements.get(sql);
  if (!s) {
    s = d.db.prepare(sql);
    if (d.statements.size > 200) clearStatements(d);
    d.statements.set(sql, s);
  }
  return s;
}

function clearStatements(d: OpenDb) {
  for (const s of d.statements.values()) s.finalize();
  d.statements.clear();
}

function stepAll(s: Stmt, args: SqlValue[]): RowSet {
  const rows: SqlValue[][] = [];
  try {
    if (args.length > 0) s.bind(args);
    while (s.step()) rows.push(s.get([]) as SqlValue[]);
    return { columns: rows.length > 0 && s.columnCount > 0 ? s.getColumnNames() : [], rows };
  } finally {
    s.reset(true);
  }
}

function runStatement(sqlite3: Sqlite3, d: OpenDb, st: BatchStatement): BatchOutcome {
  try {
    switch (st.kind) {
      case 'all':
        return { ok: true, result: stepAll(prepared(d, st.sql), st.args) };
      case 'run':
        stepAll(prepared(d, st.sql), st.args);
        return {
          ok: true,
          result: { changes: d.db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(d.db)) },
        };
      case 'exec':
        // a script may change the schema, and cached statements would keep the old column lists
        clearStatements(d);
        d.db.exec(st.sql);
        return { ok: true, result: null };
    }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

async function handleRequest(req: WorkerRequest): Promise<WorkerResult> {
  const { sqlite3, pool } = await init();
  switch (req.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(req.path);
      const h = nextHandle++;
      handles.set(h, { db, statements: new Map() });
      return h;
    }
    case 'batch': {
      const d = handle(req.handle);
      return req.statements.map((st) => runStatement(sqlite3, d, st));
    }
    case 'close': {
      const d = handles.get(req.handle);
      if (d) {
        clearStatements(d);
        d.db.close();
        handles.delete(req.handle);
      }
      return null;
    }
    case 'delete':
      pool.unlink(req.path);
      return null;
  }
}

// loading the WebAssembly and opening the pool start with the worker, not with the first request
init().catch(() => undefined);

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  let response: WorkerResponse;
  try {
    response = { id: req.id, ok: true, result: await handleRequest(req) };
  } catch (error) {
    response = { id: req.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(response);
};
