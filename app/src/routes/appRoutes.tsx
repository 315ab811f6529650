import type { ReactNode } from 'react';
import type { NavigatorState } from '../widgets/navigation/NavigatorState';
import type { AppRoutes } from '../widgets/navigation/AppRoutes';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { AboutScreen } from '../screens/about/AboutScreen';
import { SupportTicketListScreen } from '../screens/support/SupportTicketListScreen';
import { SupportTicketCreateScreen } from '../screens/support/SupportTicketCreateScreen';
import { SupportTicketDetailScreen } from '../screens/support/SupportTicketDetailScreen';
import { SupportTicketEditScreen } from '../screens/support/SupportTicketEditScreen';
import type { SupportTicket } from '../models/SupportTicket';
import { CollectionListScreen } from '../screens/vault/CollectionListScreen';
import { ProjectListScreen } from '../screens/vault/ProjectListScreen';
import { NoteListScreen } from '../screens/vault/NoteListScreen';
import { ProjectPickerScreen } from '../screens/note/ProjectPickerScreen';
import { TemplatePickerScreen } from '../screens/templates/TemplatePickerScreen';
import { NoteEditorScreen } from '../screens/note/NoteEditorScreen';
import { UnlockScreen } from '../screens/encryption/UnlockScreen';
import { SetupEncryptionScreen } from '../screens/encryption/SetupEncryptionScreen';
import { TemplateEditScreen } from '../screens/templates/TemplateEditScreen';
import { VaultSyncScreen } from '../screens/account/VaultSyncScreen';
import { AccountAuthScreen } from '../screens/account/AccountAuthScreen';
import { AccountSettingsScreen } from '../screens/account/AccountSettingsScreen';
import type { NoteTemplate } from '../models/NoteTemplate';
import { AiChatScreen } from '../screens/ai/AiChatScreen';
import { AiSettingsScreen } from '../screens/ai/AiSettingsScreen';
import { VoiceRecorderScreen } from '../screens/files/VoiceRecorderScreen';
import { TierFilesScreen } from '../screens/files/TierFilesScreen';
import { ShareScreen } from '../screens/share/ShareScreen';
import { BackGuard } from '../widgets/navigation/BackGuard';
import { TimelineScreen } from '../screens/timeline/TimelineScreen';
import { AddTimelineEntryScreen } from '../screens/timeline/AddTimelineEntryScreen';
import { LinkPickerScreen } from '../screens/crosslink/LinkPickerScreen';
import { LinkableItem } from '../models/LinkableItem';
import { showCrossLinksSheet } from '../widgets/crosslink/CrossLinksSheet';
import { showLaneCountDialog } from '../widgets/timeline/laneCountDialog';
import { HierarchyTier } from '../models/HierarchyTier';
import { screenAddress } from '../widgets/navigation/screenAddress';

/*
 * Where every screen is opened from. A new screen adds its entry here and its signature to AppRoutes.
 */

function screen<T = unknown>(
  nav: NavigatorState,
  name: string,
  build: () => ReactNode,
  address?: string,
): Promise<T | undefined> {
  return nav.push<T>(build, { name, address });
}

