/*
 * Opens SQLite files through better-sqlite3 and runs statements on them. Opening creates the
 * directory, turns on write-ahead logging and hands the connection's driver to a QueuedDatabase.
 * Queries and writes share one cache of prepared statements, keyed by exact SQL text, which
 * scripts and closing empty.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SqlDatabase, SqliteFactory, SqlRow, SqlValue } from '../SqlDatabase';
import type { RunResult, SqlDriver } from '../SqlDriver';
import { QueuedDatabase } from '../QueuedDatabase';

class NodeSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      // The size is tested before the new entry goes in, so the map reaches 201 entries; the next
      // new text empties it and leaves 1.
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  async all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    const s = this.prepare(sql);
    // better-sqlite3 throws when all() meets a statement that returns no rows, so those go through
    // run() and give an empty list.
    if (!s.reader) {
      s.run(...args);
      return [];
    }
    return s.all(...args) as SqlRow[];
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    const s = this.prepare(sql);
    // The reverse case: run() throws on a statement that returns rows, so it is stepped with
    // all(), its rows are dropped and both counts are reported as 0.
    if (s.reader) {
      s.all(...args);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = s.run(...args);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async exec(sql: string): Promise<void> {
    // Later calls prepare their text again, against whatever schema the script leaves.
    this.statements.clear();
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** better-sqlite3 on a real file; paths are file-system paths. */
export class NodeSqliteFactory implements SqliteFactory {
  constructor(private readonly folder: string) {}

  databasePath(name: string): string {
    return join(this.folder, name);
  }

  async open(path: string): Promise<SqlDatabase> {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    // a write-ahead log spares a disk flush per statement; the app issues many small ones
    db.pragma('journal_mode = WAL');
    return new QueuedDatabase(path, new NodeSqliteDriver(db));
  }

  async deleteDatabase(path: string): Promise<void> {
    // With force, a side file that does not exist is no error.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }
}
