import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { RecordKind, Tier } from './Store';

// Tables and columns of the vault records, shared by the store implementations.

export type ColumnType = 'text' | 'bool' | 'int';

export interface Descriptor {
  table: string;
  columns: Record<string, ColumnType>;
  /** Tables whose rows may be share stand-ins. */
  containers?: boolean;
  tier?: Tier;
}

// Column names come only from this table, never from a request.
export const DESCRIPTORS: Record<RecordKind, Descriptor> = {
  'vault-roots': {
    table: 'vault_roots',
    tier: 'vault_root',
    containers: true,
    columns: { name: 'text', is_encrypted: 'bool' },
  },
  collections: {
    table: 'collections',
    tier: 'collection',
    containers: true,
    columns: { vault_root: 'int', name: 'text', color: 'text', is_encrypted: 'bool' },
  },
  projects: {
    table: 'projects',
    tier: 'project',
    columns: { collection: 'int', name: 'text', color: 'text', is_encrypted: 'bool' },
  },
  notes: {
    table: 'notes',
    tier: 'note',
    columns: {
      project: 'int',
      title: 'text',
      content: 'text',
      format: 'text',
      is_encrypted: 'bool',
      wrapped_note_key: 'text',
    },
  },
  'timeline-entries': {
    table: 'timeline_entries',
    columns: {
      target_type: 'text',
      target_id: 'int',
      title: 'text',
      start_date: 'text',
      target_date: 'text',
      status: 'text',
    },
  },
  'cross-links': {
    table: 'cross_links',
    columns: { from_type: 'text', from_id: 'int', to_type: 'text', to_id: 'int' },
  },
  templates: { table: 'templates', columns: { name: 'text', description: 'text', format: 'text', body: 'text' } },
};

/** Every record table has the columns of `RecordRow`; the builder types them all as this one. */
export const tableOf = (kind: RecordKind) => DESCRIPTORS[kind].table as 'notes';

type Subtree = (id: number) => RawBuilder<SqlBool>;

// Subtree conditions: rows of a kind under an item of a tier, as fixed SQL with the item's id as its one parameter.
export const UNDER: Partial<Record<RecordKind, Partial<Record<Tier, Subtree>>>> = {
  collections: { vault_root: (id) => sql`vault_root = ${id}`, collection: (id) => sql`id = ${id}` },
  projects: {
    vault_root: (id) => sql`collection IN (SELECT id FROM collections WHERE vault_root = ${id})`,
    collection: (id) => sql`collection = ${id}`,
    project: (id) => sql`id = ${id}`,
  },
  notes: {
    vault_root: (id) =>
      sql`project IN (SELECT p.id FROM projects p JOIN collections c ON c.id = p.collection WHERE c.vault_root = ${id})`,
    collection: (id) => sql`project IN (SELECT id FROM projects WHERE collection = ${id})`,
    project: (id) => sql`project = ${id}`,
    note: (id) => sql`id = ${id}`,
  },
};
