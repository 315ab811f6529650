/*
 * Runs the Node SQLite adapter on real database files. `openItems` gives each test its own file
 * with one table, and the tests then work through the `SqlDatabase` interface. The first group
 * covers transactions: they commit or roll back as a whole, hold the connection while they run,
 * and are unusable afterwards. The second covers single statements: their return values, the check
 * of table and column names, and the state after `close`. A second `better-sqlite3` connection is
 * opened where committed data must be told from pending data.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { freshDevice } from '../support/device';
import { NodeSqliteFactory } from '../../src/platform/sqlite/node/NodeSqliteFactory';
import type { SqlDatabase } from '../../src/platform/sqlite/SqlDatabase';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A real file with one small table. */
async function openItems(): Promise<{ db: SqlDatabase; path: string }> {
  const { folder } = freshDevice();
  const factory = new NodeSqliteFactory(join(folder, 'documents'));
  const path = factory.databasePath('items.db');
  const db = await factory.open(path);
  // The constraints are used by the tests: UNIQUE provokes failures and replacements, the default
  // fills a `qty` that was not given, and AUTOINCREMENT never hands out an id twice.
  await db.execute(
    'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, qty INTEGER NOT NULL DEFAULT 0, data BLOB)',
  );
  return { db, path };
}

/**
 * Ordering by id gives the names in order of insertion.
 */
const names = async (db: SqlDatabase) =>
  (await db.query('items', { columns: ['name'], orderBy: 'id' })).map((r) => r.name);

