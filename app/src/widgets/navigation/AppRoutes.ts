import type { HierarchyTier } from '../../models/HierarchyTier';
import type { NoteVersion } from '../../core/services/editing/noteVersion';
import type { LinkableItem } from '../../models/LinkableItem';
import type { NoteTemplate } from '../../models/NoteTemplate';
import type { TimelineEntry } from '../../models/TimelineEntry';
import type { Timestamp } from '../../models/Timestamp';
import type { SupportTicket } from '../../models/SupportTicket';
import type { NavigatorState } from './NavigatorState';
import type { SharedContent } from '../../core/services/intake/ImportNavigator';

/** The timeline entry form: adds (optionally with a start date or a target), or edits the entry given. */
export interface TimelineEntryFormOptions {
  entry?: TimelineEntry;
  initialDate?: Timestamp;
  initialTarget?: LinkableItem;
}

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
  /** `preferred`: the project offered first (the quick note's last one). */
  projectPicker(nav: NavigatorState, preferred?: number, shared?: SharedContent): Promise<number | undefined>;
  /** A note's saved versions; resolves with the one to restore. */
  noteHistory(nav: NavigatorState, noteId: number, current: NoteVersion): Promise<NoteVersion | undefined>;
  /** A template's saved versions (its name as the title); resolves with the one to restore. */
  templateHistory(nav: NavigatorState, templateId: number, current: NoteVersion): Promise<NoteVersion | undefined>;
  /** Resolves with the chosen template. */
  templatePicker(nav: NavigatorState): Promise<NoteTemplate | undefined>;
  /** Resolves true when an entry was added. */
  addTimelineEntry(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<boolean | undefined>;
  /** Resolves with the recording's path in the documents folder. */
  voiceRecorder(nav: NavigatorState): Promise<string | undefined>;
  /** `fresh`: the note was just made to be written in; left without anything kept, it is removed. */
  /** `focus`: where the cursor starts (a new note's title is selected without it). */
  noteEditor(
    nav: NavigatorState,
    noteId: number,
    title?: string,
    fresh?: boolean,
    focus?: 'title' | 'body',
  ): Promise<unknown>;
  aiChat(nav: NavigatorState): Promise<unknown>;
  aiSettings(nav: NavigatorState): Promise<unknown>;
  settings(nav: NavigatorState): Promise<unknown>;
  about(nav: NavigatorState): Promise<unknown>;
  /** The timeline lane count dialog; resolves with the chosen count. */
  laneCountDialog(nav: NavigatorState, current: number): Promise<number | undefined>;
  supportTickets(nav: NavigatorState): Promise<unknown>;
  /** Resolves true once a ticket was created. */
  supportTicketCreate(nav: NavigatorState): Promise<boolean | undefined>;
  supportTicketDetail(nav: NavigatorState, ticketId: string): Promise<unknown>;
  /** Resolves with the updated ticket after a save. */
  supportTicketEdit(nav: NavigatorState, ticket: SupportTicket): Promise<SupportTicket | undefined>;
  tierFiles(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<unknown>;
  vaultTimeline(nav: NavigatorState, vaultId: number, name: string): Promise<unknown>;
  /** The full timeline of one vault, or of every vault without one. */
  timeline(nav: NavigatorState, vaultId?: number, vaultName?: string): Promise<unknown>;
  /** Resolves true after a save or a delete. */
  timelineEntry(nav: NavigatorState, options: TimelineEntryFormOptions): Promise<boolean | undefined>;
  /** Resolves with the chosen item. */
  linkPicker(nav: NavigatorState): Promise<LinkableItem | undefined>;
  vaultSync(nav: NavigatorState, vaultId: number, name: string): Promise<unknown>;
  share(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<unknown>;
  /**
   * Resolves true once unlocked. With `opens`, a right password whose key does not open the
   * item asked for is told apart from a wrong one, and the screen stays.
   */
  unlockVault(nav: NavigatorState, opens?: () => Promise<boolean>): Promise<boolean | undefined>;
  /** Resolves true once set up (and the recovery phrase was acknowledged). */
  setUpEncryption(nav: NavigatorState): Promise<boolean | undefined>;
  /** Resolves true when it saved. */
  templateEdit(nav: NavigatorState, template?: NoteTemplate): Promise<boolean | undefined>;
  /** Resolves true once signed in (or signed up, after the recovery phrase was seen). */
  signIn(nav: NavigatorState): Promise<boolean | undefined>;
  account(nav: NavigatorState): Promise<unknown>;
  crossLinks(nav: NavigatorState, tier: HierarchyTier, id: number, name: string): Promise<unknown>;
}
