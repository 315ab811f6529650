/*
 * Sets out the local storage calls a sync pass needs, without any code of its own, so
 * OwnHostedMirrorService accepts any object of this shape and falls back to
 * VaultRepository.forSync. The calls cover the synced content, the link rows that tie local ids to
 * server ids, and the keys of creates still pending. Link rows carry what one pass learned into
 * the next, since the service starts each pass with empty maps. For a vault found only on the
 * server, the local row comes first, then its provider config, share info and link, and syncNow
 * runs last.
 */
import type { Collection } from '../../models/Collection';
import type { CrossLink } from '../../models/CrossLink';
import type { HierarchyTier } from '../../models/HierarchyTier';
import type { Note } from '../../models/Note';
import type { NoteTemplate } from '../../models/NoteTemplate';
import type { Project } from '../../models/Project';
import type {
  AttachmentBlobLink,
  OwnHostedLink,
  OwnHostedTemplateLink,
  OwnHostedTimelineLink,
} from '../../models/SyncLinks';
import type { TierFile } from '../../models/TierFile';
import type { TimelineEntry } from '../../models/TimelineEntry';
import type { Timestamp } from '../../models/Timestamp';
import type { VaultRoot } from '../../models/VaultRoot';

import type { PendingCreate, PulledNote, PushedNote } from '../services/repository/syncLinks';

/**
 * Absence may arrive as undefined or as null, so callers need a test that covers both, as syncNow
 * does with `!found`.
 */
type Maybe<T> = Promise<T | undefined | null>;

/** The repository operations the mirror and template sync use. */
export interface MirrorRepository {
  /**
   * Resolves with the new local id, which discovery needs for the config, the link and the first
   * syncNow.
   */
  createVaultRoot(name: string): Promise<number>;
  getVaultRoot(id: number): Maybe<VaultRoot>;
  listVaultRoots(): Promise<VaultRoot[]>;
  getCollection(id: number): Maybe<Collection>;
  listCollections(vaultRootId: number): Promise<Collection[]>;
  insertCollectionAutoId(collection: Collection): Promise<number>;
  getProject(id: number): Maybe<Project>;
  listAllProjectsForVault(vaultRootId: number): Promise<Project[]>;
  insertProjectAutoId(project: Project): Promise<number>;
  /**
   * Promise<unknown> lets an implementation resolve with anything; callers can wait for completion
   * but should not rely on the value.
   */
  moveCollection(collectionId: number, targetVaultId: number): Promise<unknown>;
  moveProject(projectId: number, targetCollectionId: number): Promise<unknown>;
  deleteCollection(id: number): Promise<unknown>;
  deleteProject(id: number): Promise<unknown>;
  createNote(note: Note, alreadyResolved?: boolean): Promise<number>;
  getNote(id: number): Maybe<Note>;
  updateNote(note: Note): Promise<unknown>;
  deleteNote(id: number): Promise<unknown>;
  listAllNotesForVault(vaultRootId: number): Promise<Note[]>;

  listAllCrossLinks(): Promise<CrossLink[]>;
  createCrossLink(link: CrossLink): Promise<number>;

  listTimelineEntriesForVault(vaultRootId: number): Promise<TimelineEntry[]>;
  createTimelineEntry(entry: TimelineEntry): Promise<number>;
  updateTimelineEntry(entry: TimelineEntry): Promise<unknown>;
  deleteTimelineEntry(id: number): Promise<unknown>;

  listTemplates(): Promise<NoteTemplate[]>;
  insertTemplateAutoId(template: NoteTemplate): Promise<number>;
  updateTemplate(template: NoteTemplate): Promise<unknown>;
  deleteTemplate(id: number): Promise<unknown>;

  insertTierFile(file: TierFile): Promise<number>;
  updateTierFile(file: TierFile): Promise<unknown>;
  tierFilesForVault(vaultRootId: number): Promise<TierFile[]>;

  upsertAttachmentBlobLink(link: AttachmentBlobLink): Promise<unknown>;
  attachmentBlobLinkForNote(noteId: number): Maybe<AttachmentBlobLink>;
  deleteAttachmentBlobLink(noteId: number): Promise<unknown>;

