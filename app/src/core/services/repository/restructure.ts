/*
 * Moves, copies and converts collections and projects by combining the row functions of the
 * hierarchy and notes modules. A move changes the parent id first and then updates the vault id
 * stored beside tier files and server links, while a copy inserts new rows from the top down so
 * that children can use the new parent's id. A conversion creates the new container and then hands
 * the item to the matching move. Several statements run one after another and no transaction is
 * opened here, so a failure halfway leaves the earlier writes in place unless the caller's
 * executor is a transaction.
 */
import { Collection } from '../../../models/Collection';
import { HierarchyTier } from '../../../models/HierarchyTier';
import { Note } from '../../../models/Note';
import { Project } from '../../../models/Project';
import { Timestamp } from '../../../models/Timestamp';
import type { Sql } from './common';
import {
  createVaultRoot,
  getCollection,
  getProject,
  insertCollectionAutoId,
  insertProjectAutoId,
  listProjects,
  touchRow,
} from './hierarchy';
import { insertNote, listNotes } from './notes';

// Moves re-parent one row and re-point the vault columns of what travels with it (tier files,
// server link rows); the rows below keep their own times. Run each inside one transaction.

export async function moveCollection(db: Sql, collectionId: number, targetVaultId: number): Promise<void> {
  // The re-parenting doubles as the existence check: a count of 0 means there is no such
  // collection, and nothing else is touched.
  if ((await touchRow(db, 'collections', collectionId, { vault_root_id: targetVaultId })) === 0) return;
  // Both subqueries take the collection id as their one parameter, bound after the tier. They stay
  // valid after the update above because a move changes only the collection's vault, not which
  // projects and notes belong to it.
  const projects = 'SELECT id FROM projects WHERE collection_id = ?';
  const notes = `SELECT n.id FROM notes n JOIN projects p ON n.project_id = p.id WHERE p.collection_id = ?`;
  const to = { vault_root_id: targetVaultId };
  await db.update('tier_files', to, 'tier = ? AND tier_id = ?', [HierarchyTier.collection, collectionId]);
  await db.update('tier_files', to, `tier = ? AND tier_id IN (${projects})`, [HierarchyTier.project, collectionId]);
  await db.update('ownhosted_links', to, 'tier = ? AND local_id = ?', [HierarchyTier.collection, collectionId]);
  await db.update('ownhosted_links', to, `tier = ? AND local_id IN (${projects})`, [
    HierarchyTier.project,
    collectionId,
  ]);
  await db.update('ownhosted_links', to, `tier = ? AND local_id IN (${notes})`, [HierarchyTier.note, collectionId]);
}

/** Does nothing when the target collection does not exist. */
export async function moveProject(db: Sql, projectId: number, targetCollectionId: number): Promise<void> {
  // The target is read for its vault id as well. Moving project 7 to collection 3 in vault 2 sets
  // collection_id to 3 on the project and vault_root_id to 2 on its file rows, its link and its
  // notes' links.
  const target = await getCollection(db, targetCollectionId);
  if (!target) return;
  if ((await touchRow(db, 'projects', projectId, { collection_id: targetCollectionId })) === 0) return;
  const to = { vault_root_id: target.vaultRootId };
  await db.update('tier_files', to, 'tier = ? AND tier_id = ?', [HierarchyTier.project, projectId]);
  await db.update('ownhosted_links', to, 'tier = ? AND local_id = ?', [HierarchyTier.project, projectId]);
  await db.update('ownhosted_links', to, 'tier = ? AND local_id IN (SELECT id FROM notes WHERE project_id = ?)', [
    HierarchyTier.note,
    projectId,
  ]);
}

// Copies are new rows with fresh times; ciphertext and wrapped keys are copied as they are,
// so copied notes open with the same master key. Nothing else of the source comes along.

export async function copyProject(db: Sql, projectId: number, targetCollectionId: number): Promise<number> {
  // Returns the new project's id, or -1 when the source is missing. The target collection is not
  // looked up.
  const source = await getProject(db, projectId);
  if (!source) return -1;
  // One time serves the project and its notes. With equal updated_at values the note listing falls
  // back to the id, and since the notes are inserted in listed order, the copy shows them in the
  // same order as the source.
  const now = Timestamp.now();
  const copyId = await insertProjectAutoId(
    db,
    new Project({
      collectionId: targetCollectionId,
      name: source.name,
      color: source.color,
      isEncrypted: source.isEncrypted,
      createdAt: now,
      updatedAt: now,
    }),
  );
  for (const note of await listNotes(db, projectId)) {
    await insertNote(
      db,
      new Note({
        projectId: copyId,
        title: note.title,
        format: note.format,
        content: note.content,
        isEncrypted: note.isEncrypted,
        wrappedNoteKey: note.wrappedNoteKey,
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
  return copyId;
}

export async function copyCollection(db: Sql, collectionId: number, targetVaultId: number): Promise<number> {
  const source = await getCollection(db, collectionId);
  if (!source) return -1;
  const now = Timestamp.now();
  const copyId = await insertCollectionAutoId(
    db,
    new Collection({
      vaultRootId: targetVaultId,
      name: source.name,
      color: source.color,
      isEncrypted: source.isEncrypted,
      createdAt: now,
      updatedAt: now,
    }),
  );
  // The new collection has to exist first, as its id is the target of every project copy. These
  // projects were read from the database, so their ids are set. Each copyProject call takes its
  // own time, which may be slightly later than the collection's.
  for (const project of await listProjects(db, collectionId)) await copyProject(db, project.id!, copyId);
  return copyId;
}

// Converting wraps the item in a new container one level up; the item itself is only moved.

export async function convertCollectionToVault(db: Sql, collectionId: number): Promise<number | undefined> {
  const collection = await getCollection(db, collectionId);
  if (!collection) return undefined;
  const vaultId = await createVaultRoot(db, collection.name);
  // createVaultRoot makes an unencrypted vault, so the collection's flag is carried over
  // separately. The collection keeps its own flag too.
  if (collection.isEncrypted) await touchRow(db, 'vault_roots', vaultId, { is_encrypted: 1 });
  await moveCollection(db, collectionId, vaultId);
  return vaultId;
}

export async function convertProjectToCollection(db: Sql, projectId: number): Promise<number | undefined> {
  const project = await getProject(db, projectId);
  if (!project) return undefined;
  // The parent supplies the vault for the new collection, so the project stays in the same vault.
  // If the project or its parent is missing, undefined is returned before anything is written.
  const parent = await getCollection(db, project.collectionId);
  if (!parent) return undefined;
  const now = Timestamp.now();
  const collectionId = await insertCollectionAutoId(
    db,
    new Collection({
      vaultRootId: parent.vaultRootId,
      name: project.name,
      color: project.color,
      isEncrypted: project.isEncrypted,
      createdAt: now,
      updatedAt: now,
    }),
  );
  // This must follow the insert, because moveProject reads the target collection and does nothing
  // if it is not there.
  await moveProject(db, projectId, collectionId);
  return collectionId;
}
