import type { RecordKind } from '@kelvora/contract/kinds';
import type { ChangesAnswer } from '@kelvora/contract/records';
import type { SqlDatabase } from '../../platform/sqlite/SqlDatabase';
import { ConditionalLists } from './ConditionalLists';

/**
 * The server's lists of the record kinds as the device last saw them, kept in its database and brought up to date
 * by the server's change feed (`GET /api/vault/changes/`): after a kind has been listed once, a pass reads only
 * what changed since, and an app start with nothing changed reads one short answer (docs/sync.md, "The change
 * feed"). A list answers exactly what the server's full list would, in id order.
 */

/** What a read of the feed brought: the answer, or the status of one without it. */
export type FeedRead = ChangesAnswer | number;

/** How a list reaches the server: one page of the feed after a cursor (none: the position now), the whole list. */
export interface ListReaders {
  readFeed(since: string | undefined): Promise<FeedRead>;
  readFull(): Promise<string>;
}

interface Scope {
  readonly key: string;
  cursor: string | null;
  /** Kinds listed in full once, which the feed keeps current; the others are listed when first asked for. */
  filled: Set<RecordKind>;
  rows: Map<RecordKind, Map<number, string>>;
  /** The sync run and writes as of the last read of the feed (ConditionalLists.stamp). */
  readAt?: string;
}

/** Which field names each kind's parent, so rows under one that went go too, as the full list would drop them. */
const PARENT: Partial<Record<RecordKind, { field: string; kind: RecordKind }>> = {
  collections: { field: 'vault_root', kind: 'vault-roots' },
  projects: { field: 'collection', kind: 'collections' },
  notes: { field: 'project', kind: 'projects' },
};
const TIER_KIND: Record<string, RecordKind> = {
  vault_root: 'vault-roots',
  collection: 'collections',
  project: 'projects',
  note: 'notes',
};
const POINTING: Partial<Record<RecordKind, [type: string, id: string][]>> = {
  'timeline-entries': [['target_type', 'target_id']],
  'cross-links': [
    ['from_type', 'from_id'],
    ['to_type', 'to_id'],
  ],
};

export class FeedLists {
  private readonly scopes = new Map<string, Promise<Scope>>();
  /** Lists are answered one at a time: two callers never read or apply the same page twice. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Servers that answered 404 to the feed: older ones, listed in full as before. */
  private static readonly feedless = new Set<string>();

  constructor(private readonly database: () => Promise<SqlDatabase>) {}

