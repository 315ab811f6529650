/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../SqlDatabase';
import type { RowSet, BatchOutcome, BatchStatement, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

import { serveShared } from './serveShared';
import { bindArgs, columnNames, stepRows, type Db, type Pool, type Sqlite3, type Stmt } from './wasmValues';

type DatabaseRequest = Exclude<WorkerRequest, { op: 'share' }>;

interface OpenDb {
  db: Db;
  statements: Map<string, Stmt>;
}

interface Ready {
  sqlite3: Sqlite3;
  pool: Pool;
}

let ready: Promise<Ready> | undefined;
// set once the pool is open, so requests after the first skip the wait
let loaded: Ready | undefined;
const handles = new Map<number, OpenDb>();
let nextHandle = 1;

function init(): Promise<Ready> {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelvora-pool' });
    loaded = { sqlite3, pool };
    return loaded;
  })().catch((error: unknown) => {
    // e.g. another tab holds the pool; the next request tries again
    ready = undefined;
    throw error;
  });
  return ready;
}

// A write-ahead log with the connection holding its lock: one flush per commit instead of the
// rollback journal's several. The pool has no shared memory, so WAL needs exclusive locking,
// set before the file is first read. Safe after a crash and for files written with the old
// journal: see docs/storage.md. The cache matches the Node driver's.
const OPEN_PRAGMAS = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA cache_size = -16000'];

function openDatabase(pool: Pool, path: string): Db {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    for (const pragma of OPEN_PRAGMAS) db.exec(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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

function stepAll(sqlite3: Sqlite3, d: OpenDb, s: Stmt, args: SqlValue[]): RowSet {
  if (args.length > 0) {
    try {
      bindArgs(sqlite3, d.db, s, args);
    } catch (error) {
      s.clearBindings();
      throw error;
    }
  }
  const { count, rows } = stepRows(sqlite3, d.db, s);
  return { columns: count > 0 ? columnNames(sqlite3, s, count) : [], rows };
}

function runStatement(sqlite3: Sqlite3, d: OpenDb, st: BatchStatement): BatchOutcome {
  try {
    switch (st.kind) {
      case 'all':
        return { ok: true, result: stepAll(sqlite3, d, prepared(d, st.sql), st.args) };
      case 'run':
        stepAll(sqlite3, d, prepared(d, st.sql), st.args);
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
    return { ok: false, message: messageOf(error) };
  }
}

function handleRequest({ sqlite3, pool }: Ready, req: DatabaseRequest): WorkerResult {
  switch (req.op) {
    case 'open': {
      const db = openDatabase(pool, req.path);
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
      // the log or journal a crash may have left goes with the file
      for (const suffix of ['', '-wal', '-journal']) pool.unlink(req.path + suffix);
      return null;
  }
}

// loading the WebAssembly and opening the pool start with the worker, not with the first request
init().catch(() => undefined);

const scope = self as unknown as DedicatedWorkerGlobalScope;

function answer(req: DatabaseRequest, api: Ready): WorkerResponse {
  try {
    return { id: req.id, ok: true, result: handleRequest(api, req) };
  } catch (error) {
    return { id: req.id, ok: false, message: messageOf(error) };
  }
}

function respond(req: DatabaseRequest, reply: (response: WorkerResponse) => void): void {
  // no promise hop once the pool is open: a round trip is most of a small query's time
  if (loaded) {
    reply(answer(req, loaded));
    return;
  }
  init().then(
    (api) => reply(answer(req, api)),
    (error: unknown) => reply({ id: req.id, ok: false, message: messageOf(error) }),
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  if (req.op === 'share') {
    // watching the buffer needs no database; without waitAsync the page keeps posting
    if (typeof Atomics.waitAsync !== 'function') {
      scope.postMessage({ id: req.id, ok: false, message: 'This browser cannot wait on shared memory.' });
      return;
    }
    serveShared(req.buffer, respond, (response) => scope.postMessage(response));
    scope.postMessage({ id: req.id, ok: true, result: null } satisfies WorkerResponse);
    return;
  }
  respond(req, (response) => scope.postMessage(response));
};
