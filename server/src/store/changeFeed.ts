import { DESCRIPTORS } from './recordTables';
import { RECORD_KINDS } from '@kelvora/contract/kinds';
import type { RecordKind } from './Store';

// The change feed's SQL shared by both databases (docs/server.md, "Change feed"). Every write of a record row
// takes the next number of its owner's sequence (`feed_seqs`, one row per account, so two transactions of one
// owner number their changes in the order they commit: the second waits for the first's row lock) and leaves one
// row per record in `record_changes`: its latest number, whether it is gone, and where it sat (vault, collection,
// project) before that change, so a recipient is told of a deletion or a move out of a share it could see, and
// of nothing else of the owner's.

/** The kinds the feed carries, in the order the first numbering of an older database takes them. */
export const FEED_KINDS: readonly RecordKind[] = RECORD_KINDS;

/** The vault, collection and project of a tier item given by (type, id) columns, as SQL expressions. */
function chainOfTarget(type: string, id: string): [string, string, string] {
  // a sealed note is never a recipient's, nor is what points at it
  const noteProject = `(SELECT project FROM notes WHERE id = ${id} AND NOT is_encrypted)`;
  const projectCollection = (project: string) => `(SELECT collection FROM projects WHERE id = ${project})`;
  const collectionVault = (collection: string) => `(SELECT vault_root FROM collections WHERE id = ${collection})`;
  return [
    `CASE ${type} WHEN 'vault_root' THEN ${id} WHEN 'collection' THEN ${collectionVault(id)} ` +
      `WHEN 'project' THEN ${collectionVault(projectCollection(id))} ` +
      `WHEN 'note' THEN ${collectionVault(projectCollection(noteProject))} END`,
    `CASE ${type} WHEN 'collection' THEN ${id} WHEN 'project' THEN ${projectCollection(id)} ` +
      `WHEN 'note' THEN ${projectCollection(noteProject)} END`,
    `CASE ${type} WHEN 'project' THEN ${id} WHEN 'note' THEN ${noteProject} END`,
  ];
}

/**
 * Where the row `x` of a kind sits: its vault, collection and project (its own id at its own tier; an entry's or a
 * link's target's place). A parent already deleted (a cascade) gives NULL, which no share covers.
 */
export function chainOf(kind: RecordKind, x: string): [string, string, string] {
  const none = 'CAST(NULL AS BIGINT)';
  const collectionVault = (collection: string) => `(SELECT vault_root FROM collections WHERE id = ${collection})`;
  switch (kind) {
    case 'vault-roots':
      return [`${x}.id`, none, none];
    case 'collections':
      return [`${x}.vault_root`, `${x}.id`, none];
    case 'projects':
      return [collectionVault(`${x}.collection`), `${x}.collection`, `${x}.id`];
    case 'notes': {
      // a sealed note sits nowhere a recipient could have seen it
      const project = `CASE WHEN ${x}.is_encrypted THEN NULL ELSE ${x}.project END`;
      const collection = `(SELECT collection FROM projects WHERE id = ${project})`;
      return [collectionVault(collection), collection, project];
    }
    case 'timeline-entries':
      return chainOfTarget(`${x}.target_type`, `${x}.target_id`);
    case 'cross-links':
      return chainOfTarget(`${x}.from_type`, `${x}.from_id`);
    case 'templates':
      return [none, none, none];
  }
}

/** The columns whose change is a change of the record as its answer shows it (not the stored wire text). */
export function shownColumns(kind: RecordKind): string {
  return ['owner_id', ...Object.keys(DESCRIPTORS[kind].columns), 'created_at', 'updated_at']
    .map((c) => `"${c}"`)
    .join(', ');
}

/** The vault a recipient saw for share `s` (a vault's own id, else its stand-in's); read before the share goes. */
export const sharedVaultOf = (s: string) =>
  `CASE ${s}.target_type WHEN 'vault_root' THEN ${s}.target_id ELSE (SELECT id FROM vault_roots WHERE share_id = ${s}.id) END`;

/** Numbers every record an older database holds, per owner in kind and id order, and sets each owner's sequence. */
export function numberExisting(falseValue: string, nowMs: string): string {
  const rows = FEED_KINDS.map((kind, rank) => {
    const [v, c, p] = chainOf(kind, 'x');
    return `SELECT '${kind}' AS kind, ${rank} AS rank, x.id AS id, x.owner_id AS owner_id, ${v} AS v, ${c} AS c, ${p} AS p FROM ${DESCRIPTORS[kind].table} x`;
  }).join('\nUNION ALL ');
  return `INSERT INTO record_changes (kind, record_id, owner_id, seq, deleted, vault_root_id, collection_id, project_id, changed_at)
SELECT kind, id, owner_id, ROW_NUMBER() OVER (PARTITION BY owner_id ORDER BY rank, id), ${falseValue}, v, c, p, ${nowMs}
FROM (${rows}) t;
INSERT INTO feed_seqs (account_id, seq, floor) SELECT owner_id, MAX(seq), 0 FROM record_changes GROUP BY owner_id;`;
}
