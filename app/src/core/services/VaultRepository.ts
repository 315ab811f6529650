import { DbProvider } from '../database/DbProvider';
import { watchWrites } from '../database/watchWrites';
import { localWrites } from './localWrites';
import { onPlatformInstalled } from '../../platform/Platform';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/SqlDatabase';
import type { Collection } from '../../models/Collection';
import type { CrossLink } from '../../models/CrossLink';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { LinkableItem, ProjectBreadcrumb } from '../../models/LinkableItem';
import type { Note } from '../../models/Note';
import type { NoteSearchHit } from '../../models/NoteSearchHit';
import type { NoteTemplate } from '../../models/NoteTemplate';
import type { Project } from '../../models/Project';
import type {
  AttachmentBlobLink,
  OwnHostedLink,
  OwnHostedTemplateLink,
  OwnHostedTimelineLink,
} from '../../models/SyncLinks';
import type { TierFile } from '../../models/TierFile';
import type { TimelineColorRef } from '../../models/TimelineColorRef';
import type { TimelineEntry } from '../../models/TimelineEntry';
import type { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';
import { EncryptionService } from './EncryptionService';
import { settleAttachmentFile } from './sealedAttachments';
import { VaultKeyService } from './VaultKeyService';
import * as cascade from './repository/cascade';
import type * as drafts from './repository/drafts';
import type * as revisions from './repository/revisions';

// drafts and versions are the editor's: loaded with it, not with the home screen (bundle budget)
const draftRows = () => import('./repository/drafts');
const revisionRows = () => import('./repository/revisions');
import * as fullText from './repository/fullText';
import * as hierarchy from './repository/hierarchy';
import * as links from './repository/links';
import * as notes from './repository/notes';
import * as restructure from './repository/restructure';
import * as search from './repository/search';
import * as syncLinks from './repository/syncLinks';
import * as templates from './repository/templates';
import * as tierFiles from './repository/tierFiles';
import * as timeline from './repository/timeline';
import * as wrappedKeys from './repository/wrappedKeys';

export { LinkableItem, ProjectBreadcrumb, DELETED_LABEL } from '../../models/LinkableItem';
export { TimelineColorRef } from '../../models/TimelineColorRef';
export { timelineTargetKey, type TimelineTarget, type TimelineTargetInfo } from './repository/timeline';
export type { WrappedKeyRow } from './repository/wrappedKeys';

/**
 * The data-access layer: the only module that writes the app's tables (besides settings).
 * Holds no state; each call takes the one connection from `DbProvider`. Operations of several
 * statements run as one transaction, so a failure midway changes nothing and a sync running
 * at the same time cannot interleave with them.
 */
export class VaultRepository {
  private static shared: VaultRepository | undefined;
  private static quiet: VaultRepository | undefined;

  /** The screens' and services' repository: every change through it is heard by `localWrites` (a save syncs). */
  static get instance(): VaultRepository {
    VaultRepository.shared ??= new VaultRepository(() => localWrites.emit());
    return VaultRepository.shared;
  }

  /** The sync's own: what a pass writes (pulled rows, links) starts no further pass. */
  static get forSync(): VaultRepository {
    VaultRepository.quiet ??= new VaultRepository();
    return VaultRepository.quiet;
  }

  static {
    onPlatformInstalled(() => {
      VaultRepository.shared = undefined;
      VaultRepository.quiet = undefined;
    });
  }

  constructor(private readonly wrote?: () => void) {}

  private async db(): Promise<SqlDatabase> {
    const db = await DbProvider.instance.database;
    return this.wrote ? watchWrites(db, this.wrote) : db;
  }

  private async read<T>(work: (db: SqlExecutor) => Promise<T>): Promise<T> {
    return work(await this.db());
  }

  private async atomic<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return (await this.db()).transaction(work);
  }

  // ---------------------------------------------------------------- vaults

  createVaultRoot(name: string): Promise<number> {
    return this.read((db) => hierarchy.createVaultRoot(db, name));
  }
  getVaultRoot(id: number): Promise<VaultRoot | undefined> {
    return this.read((db) => hierarchy.getVaultRoot(db, id));
  }
  /** By name, case-insensitively for ASCII letters only. */
  listVaultRoots(): Promise<VaultRoot[]> {
    return this.read((db) => hierarchy.listVaultRoots(db));
  }
  async renameVaultRoot(id: number, name: string): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'vault_roots', id, { name }));
  }
  async setVaultRootEncrypted(id: number, flag: boolean): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'vault_roots', id, { is_encrypted: flag ? 1 : 0 }));
  }
  /** Everything below goes, with the cross links and timeline entries of the notes and projects. */
  deleteVaultRoot(id: number): Promise<void> {
    return this.atomic((tx) => cascade.deleteVaultRoot(tx, id));
  }

  /** Per synced vault, how many changes made here the server has not taken yet (docs/sync.md, "Honest status"). */
  async pendingChangeCounts(): Promise<Map<number, number>> {
    // off the home screen's first load: the card shows the count once it is in
    const { pendingChangeCounts } = await import('./repository/pendingChanges');
    return this.read((db) => pendingChangeCounts(db));
  }

  // ---------------------------------------------------------------- collections

  createCollection(vaultRootId: number, name: string): Promise<number> {
    return this.read((db) => hierarchy.createCollection(db, vaultRootId, name));
  }
  getCollection(id: number): Promise<Collection | undefined> {
    return this.read((db) => hierarchy.getCollection(db, id));
  }
  listCollections(vaultRootId: number): Promise<Collection[]> {
    return this.read((db) => hierarchy.listCollections(db, vaultRootId));
  }
  async renameCollection(id: number, name: string): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'collections', id, { name }));
  }
  /** A palette colour name, or none for the automatic colour. */
  async setCollectionColor(id: number, color: string | null | undefined): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'collections', id, { color: color ?? null }));
  }
  async setCollectionEncrypted(id: number, flag: boolean): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'collections', id, { is_encrypted: flag ? 1 : 0 }));
  }
  insertCollectionAutoId(collection: Collection): Promise<number> {
    return this.read((db) => hierarchy.insertCollectionAutoId(db, collection));
  }
  moveCollection(collectionId: number, targetVaultId: number): Promise<void> {
    return this.atomic((tx) => restructure.moveCollection(tx, collectionId, targetVaultId));
  }
  /** The new collection's id, or -1 when the source is missing. */
  copyCollection(collectionId: number, targetVaultId: number): Promise<number> {
    return this.atomic((tx) => restructure.copyCollection(tx, collectionId, targetVaultId));
  }
  /** The new vault's id, or none when the collection is missing. */
  convertCollectionToVault(collectionId: number): Promise<number | undefined> {
    return this.atomic((tx) => restructure.convertCollectionToVault(tx, collectionId));
  }
  deleteCollection(id: number): Promise<void> {
    return this.atomic((tx) => cascade.deleteCollection(tx, id));
  }

  // ---------------------------------------------------------------- projects

  createProject(collectionId: number, name: string): Promise<number> {
    return this.read((db) => hierarchy.createProject(db, collectionId, name));
  }
  getProject(id: number): Promise<Project | undefined> {
    return this.read((db) => hierarchy.getProject(db, id));
  }
  listProjects(collectionId: number): Promise<Project[]> {
    return this.read((db) => hierarchy.listProjects(db, collectionId));
  }
  async renameProject(id: number, name: string): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'projects', id, { name }));
  }
  async setProjectColor(id: number, color: string | null | undefined): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'projects', id, { color: color ?? null }));
  }
  async setProjectEncrypted(id: number, flag: boolean): Promise<void> {
    await this.read((db) => hierarchy.touchRow(db, 'projects', id, { is_encrypted: flag ? 1 : 0 }));
  }
  insertProjectAutoId(project: Project): Promise<number> {
    return this.read((db) => hierarchy.insertProjectAutoId(db, project));
  }
  /** Nothing happens when the target collection does not exist. */
  moveProject(projectId: number, targetCollectionId: number): Promise<void> {
    return this.atomic((tx) => restructure.moveProject(tx, projectId, targetCollectionId));
  }
  /** The new project's id, or -1 when the source is missing. */
  copyProject(projectId: number, targetCollectionId: number): Promise<number> {
    return this.atomic((tx) => restructure.copyProject(tx, projectId, targetCollectionId));
  }
  /** The new collection's id, or none when the project or its collection is missing. */
  convertProjectToCollection(projectId: number): Promise<number | undefined> {
    return this.atomic((tx) => restructure.convertProjectToCollection(tx, projectId));
  }
  deleteProject(id: number): Promise<void> {
    return this.atomic((tx) => cascade.deleteProject(tx, id));
  }

  // ---------------------------------------------------------------- notes

  /**
   * Inserts a note. Unless `alreadyResolved`, a plain note in an encrypted project, collection
   * or vault is sealed first while the vault is unlocked; while locked it is stored in plain
   * text and the encryption sweep seals it later. `alreadyResolved`: the caller has decided
   * content and encryption (copies, incoming sync), so the note is inserted exactly as given.
   */
  async createNote(note: Note, alreadyResolved = false): Promise<number> {
    const db = await this.db();
    let stored = note;
    if (!alreadyResolved && !note.isEncrypted && (await hierarchy.encryptionDefaultForProject(db, note.projectId))) {
      const masterKey = VaultKeyService.instance.masterKey;
      if (masterKey) {
        try {
          const sealed = await EncryptionService.encryptNote(note.content, masterKey);
          stored = note.copyWith({ content: sealed.content, wrappedNoteKey: sealed.wrappedNoteKey, isEncrypted: true });
          // its file is sealed with it, before the note is there to be read
          await settleAttachmentFile(stored, masterKey);
        } finally {
          masterKey.fill(0);
        }
      }
    }
    return notes.insertNote(db, stored);
  }
  getNote(id: number): Promise<Note | undefined> {
    return this.read((db) => notes.getNote(db, id));
  }
  /** Newest change first. */
  listNotes(projectId: number): Promise<Note[]> {
    return this.read((db) => notes.listNotes(db, projectId));
  }
  /** Writes every column; the caller sets `updatedAt`. */
  updateNote(note: Note): Promise<void> {
    return this.read((db) => notes.updateNote(db, note));
  }
  /** `updateNote`, but only while the row still matches `expected`; true when written. */
  updateNoteIfUnchanged(note: Note, expected: Note): Promise<boolean> {
    return this.read((db) => notes.updateNoteIfUnchanged(db, note, expected));
  }
  /** Many `updateNoteIfUnchanged` in one transaction; each note's own outcome or error. */
  updateNotesIfUnchanged(pairs: readonly { note: Note; expected: Note }[]): Promise<(boolean | Error)[]> {
    return this.atomic((tx) => notes.updateNotesIfUnchanged(tx, pairs));
  }
  deleteNote(id: number): Promise<void> {
    return this.atomic((tx) => cascade.deleteNote(tx, id));
  }

  // ---------------------------------------------------------------- across tiers

  listAllNotesForVault(vaultRootId: number): Promise<Note[]> {
    return this.read((db) => notes.listAllNotesForVault(db, vaultRootId));
  }
  listAllProjectsForVault(vaultRootId: number): Promise<Project[]> {
    return this.read((db) => hierarchy.listAllProjectsForVault(db, vaultRootId));
  }
  /** Projects by name, each with its notes newest first. */
  notesUnderCollection(collectionId: number): Promise<Note[]> {
    return this.read((db) => notes.notesUnderCollection(db, collectionId));
  }
  /** Collections by name, each with `notesUnderCollection`. */
  notesUnderVaultRoot(vaultRootId: number): Promise<Note[]> {
    return this.read((db) => notes.notesUnderVaultRoot(db, vaultRootId));
  }
  encryptionDefaultForProject(projectId: number): Promise<boolean> {
    return this.read((db) => hierarchy.encryptionDefaultForProject(db, projectId));
  }
  encryptionDefaultForTier(tier: HierarchyTier, id: number): Promise<boolean> {
    return this.read((db) => hierarchy.encryptionDefaultForTier(db, tier, id));
  }
  /** A vault id is returned as given; a note always gives none. */
  vaultRootIdForTier(tier: HierarchyTier, id: number): Promise<number | undefined> {
    return this.read((db) => hierarchy.vaultRootIdForTier(db, tier, id));
  }
  /** The name or title, or "(deleted)". */
  labelFor(tier: HierarchyTier, id: number): Promise<string> {
    return this.read((db) => hierarchy.labelFor(db, tier, id));
  }
  listAllProjectsWithBreadcrumb(): Promise<ProjectBreadcrumb[]> {
    return this.read((db) => hierarchy.listAllProjectsWithBreadcrumb(db));
  }
  /** Notes matching a full-text query (an FTS5 expression), best first. Sealed notes are never indexed. */
  searchIndexedNotes(ftsQuery: string, limit: number): Promise<NoteSearchHit[]> {
    return this.read((db) => fullText.searchIndexedNotes(db, ftsQuery, limit));
  }
  /** Sealed notes whose title holds every word. */
  searchIndexedSubstrings(
    substrings: readonly string[],
    ftsQuery: string | null,
    limit: number,
  ): Promise<(NoteSearchHit & { body: string })[]> {
    return this.read((db) => fullText.searchIndexedSubstrings(db, substrings, ftsQuery, limit));
  }

  storeAttachmentText(noteId: number, text: string): Promise<void> {
    return this.read((db) => fullText.storeAttachmentText(db, noteId, text));
  }

  /** Attachment notes whose text search has not read yet, by id after `afterId`. */
  notesWithoutAttachmentText(afterId: number, limit: number): Promise<number[]> {
    return this.read((db) => fullText.notesWithoutAttachmentText(db, afterId, limit));
  }

  countNotesWithoutAttachmentText(): Promise<number> {
    return this.read((db) => fullText.countNotesWithoutAttachmentText(db));
  }

  searchSealedTitles(words: readonly string[], limit: number): Promise<NoteSearchHit[]> {
    return this.read((db) => fullText.searchSealedTitles(db, words, limit));
  }
  searchLinkable(query: string): Promise<LinkableItem[]> {
    return this.read((db) => search.searchLinkable(db, query));
  }

  // ---------------------------------------------------------------- cross links

  createCrossLink(link: CrossLink): Promise<number> {
    return this.read((db) => links.createCrossLink(db, link));
  }
  linksFor(tier: HierarchyTier, id: number): Promise<CrossLink[]> {
    return this.read((db) => links.linksFor(db, tier, id));
  }
  listAllCrossLinks(): Promise<CrossLink[]> {
    return this.read((db) => links.listAllCrossLinks(db));
  }
  deleteCrossLink(id: number): Promise<void> {
    return this.read((db) => links.deleteCrossLink(db, id));
  }

  // ---------------------------------------------------------------- timeline

  createTimelineEntry(entry: TimelineEntry): Promise<number> {
    return this.read((db) => timeline.createTimelineEntry(db, entry));
  }
  updateTimelineEntry(entry: TimelineEntry): Promise<void> {
    return this.read((db) => timeline.updateTimelineEntry(db, entry));
  }
  deleteTimelineEntry(id: number): Promise<void> {
    return this.read((db) => timeline.deleteTimelineEntry(db, id));
  }
  listAllTimelineEntries(): Promise<TimelineEntry[]> {
    return this.read((db) => timeline.listAllTimelineEntries(db));
  }
  listTimelineEntriesForVault(vaultRootId: number): Promise<TimelineEntry[]> {
    return this.read((db) => timeline.listTimelineEntriesForVault(db, vaultRootId));
  }
  timelineTargetBreadcrumb(tier: HierarchyTier, id: number): Promise<string> {
    return this.read((db) => timeline.timelineTargetBreadcrumb(db, tier, id));
  }
  timelineColorRefFor(tier: HierarchyTier, id: number): Promise<TimelineColorRef> {
    return this.read((db) => timeline.timelineColorRefFor(db, tier, id));
  }
  /** Location lines and colour references of many targets, one statement per tier. */
  timelineTargetsInfo(targets: readonly timeline.TimelineTarget[]): Promise<Map<string, timeline.TimelineTargetInfo>> {
    return this.read((db) => timeline.timelineTargetsInfo(db, targets));
  }

  // ---------------------------------------------------------------- templates

  createTemplate(template: NoteTemplate): Promise<number> {
    return this.read((db) => templates.createTemplate(db, template));
  }
  insertTemplateAutoId(template: NoteTemplate): Promise<number> {
    return this.read((db) => templates.insertTemplateAutoId(db, template));
  }
  updateTemplate(template: NoteTemplate): Promise<void> {
    return this.read((db) => templates.updateTemplate(db, template));
  }
  deleteTemplate(id: number): Promise<void> {
    return this.read((db) => templates.deleteTemplate(db, id));
  }
  /** By name, case-insensitively. */
  listTemplates(): Promise<NoteTemplate[]> {
    return this.read((db) => templates.listTemplates(db));
  }

  // ---------------------------------------------------------------- tier files

  /** Every note and tier-file key wrapped under the master key. */
  allWrappedKeys(): Promise<wrappedKeys.WrappedKeyRow[]> {
    return this.read((db) => wrappedKeys.allWrappedKeys(db));
  }
  /** Re-wrapped keys in one transaction; a row changed in between keeps its own. */
  replaceWrappedKeys(rows: readonly { row: wrappedKeys.WrappedKeyRow; wrappedKey: string }[]) {
    return this.atomic((tx) => wrappedKeys.replaceWrappedKeys(tx, rows));
  }
  insertTierFile(file: TierFile): Promise<number> {
    return this.read((db) => tierFiles.insertTierFile(db, file));
  }
  updateTierFile(file: TierFile): Promise<void> {
    return this.read((db) => tierFiles.updateTierFile(db, file));
  }
  deleteTierFile(id: number): Promise<void> {
    return this.read((db) => tierFiles.deleteTierFile(db, id));
  }
  /** Newest first. */
  tierFilesFor(tier: HierarchyTier, id: number): Promise<TierFile[]> {
    return this.read((db) => tierFiles.tierFilesFor(db, tier, id));
  }
  tierFilesForVault(vaultRootId: number): Promise<TierFile[]> {
    return this.read((db) => tierFiles.tierFilesForVault(db, vaultRootId));
  }

  // ---------------------------------------------------------------- attachment blob links

  upsertAttachmentBlobLink(link: AttachmentBlobLink): Promise<void> {
    return this.read((db) => syncLinks.upsertAttachmentBlobLink(db, link));
  }
  attachmentBlobLinkForNote(noteId: number): Promise<AttachmentBlobLink | undefined> {
    return this.read((db) => syncLinks.attachmentBlobLinkForNote(db, noteId));
  }
  deleteAttachmentBlobLink(noteId: number): Promise<void> {
    return this.read((db) => syncLinks.deleteAttachmentBlobLink(db, noteId));
  }

  // ---------------------------------------------------------------- creates awaiting their answer

  /** The Idempotency-Key a create of this item goes with: the stored one, or `fresh`, stored now. */
  claimPendingCreateKey(resource: string, localId: number, fresh: string, body: string | null): Promise<string> {
    return this.read((db) => syncLinks.claimPendingCreateKey(db, resource, localId, fresh, body));
  }
  pendingCreates(resource: string): Promise<syncLinks.PendingCreate[]> {
    return this.read((db) => syncLinks.pendingCreates(db, resource));
  }
  clearPendingCreateKey(resource: string, localId: number): Promise<void> {
    return this.read((db) => syncLinks.clearPendingCreateKey(db, resource, localId));
  }
  clearPendingCreateKeys(resource: string, localIds: number[]): Promise<void> {
    return this.read((db) => syncLinks.clearPendingCreateKeys(db, resource, localIds));
  }
  /** `claimPendingCreateKey` for many items, in one commit. */
  claimPendingCreateKeys(
    resource: string,
    items: readonly { localId: number; fresh: string; body: string | null }[],
  ): Promise<string[]> {
    return this.atomic((tx) => syncLinks.claimPendingCreateKeys(tx, resource, items));
  }

  // ---------------------------------------------------------------- version history

  /**
   * `updateNoteIfUnchanged` that keeps `saved` in the note's history in the same commit, and
   * `first` before it when the note has none yet. False (and nothing written) when the row changed.
   */
  async saveNoteWithRevision(
    note: Note,
    expected: Note,
    saved: revisions.Revision,
    first: revisions.Revision | undefined,
    now: Timestamp,
  ): Promise<boolean> {
    const rows = await revisionRows();
    try {
      return await this.atomic((tx) => rows.saveWithRevision(tx, note, expected, saved, first, now));
    } catch (error) {
      if (rows.isChangedMeanwhile(error)) return false;
      throw error;
    }
  }
  /** The template written with its history kept, as `saveNoteWithRevision` does for a note. */
  async saveTemplateWithRevision(
    template: NoteTemplate,
    saved: revisions.Revision,
    first: revisions.Revision | undefined,
    now: Timestamp,
  ): Promise<void> {
    const rows = await revisionRows();
    return this.atomic((tx) => rows.saveTemplateWithRevision(tx, template, saved, first, now));
  }
  /** A note's or a template's versions, newest first. */
  async listRevisions(itemId: number, kind: revisions.RevisionKind = 'note'): Promise<revisions.Revision[]> {
    const rows = await revisionRows();
    return this.read((db) => rows.listRevisions(db, kind, itemId));
  }
  /** A version is the device's own: deleting one starts no sync. */
  async deleteRevision(id: number, kind: revisions.RevisionKind = 'note'): Promise<void> {
    const rows = await revisionRows();
    return rows.deleteRevision(await DbProvider.instance.database, kind, id);
  }

  // ---------------------------------------------------------------- drafts

  // drafts never leave the device: storing one starts no sync
  async putDraft(draft: drafts.StoredDraft): Promise<void> {
    const rows = await draftRows();
    return rows.putDraft(await DbProvider.instance.database, draft);
  }
  async getDraft(noteId: number): Promise<drafts.StoredDraft | undefined> {
    const rows = await draftRows();
    return this.read((db) => rows.getDraft(db, noteId));
  }
  async deleteDraft(noteId: number): Promise<void> {
    const rows = await draftRows();
    return rows.deleteDraft(await DbProvider.instance.database, noteId);
  }

  // ---------------------------------------------------------------- server links

  noteSyncBase(noteId: number): Promise<string | undefined> {
    return this.read((db) => syncLinks.noteSyncBase(db, noteId));
  }
  /** A note's link and its last synced text (none forgets it), written together in one commit. */
  recordNoteSync(link: OwnHostedLink, base: string | undefined): Promise<void> {
    return this.atomic(async (tx) => {
      await syncLinks.upsertOwnHostedLink(tx, link);
      await syncLinks.setNoteSyncBase(tx, link.localId, base);
    });
  }
  /** Pushed notes' links and bases, and the server's time where a note is still as sent, in one commit. */
  recordPushedNotes(pushed: readonly syncLinks.PushedNote[]): Promise<Timestamp[]> {
    return this.atomic((tx) => syncLinks.recordPushedNotes(tx, pushed));
  }
  /** Pulled notes (new rows or new states) with their links and bases, in one commit. */
  storePulledNotes(pulled: readonly syncLinks.PulledNote[]): Promise<number[]> {
    return this.atomic((tx) => syncLinks.storePulledNotes(tx, pulled));
  }
  /** Notes deleted on the server: each with what hangs on it, its server link and file link, in one commit. */
  deleteSyncedNotes(ids: readonly number[]): Promise<void> {
    return this.atomic(async (tx) => {
      for (const id of ids) await cascade.deleteNote(tx, id);
      await syncLinks.deleteOwnHostedLinks(tx, HierarchyTier.note, ids);
      await syncLinks.deleteAttachmentBlobLinks(tx, ids);
    });
  }
  deleteOwnHostedLinks(tier: HierarchyTier, localIds: readonly number[]): Promise<void> {
    return this.read((db) => syncLinks.deleteOwnHostedLinks(db, tier, localIds));
  }
  upsertOwnHostedLink(link: OwnHostedLink): Promise<void> {
    return this.read((db) => syncLinks.upsertOwnHostedLink(db, link));
  }
  deleteOwnHostedLink(tier: HierarchyTier, localId: number): Promise<void> {
    return this.read((db) => syncLinks.deleteOwnHostedLink(db, tier, localId));
  }
  ownHostedLinkForLocal(tier: HierarchyTier, localId: number): Promise<OwnHostedLink | undefined> {
    return this.read((db) => syncLinks.ownHostedLinkForLocal(db, tier, localId));
  }
  /** Vault links only. */
  noteSyncedTimes(noteIds: readonly number[]): Promise<Map<number, Timestamp>> {
    return this.read((db) => syncLinks.noteSyncedTimes(db, noteIds));
  }

  ownHostedLinkForRemote(remoteId: number): Promise<OwnHostedLink | undefined> {
    return this.read((db) => syncLinks.ownHostedLinkForRemote(db, remoteId));
  }
  /** Local id → link. */
  ownHostedLinksForVault(tier: HierarchyTier, vaultRootId: number): Promise<Map<number, OwnHostedLink>> {
    return this.read((db) => syncLinks.ownHostedLinksForVault(db, tier, vaultRootId));
  }
  allOwnHostedLinksForTier(tier: HierarchyTier): Promise<OwnHostedLink[]> {
    return this.read((db) => syncLinks.allOwnHostedLinksForTier(db, tier));
  }
  /** Remote ids of all vault links. */
  allOwnHostedRemoteIds(): Promise<Set<number>> {
    return this.read((db) => syncLinks.allOwnHostedRemoteIds(db));
  }
  upsertOwnHostedTimelineLink(link: OwnHostedTimelineLink): Promise<void> {
    return this.read((db) => syncLinks.upsertOwnHostedTimelineLink(db, link));
  }
  deleteOwnHostedTimelineLink(localId: number): Promise<void> {
    return this.read((db) => syncLinks.deleteOwnHostedTimelineLink(db, localId));
  }
  ownHostedTimelineLinksForVault(vaultRootId: number): Promise<Map<number, OwnHostedTimelineLink>> {
    return this.read((db) => syncLinks.ownHostedTimelineLinksForVault(db, vaultRootId));
  }
  upsertOwnHostedTemplateLink(link: OwnHostedTemplateLink): Promise<void> {
    return this.read((db) => syncLinks.upsertOwnHostedTemplateLink(db, link));
  }
  deleteOwnHostedTemplateLink(localId: number): Promise<void> {
    return this.read((db) => syncLinks.deleteOwnHostedTemplateLink(db, localId));
  }
  ownHostedTemplateLinks(): Promise<Map<number, OwnHostedTemplateLink>> {
    return this.read((db) => syncLinks.ownHostedTemplateLinks(db));
  }

  // ---------------------------------------------------------------- vault sync and share columns

  setVaultSyncProviderConfig(vaultRootId: number, configId: number | null | undefined): Promise<void> {
    return this.read((db) => syncLinks.setVaultSyncProviderConfig(db, vaultRootId, configId));
  }
  setVaultShareInfo(
    vaultRootId: number,
    sharedFromEmail: string | null | undefined,
    permission: string | null | undefined,
  ): Promise<void> {
    return this.read((db) => syncLinks.setVaultShareInfo(db, vaultRootId, sharedFromEmail, permission));
  }

  // ---------------------------------------------------------------- updates pulled by the sync

  applyRemoteVaultRootUpdate(id: number, name: string, isEncrypted: boolean, updatedAt: Timestamp): Promise<void> {
    return this.read((db) => syncLinks.applyRemoteVaultRootUpdate(db, id, name, isEncrypted, updatedAt));
  }
  adoptServerTimes(
    table: 'vault_roots' | 'collections' | 'projects',
    items: readonly { id: number; sent: Timestamp; server: Timestamp }[],
  ): Promise<void> {
    return this.atomic((tx) => syncLinks.adoptServerTimes(tx, table, items));
  }
  applyRemoteCollectionUpdate(
    id: number,
    name: string,
    color: string | null | undefined,
    isEncrypted: boolean,
    updatedAt: Timestamp,
  ): Promise<void> {
    return this.read((db) =>
      syncLinks.applyRemoteNamedRowUpdate(db, 'collections', id, name, color, isEncrypted, updatedAt),
    );
  }
  applyRemoteProjectUpdate(
    id: number,
    name: string,
    color: string | null | undefined,
    isEncrypted: boolean,
    updatedAt: Timestamp,
  ): Promise<void> {
    return this.read((db) =>
      syncLinks.applyRemoteNamedRowUpdate(db, 'projects', id, name, color, isEncrypted, updatedAt),
    );
  }
}
