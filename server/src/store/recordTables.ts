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

// Subtree conditions: rows of a kind under an item of a tier, as a fixed SQL fragment with one parameter ("?").
export const UNDER: Partial<Record<RecordKind, Partial<Record<Tier, string>>>> = {
  collections: { vault_root: 'vault_root = ?', collection: 'id = ?' },
  projects: {
    vault_root: 'collection IN (SELECT id FROM collections WHERE vault_root = ?)',
    collection: 'collection = ?',
    project: 'id = ?',
  },
  notes: {
    vault_root:
      'project IN (SELECT p.id FROM projects p JOIN collections c ON c.id = p.collection WHERE c.vault_root = ?)',
    collection: 'project IN (SELECT id FROM projects WHERE collection = ?)',
    project: 'project = ?',
    note: 'id = ?',
  },
};