  claimPendingCreateKey(resource: string, localId: number, fresh: string, body: string | null): Promise<string>;
  /**
   * Discovery settles the 'vault-roots' creates before it lists the server's vaults, so a link
   * stored while settling already counts when remote ids are compared.
   */
  pendingCreates(resource: string): Promise<PendingCreate[]>;
  clearPendingCreateKey(resource: string, localId: number): Promise<unknown>;
  clearPendingCreateKeys(resource: string, localIds: number[]): Promise<unknown>;
  claimPendingCreateKeys(
    resource: string,
    items: readonly { localId: number; fresh: string; body: string | null }[],
  ): Promise<string[]>;

  /**
   * Unlike the Maybe lookups, a missing base is undefined only, the same form recordNoteSync
   * accepts.
   */
  noteSyncBase(noteId: number): Promise<string | undefined>;
  recordNoteSync(link: OwnHostedLink, base: string | undefined): Promise<unknown>;
  recordPushedNotes(pushed: readonly PushedNote[]): Promise<Timestamp[]>;
  storePulledNotes(pulled: readonly PulledNote[]): Promise<number[]>;
  deleteOwnHostedLinks(tier: HierarchyTier, localIds: readonly number[]): Promise<unknown>;
  deleteSyncedNotes(ids: readonly number[]): Promise<unknown>;
  upsertOwnHostedLink(link: OwnHostedLink): Promise<unknown>;
  deleteOwnHostedLink(tier: HierarchyTier, localId: number): Promise<unknown>;
  ownHostedLinkForLocal(tier: HierarchyTier, localId: number): Maybe<OwnHostedLink>;
  ownHostedLinksForVault(tier: HierarchyTier, vaultRootId: number): Promise<Map<number, OwnHostedLink>>;
  allOwnHostedLinksForTier(tier: HierarchyTier): Promise<OwnHostedLink[]>;
  /**
   * Takes no tier. Discovery adds ids to the returned set as it goes, so hand out a fresh set, not
   * a shared one. With remote rows 7 and 7 and neither linked, the first is created and the second
   * skipped, giving a count of 1.
   */
  allOwnHostedRemoteIds(): Promise<Set<number>>;

  upsertOwnHostedTimelineLink(link: OwnHostedTimelineLink): Promise<unknown>;
  deleteOwnHostedTimelineLink(localId: number): Promise<unknown>;
  ownHostedTimelineLinksForVault(vaultRootId: number): Promise<Map<number, OwnHostedTimelineLink>>;

  upsertOwnHostedTemplateLink(link: OwnHostedTemplateLink): Promise<unknown>;
  deleteOwnHostedTemplateLink(localId: number): Promise<unknown>;
  ownHostedTemplateLinks(): Promise<Map<number, OwnHostedTemplateLink>>;

  setVaultSyncProviderConfig(vaultRootId: number, configId: number | undefined | null): Promise<unknown>;
  /**
   * Discovery calls this only for a non-empty sharer email, with 'read' when the server names no
   * permission. syncNow treats any sharedFromEmail other than undefined as a received share, so a
   * vault without a sharer must read back as undefined, not null.
   */
  setVaultShareInfo(
    vaultRootId: number,
    email: string | undefined | null,
    permission: string | undefined | null,
  ): Promise<unknown>;
  applyRemoteVaultRootUpdate(id: number, name: string, isEncrypted: boolean, updatedAt: Timestamp): Promise<unknown>;
  /**
   * The union keeps other table names from compiling; each item pairs the time sent with the
   * server's for one row.
   */
  adoptServerTimes(
    table: 'vault_roots' | 'collections' | 'projects',
    items: readonly { id: number; sent: Timestamp; server: Timestamp }[],
  ): Promise<unknown>;
  applyRemoteCollectionUpdate(
    id: number,
    name: string,
    color: string | undefined | null,
    isEncrypted: boolean,
    updatedAt: Timestamp,
  ): Promise<unknown>;
  applyRemoteProjectUpdate(
    id: number,
    name: string,
    color: string | undefined | null,
    isEncrypted: boolean,
    updatedAt: Timestamp,
  ): Promise<unknown>;
}