export const appRoutes: AppRoutes = {
  collectionList: (nav, vaultId, vaultName) =>
    screen(
      nav,
      `collections-${vaultId}`,
      () => <CollectionListScreen vaultId={vaultId} vaultName={vaultName} />,
      screenAddress(HierarchyTier.vaultRoot, vaultId),
    ),
  projectList: (nav, collectionId, collectionName) =>
    screen(
      nav,
      `projects-${collectionId}`,
      () => <ProjectListScreen collectionId={collectionId} collectionName={collectionName} />,
      screenAddress(HierarchyTier.collection, collectionId),
    ),
  noteList: (nav, projectId, projectName) =>
    screen(
      nav,
      `notes-${projectId}`,
      () => <NoteListScreen projectId={projectId} projectName={projectName} />,
      screenAddress(HierarchyTier.project, projectId),
    ),
  /** Resolves with the chosen project's id. */
  projectPicker: (nav) => screen<number>(nav, 'project-picker', () => <ProjectPickerScreen />),
  /** Resolves with the chosen template. */
  templatePicker: (nav) => screen<NoteTemplate>(nav, 'template-picker', () => <TemplatePickerScreen />),
  addTimelineEntry: (nav, tier, id, name) =>
    screen<boolean>(nav, `timeline-entry-${tier}-${id}`, () => (
      <AddTimelineEntryScreen initialTarget={new LinkableItem(tier, id, name)} />
    )),
  timelineEntry: (nav, options) =>
    screen<boolean>(nav, options.entry ? `timeline-entry-${options.entry.id}` : 'timeline-entry', () => (
      <AddTimelineEntryScreen {...options} />
    )),
  timeline: (nav, vaultId, vaultName) =>
    screen(nav, vaultId === undefined ? 'timeline' : `timeline-${vaultId}`, () => (
      <TimelineScreen vaultId={vaultId} vaultName={vaultName} />
    )),
  linkPicker: (nav) => screen<LinkableItem>(nav, 'link-picker', () => <LinkPickerScreen />),
  voiceRecorder: (nav) => {
    // back while recording cancels instead of leaving a partial file
    const guard = new BackGuard();
    return nav.push<string>(() => <VoiceRecorderScreen backGuard={guard} />, {
      name: 'voice-recorder',
      canPop: guard.canPop,
    });
  },
  noteEditor: (nav, noteId, _title, fresh) => {
    // leaving with unsaved edits asks first
    const guard = new BackGuard();
    return nav.push(() => <NoteEditorScreen noteId={noteId} backGuard={guard} fresh={fresh} />, {
      name: `note-${noteId}`,
      canPop: guard.canPop,
      address: screenAddress(HierarchyTier.note, noteId),
    });
  },
  aiChat: (nav) => screen(nav, 'ai-chat', () => <AiChatScreen />),
  aiSettings: (nav) => screen(nav, 'ai-settings', () => <AiSettingsScreen />),
  settings: (nav) => screen(nav, 'settings', () => <SettingsScreen />),
  about: (nav) => screen(nav, 'about', () => <AboutScreen />),
  /** Resolves with the chosen count; closed without "Done", with the current one. */
  laneCountDialog: (nav, current) => showLaneCountDialog(nav, current),
  supportTickets: (nav) => screen(nav, 'support', () => <SupportTicketListScreen />),
  supportTicketCreate: (nav) => screen<boolean>(nav, 'support-new', () => <SupportTicketCreateScreen />),
  supportTicketDetail: (nav, ticketId) =>
    screen(nav, `support-${ticketId}`, () => <SupportTicketDetailScreen ticketId={ticketId} />),
  supportTicketEdit: (nav, ticket) =>
    screen<SupportTicket>(nav, `support-edit-${ticket.id}`, () => <SupportTicketEditScreen ticket={ticket} />),
  tierFiles: (nav, tier, id, name) =>
    screen(nav, `files-${tier}-${id}`, () => <TierFilesScreen tier={tier} id={id} name={name} />),
  vaultTimeline: (nav, vaultId, name) =>
    screen(nav, `timeline-${vaultId}`, () => <TimelineScreen vaultId={vaultId} vaultName={name} />),
  vaultSync: (nav, vaultId, name) =>
    screen(nav, `sync-${vaultId}`, () => <VaultSyncScreen vaultId={vaultId} vaultName={name} />),
  share: (nav, tier, id, name) =>
    screen(nav, `share-${tier}-${id}`, () => <ShareScreen tier={tier} localId={id} label={name} />),
  /** Resolves true once unlocked. */
  unlockVault: (nav, opens) => screen<boolean>(nav, 'unlock', () => <UnlockScreen opens={opens} />),
  /** Resolves true once set up (and the recovery phrase was acknowledged). */
  setUpEncryption: (nav) => screen<boolean>(nav, 'encryption-setup', () => <SetupEncryptionScreen />),
  /** Resolves true when it saved. */
  templateEdit: (nav, template) =>
    screen<boolean>(nav, 'template-edit', () => <TemplateEditScreen template={template} />),
  /** Resolves true once signed in (or signed up, after the recovery phrase was seen). */
  signIn: (nav) => screen<boolean>(nav, 'sign-in', () => <AccountAuthScreen />),
  account: (nav) => screen(nav, 'account', () => <AccountSettingsScreen />),
  crossLinks: (nav, tier, id, name) => showCrossLinksSheet(nav, id, name, tier),
};
