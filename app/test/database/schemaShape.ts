import type { SqlDatabase } from '../../src/platform/sqlite/SqlDatabase';

export interface TableShape {
  /**
   * SQLite reports pk as 0 for a column outside the primary key, otherwise as its position in the
   * key counted from 1.
   */
  columns: Record<string, { type: string; notnull: number; dflt: unknown; pk: number }>;
  indexes: Record<string, { unique: number; columns: string[] }>;
  foreignKeys: { from: string; table: string; to: string; onDelete: string }[];
  /** Trigger name to its CREATE statement as stored. */
  triggers: Record<string, string>;
}

/** Tables, columns, indexes, foreign keys and triggers, independent of column order. */
export async function schemaShape(db: SqlDatabase): Promise<Record<string, TableShape>> {
  const tables = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shape: Record<string, TableShape> = {};
  for (const { name } of tables) {
    const t = String(name);
    const columns: TableShape['columns'] = {};
    for (const c of await db.rawQuery(`PRAGMA table_info(${t})`)) {
      columns[String(c.name)] = {
        type: String(c.type),
        notnull: Number(c.notnull),
        dflt: c.dflt_value,
        pk: Number(c.pk),
      };
    }
    const indexes: TableShape['indexes'] = {};
    for (const i of await db.rawQuery(`PRAGMA index_list(${t})`)) {
      // The primary key is already described by the pk numbers of the columns, so its index is
      // left out; indexes made by UNIQUE constraints stay in.
      if (String(i.origin) === 'pk') continue;
      const cols = await db.rawQuery(`PRAGMA index_info(${String(i.name)})`);
      // The column order is kept here, since an index on (a, b) differs from one on (b, a).
      indexes[String(i.name)] = { unique: Number(i.unique), columns: cols.map((c) => String(c.name)) };
    }
    const foreignKeys = (await db.rawQuery(`PRAGMA foreign_key_list(${t})`)).map((f) => ({
      from: String(f.from),
      table: String(f.table),
      to: String(f.to),
      onDelete: String(f.on_delete),
    }));
    const triggers: TableShape['triggers'] = {};
    for (const r of await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?", [
      t,
    ])) {
      triggers[String(r.name)] = String(r.sql);
    }
    shape[t] = { columns, indexes, foreignKeys, triggers };
  }
  return shape;
}