describe('transactions', () => {
  it('roll back every statement when the callback throws, and the connection stays usable', async () => {
    const { db } = await openItems();
    await db.insert('items', { name: 'kept', qty: 1 });
    // The callback's own error must reach the caller; the rollback may not hide it.
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('items', { name: 'a' });
        await tx.update('items', { qty: 99 }, 'name = ?', ['kept']);
        await tx.delete('items', 'name = ?', ['kept']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The row is back with quantity 1, so the insert, the update and the delete were all undone.
    expect(await db.query('items', { columns: ['name', 'qty'] })).toEqual([{ name: 'kept', qty: 1 }]);
    // This would fail or stay uncommitted if the connection were still inside the old transaction.
    await db.insert('items', { name: 'after' });
    expect(await names(db)).toEqual(['kept', 'after']);
    await db.close();
  });

  it('roll back when a statement inside fails and the callback lets the error through', async () => {
    const { db } = await openItems();
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('items', { name: 'x' });
        // The second insert breaks UNIQUE, and since nothing catches the error in the callback,
        // the first insert has to go too.
        await tx.insert('items', { name: 'x' });
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await names(db)).toEqual([]);
    await db.close();
  });

  it.each([false, true])(
    'hold the connection: statements of others wait and are never interleaved (transaction throws: %s)',
    async (fails) => {
      const { db } = await openItems();
      const events: string[] = [];
      const slow = db.transaction(async (tx) => {
        await tx.insert('items', { name: 'tx-1' });
        // Leaves a gap of 60 ms in which the statements below are issued, while this transaction
        // has work left to do.
        await delay(60);
        events.push('tx still running');
        await tx.insert('items', { name: 'tx-2' });
        if (fails) throw new Error('abandon');
      });
      // Lets the transaction start and reach its pause before anything else is sent.
      await delay(5);
      // Goes through `db`, not `tx`, so it must wait for the transaction's end, whether that is a
      // commit or a rollback.
      const outside = db.insert('items', { name: 'outside' }).then(() => events.push('outside done'));
      const seen = db.query('items', { columns: ['name'], orderBy: 'id' }).then((rows) => rows.map((r) => r.name));

      // `allSettled` is needed because `slow` rejects in the failing case, and `Promise.all` would
      // end the test there.
      await Promise.allSettled([slow, outside]);
      expect(events).toEqual(['tx still running', 'outside done']);
      // the read queued during the transaction sees its whole outcome, never half of it
      expect(await seen).toEqual(fails ? ['outside'] : ['tx-1', 'tx-2', 'outside']);
      // A fresh read must match the queued one, so nothing was added or undone after it.
      expect(await names(db)).toEqual(await seen);
      await db.close();
    },
  );

  it('leave the transaction when COMMIT itself fails', async () => {
    const { db, path } = await openItems();
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute('CREATE TABLE parents (id INTEGER PRIMARY KEY)');
    await db.execute(
      'CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    // a deferred foreign key is only checked at COMMIT
    await expect(db.transaction((tx) => tx.insert('children', { parent_id: 42 }))).rejects.toThrow(/FOREIGN KEY/);

    // After such a failed COMMIT SQLite leaves the transaction open. Without a rollback this
    // insert would become part of it and never be committed on its own.
    await db.insert('items', { name: 'later' });
    // Another connection sees committed data only, so finding `later` here proves that the insert
    // was really written. Reading through `db` would show it either way.
    const other = new Database(path, { readonly: true });
    try {
      expect(other.prepare('SELECT name FROM items').all()).toEqual([{ name: 'later' }]);
      // The orphan row must be gone, not committed along with the later insert.
      expect(other.prepare('SELECT count(*) AS n FROM children').get()).toEqual({ n: 0 });
    } finally {
      other.close();
    }
    await db.close();
  });

  it('refuse a statement the callback issues after the transaction ended', async () => {
    const { db } = await openItems();
    // The type is read off the `transaction` signature: the first parameter of the callback it
    // takes.
    let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The handle outlives its transaction here. If it still worked, the statement would run
    // outside any transaction while the caller believed it was covered.
    await expect(leaked!.insert('items', { name: 'late' })).rejects.toThrow('The transaction has already ended.');
    await expect(leaked!.query('items')).rejects.toThrow('The transaction has already ended.');
    expect(await names(db)).toEqual([]);
    await db.close();
  });
});

describe('statements', () => {
  it('insert, update, delete and query return the documented shapes', async () => {
    const { db } = await openItems();
    const first = await db.insert('items', { name: 'a', qty: 1, data: new Uint8Array([0, 255, 7]) });
    // An undefined value counts as not given: the column is NOT NULL, yet the insert succeeds and
    // the row gets the default 0.
    const second = await db.insert('items', { name: 'b', qty: undefined });
    expect([first, second]).toEqual([1, 2]);

    // Counts the changed rows: 1 and 0 are both below 10, so both rows match. A NULL quantity
    // would not have matched.
    expect(await db.update('items', { qty: 5 }, 'qty < ?', [10])).toBe(2);
    expect(await db.update('items', { qty: 6 }, 'name = ?', ['nobody'])).toBe(0);

    // replace swaps the row holding the same unique key; abort refuses it
    const replaced = await db.insert('items', { name: 'a', qty: 9 }, 'replace');
    // Replacing removes the old row and inserts a new one, so the id moves on from 1 to 3.
    expect(replaced).toBe(3);
    // Without a conflict argument a duplicate is refused, and the row with quantity 9 stays.
    await expect(db.insert('items', { name: 'a', qty: 10 })).rejects.toThrow(/UNIQUE/);

    // Quantities are now 9 for `a` and 5 for `b`, so both pass the filter; descending order with a
    // limit of 1 leaves `b`.
    expect(
      await db.query('items', {
        columns: ['name', 'qty'],
        where: 'qty > ?',
        whereArgs: [0],
        orderBy: 'name DESC',
        limit: 1,
      }),
    ).toEqual([{ name: 'b', qty: 5 }]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM items WHERE name IN (?, ?)', ['a', 'b'])).toEqual([{ n: 2 }]);
    await db.execute('UPDATE items SET data = ? WHERE name = ?', [new Uint8Array([1, 2]), 'b']);
    const blob = (await db.query('items', { columns: ['data'], where: 'name = ?', whereArgs: ['b'] }))[0]!.data;
    // Copying to a plain array compares the bytes alone, whatever byte array class the driver
    // returns.
    expect(Array.from(blob as Uint8Array)).toEqual([1, 2]);

    expect(await db.delete('items', 'name = ?', ['b'])).toBe(1);
    // The row is already gone, so the count is 0 and no error is raised.
    expect(await db.delete('items', 'name = ?', ['b'])).toBe(0);
    expect(await db.query('items', { where: 'id = ?', whereArgs: [999] })).toEqual([]);
    await db.close();
  });

  // A table name cannot be bound as a `?` parameter and has to stand in the SQL text itself, so it
  // is checked first. Even the correctly quoted `"items"` is refused: quoting is not left to
  // callers.
  it.each(['items; DROP TABLE items', 'items --', 'items WHERE 1', '"items"', 'it ems', ''])(
    'refuse the table name %j before anything reaches SQLite',
    async (table) => {
      const { db } = await openItems();
      await db.insert('items', { name: 'safe' });
      await expect(db.query(table)).rejects.toThrow('Invalid SQL identifier');
      await expect(db.insert(table, { name: 'x' })).rejects.toThrow('Invalid SQL identifier');
      await expect(db.update(table, { qty: 1 })).rejects.toThrow('Invalid SQL identifier');
      await expect(db.delete(table)).rejects.toThrow('Invalid SQL identifier');
      // The single row is unchanged, so none of the refused calls had an effect.
      expect(await names(db)).toEqual(['safe']);
      await db.close();
    },
  );

  // The keys of a row map become column names in the statement, so they need the same check as
  // table names; the values do not.
  it('refuse injected column names in row maps and column lists', async () => {
    const { db } = await openItems();
    await expect(db.insert('items', { 'name) VALUES (1); DROP TABLE items; --': 'x' })).rejects.toThrow(
      'Invalid SQL identifier',
    );
    await expect(db.update('items', { 'qty = 1, name': 'x' })).rejects.toThrow('Invalid SQL identifier');
    await expect(db.query('items', { columns: ['name FROM items; --'] })).rejects.toThrow('Invalid SQL identifier');
    // `sqlite_master` lists the tables of the file, so one hit means `items` was not dropped.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'items'")).toHaveLength(1);
    await db.close();
  });

  it('refuse statements once closed', async () => {
    const { db } = await openItems();
    await db.close();
    await expect(db.query('items')).rejects.toThrow('The database is closed.');
    // The callback does nothing, so the refusal has to come from starting the transaction, not
    // from a statement in it.
    await expect(db.transaction(async () => undefined)).rejects.toThrow('The database is closed.');
  });
});