  /**
   * The list of `kind` as JSON text, or undefined when the server has no feed (the caller lists as before).
   */
  async list(server: string, scopeKey: string, kind: RecordKind, read: ListReaders): Promise<string | undefined> {
    const run = this.queue.then(() => this.answer(server, scopeKey, kind, read));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async answer(
    server: string,
    scopeKey: string,
    kind: RecordKind,
    { readFeed, readFull }: ListReaders,
  ): Promise<string | undefined> {
    if (FeedLists.feedless.has(server)) return undefined;
    const scope = await this.scope(scopeKey);
    const stamp = ConditionalLists.stamp();
    if (stamp === undefined || stamp !== scope.readAt) {
      if (!(await this.catchUp(scope, readFeed))) {
        FeedLists.feedless.add(server);
        return undefined;
      }
      scope.readAt = stamp;
    }
    if (!scope.filled.has(kind)) await this.fill(scope, kind, await readFull());
    const rows = scope.rows.get(kind)!;
    return `[${[...rows.keys()]
      .sort((a, b) => a - b)
      .map((id) => rows.get(id)!)
      .join(',')}]`;
  }

  /** Drops what is held in memory (another database was opened); the next list loads from the database. */
  forget(): void {
    this.scopes.clear();
  }

  private scope(key: string): Promise<Scope> {
    let scope = this.scopes.get(key);
    if (!scope) {
      scope = this.load(key);
      this.scopes.set(key, scope);
      scope.catch(() => this.scopes.delete(key));
    }
    return scope;
  }

  private async load(key: string): Promise<Scope> {
    const db = await this.database();
    const [state] = await db.rawQuery('SELECT cursor, kinds FROM ownhosted_feed_state WHERE scope = ?', [key]);
    const scope: Scope = { key, cursor: null, filled: new Set(), rows: new Map() };
    if (!state) {
      // one account at a time: what the device kept for another server or account is of no use now
      await db.execute('DELETE FROM ownhosted_feed_rows WHERE scope <> ?', [key]);
      await db.execute('DELETE FROM ownhosted_feed_state WHERE scope <> ?', [key]);
      return scope;
    }
    scope.cursor = state.cursor as string;
    for (const kind of JSON.parse(state.kinds as string) as RecordKind[]) {
      scope.filled.add(kind);
      scope.rows.set(kind, new Map());
    }
    for (const r of await db.rawQuery('SELECT kind, id, row FROM ownhosted_feed_rows WHERE scope = ?', [key])) {
      scope.rows.get(r.kind as RecordKind)?.set(Number(r.id), r.row as string);
    }
    return scope;
  }

  /** Reads the feed up to now and applies it; false when the server has none. */
  private async catchUp(scope: Scope, readFeed: (since: string | undefined) => Promise<FeedRead>): Promise<boolean> {
    if (scope.cursor === null) return this.startAfresh(scope, readFeed);
    for (;;) {
      const page = await readFeed(scope.cursor);
      // too old for the deletions the server keeps, or not this server's: everything is listed in full again
      if (page === 410) return this.startAfresh(scope, readFeed);
      if (page === 404) return false;
      if (typeof page === 'number') throw new Error(`Could not read the changes (${page}).`);
      await this.apply(scope, page);
      if (!page.more) return true;
    }
  }

  /** Takes the feed's position now, before any kind is listed in full, so nothing written meanwhile is missed. */
  private async startAfresh(scope: Scope, readFeed: (since: string | undefined) => Promise<FeedRead>) {
    const now = await readFeed(undefined);
    if (now === 404) return false;
    if (typeof now === 'number') throw new Error(`Could not read the changes (${now}).`);
    scope.cursor = now.cursor;
    scope.filled.clear();
    scope.rows.clear();
    const db = await this.database();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM ownhosted_feed_rows WHERE scope = ?', [scope.key]);
      await tx.execute('INSERT OR REPLACE INTO ownhosted_feed_state (scope, cursor, kinds) VALUES (?, ?, ?)', [
        scope.key,
        now.cursor,
        '[]',
      ]);
    });
    return true;
  }

  private async fill(scope: Scope, kind: RecordKind, text: string): Promise<void> {
    const rows = new Map<number, string>();
    for (const row of JSON.parse(text) as Array<{ id: number }>) rows.set(row.id, JSON.stringify(row));
    const db = await this.database();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM ownhosted_feed_rows WHERE scope = ? AND kind = ?', [scope.key, kind]);
      await tx.execute(
        `INSERT INTO ownhosted_feed_rows (scope, kind, id, row)
         SELECT ?, ?, json_extract(value, '$.id'), value FROM json_each(?)`,
        [scope.key, kind, text],
      );
      await tx.execute('UPDATE ownhosted_feed_state SET kinds = ? WHERE scope = ?', [
        JSON.stringify([...scope.filled, kind]),
        scope.key,
      ]);
    });
    scope.filled.add(kind);
    scope.rows.set(kind, rows);
  }

  /** One page of changes into the rows and the database, with the cursor after it, in one transaction. */
  private async apply(scope: Scope, page: ChangesAnswer): Promise<void> {
    const changed = new Map<string, [RecordKind, number, string | null]>();
    const set = (kind: RecordKind, id: number, text: string | null) => {
      const rows = scope.rows.get(kind)!;
      if (text === null) rows.delete(id);
      else rows.set(id, text);
      changed.set(`${kind}:${id}`, [kind, id, text]);
    };
    let gone = false;
    for (const c of page.changes) {
      if (!scope.filled.has(c.kind)) continue;
      set(c.kind, c.id, c.row === null ? null : JSON.stringify(c.row));
      gone ||= c.row === null && (c.kind === 'vault-roots' || c.kind === 'collections' || c.kind === 'projects');
    }
    if (gone) for (const [kind, id] of this.orphans(scope)) set(kind, id, null);
    scope.cursor = page.cursor;
    const db = await this.database();
    await db.transaction(async (tx) => {
      const list = JSON.stringify([...changed.values()]);
      await tx.execute(
        `DELETE FROM ownhosted_feed_rows WHERE scope = ? AND (kind, id) IN
           (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))`,
        [scope.key, list],
      );
      await tx.execute(
        `INSERT INTO ownhosted_feed_rows (scope, kind, id, row)
         SELECT ?, json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]')
         FROM json_each(?) WHERE json_type(value, '$[2]') = 'text'`,
        [scope.key, list],
      );
      await tx.execute('UPDATE ownhosted_feed_state SET cursor = ? WHERE scope = ?', [page.cursor, scope.key]);
    });
  }

  /**
   * Rows whose parent or target is no longer listed: a vault whose share was revoked, or an item moved out of a
   * share, comes as its own deletion alone, and the full lists would no longer show what sat under it.
   */
  private *orphans(scope: Scope): Generator<[RecordKind, number]> {
    const has = (kind: RecordKind, id: number) => !scope.filled.has(kind) || scope.rows.get(kind)!.has(id);
    // top down, so a project under a collection that went is gone before its notes are looked at
    for (const kind of ['collections', 'projects', 'notes', 'timeline-entries', 'cross-links'] as const) {
      const rows = scope.rows.get(kind);
      if (!rows) continue;
      for (const [id, text] of [...rows]) {
        const row = JSON.parse(text) as Record<string, unknown>;
        const parent = PARENT[kind];
        const lost = parent
          ? !has(parent.kind, row[parent.field] as number)
          : POINTING[kind]!.some(([type, target]) => !has(TIER_KIND[row[type] as string]!, row[target] as number));
        if (lost) {
          rows.delete(id);
          yield [kind, id];
        }
      }
    }
  }
}
