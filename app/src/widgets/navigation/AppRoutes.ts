import type { HierarchyTier } from '../../models/HierarchyTier';
import type { NoteTemplate } from '../../models/NoteTemplate';
import type { NavigatorState } from './NavigatorState';

/**
 * Every screen a screen can open, as the screens see it. The table behind it lives above the
 * screens (routes/) and reaches them through RoutesProvider, so no screen imports another.
 * Each resolves with what the opened screen returned, or undefined when it was closed.
 */
export interface AppRoutes {
  collectionList(nav: NavigatorState, vaultId: number, vaultName: string): Promise<unknown>;
  projectList(nav: NavigatorState, collectionId: number, collectionName: string): Promise<unknown>;
  noteList(nav: NavigatorState, projectId: number, projectName: string): Promise<unknown>;
  /** Resolves with the chosen project's id. */
  projectPicker(nav: NavigatorState): Promise<number | undefined>;
  /** Resolves with the chosen template. */
  templatePicker(nav: NavigatorState): Promise<NoteTemplate | undefined>;
  /** Resolves true when an entry was added. */
  addTimelineEntry(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<boolean | undefined>;
  /** Resolves with the recording's path in the documents folder. */
  voiceRecorder(nav: NavigatorState): Promise<string | undefined>;
  noteEditor(nav: NavigatorState, noteId: number, title?: string): Promise<unknown>;
  aiChat(nav: NavigatorState): Promise<unknown>;
  aiSettings(nav: NavigatorState): Promise<unknown>;
  settings(nav: NavigatorState): Promise<unknown>;
  about(nav: NavigatorState): Promise<unknown>;
  /** The timeline lane count dialog; resolves with the chosen count. */
  laneCountDialog(nav: NavigatorState, current: number): Promise<number | undefined>;
  supportTickets(nav: NavigatorState): Promise<unknown>;
  tierFiles(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<unknown>;
  vaultTimeline(nav: NavigatorState, vaultId: number, name: string): Promise<unknown>;
  vaultSync(nav: NavigatorState, vaultId: number, name: string): Promise<unknown>;
  share(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<unknown>;
  /** Resolves true once unlocked. */
  unlockVault(nav: NavigatorState): Promise<boolean | undefined>;
  /** Resolves true once set up (and the recovery phrase was acknowledged). */
  setUpEncryption(nav: NavigatorState): Promise<boolean | undefined>;
  /** Resolves true when it saved. */
  templateEdit(nav: NavigatorState, template?: NoteTemplate): Promise<boolean | undefined>;
  /** Resolves true once signed in (or signed up, after the recovery phrase was seen). */
  signIn(nav: NavigatorState): Promise<boolean | undefined>;
  account(nav: NavigatorState): Promise<unknown>;
  crossLinks(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<unknown>;
}
