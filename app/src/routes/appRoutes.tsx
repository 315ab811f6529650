/*
 * Maps each navigation target of the app to a function that opens it on the navigator it is given.
 * An entry typically wraps its arguments in a build function, picks a route name from the ids, and
 * hands both to `screen`, which pushes them; the promise of that push carries the screen's result
 * back to the caller. Two entries push directly because they need a back guard, and two others
 * delegate to a dialog or sheet helper. The collection, project and note lists and the note editor
 * also pass an address, which is what `restoreScreen` in the root can reopen after a reload.
 */
import { lazy, type ReactNode } from 'react';
import type { NoteVersion } from '../core/services/editing/noteVersion';
import type { NavigatorState } from '../widgets/navigation/NavigatorState';
import type { AppRoutes } from '../widgets/navigation/AppRoutes';
import type { SupportTicket } from '../models/SupportTicket';
import type { NoteTemplate } from '../models/NoteTemplate';
import { BackGuard } from '../widgets/navigation/BackGuard';
import { LinkableItem } from '../models/LinkableItem';
import { showCrossLinksSheet } from '../widgets/crosslink/CrossLinksSheet';
import { showLaneCountDialog } from '../widgets/timeline/laneCountDialog';
import { HierarchyTier } from '../models/HierarchyTier';
import { screenAddress } from '../widgets/navigation/screenAddress';

// every screen but the home screen is fetched the first time it opens; the root shows progress meanwhile
const SettingsScreen = lazy(() =>
  import('../screens/settings/SettingsScreen').then((m) => ({ default: m.SettingsScreen })),
);
/**
 * `lazy` expects a module with a default export, while these screens are exported by name, so each
 * import is reshaped into `{ default: ... }`. The constants have to stay at module level: a `lazy`
 * call inside a build function would yield a new component type each time, and React would remount
 * the screen and lose its state.
 */
const AboutScreen = lazy(() => import('../screens/about/AboutScreen').then((m) => ({ default: m.AboutScreen })));
const SupportTicketListScreen = lazy(() =>
  import('../screens/support/SupportTicketListScreen').then((m) => ({ default: m.SupportTicketListScreen })),
);
const SupportTicketCreateScreen = lazy(() =>
  import('../screens/support/SupportTicketCreateScreen').then((m) => ({ default: m.SupportTicketCreateScreen })),
);
const SupportTicketDetailScreen = lazy(() =>
  import('../screens/support/SupportTicketDetailScreen').then((m) => ({ default: m.SupportTicketDetailScreen })),
);
const SupportTicketEditScreen = lazy(() =>
  import('../screens/support/SupportTicketEditScreen').then((m) => ({ default: m.SupportTicketEditScreen })),
);
const CollectionListScreen = lazy(() =>
  import('../screens/vault/CollectionListScreen').then((m) => ({ default: m.CollectionListScreen })),
);
const ProjectListScreen = lazy(() =>
  import('../screens/vault/ProjectListScreen').then((m) => ({ default: m.ProjectListScreen })),
);
const NoteListScreen = lazy(() =>
  import('../screens/vault/NoteListScreen').then((m) => ({ default: m.NoteListScreen })),
);
const ProjectPickerScreen = lazy(() =>
  import('../screens/note/ProjectPickerScreen').then((m) => ({ default: m.ProjectPickerScreen })),
);
const TemplatePickerScreen = lazy(() =>
  import('../screens/templates/TemplatePickerScreen').then((m) => ({ default: m.TemplatePickerScreen })),
);
const NoteEditorScreen = lazy(() =>
  import('../screens/note/NoteEditorScreen').then((m) => ({ default: m.NoteEditorScreen })),
);
/**
 * Serves both notes and templates: `templateHistory` passes the template's id as `noteId` and sets
 * `kind="template"`, while `noteHistory` leaves `kind` out.
 */
const NoteHistoryScreen = lazy(() =>
  import('../screens/note/NoteHistoryScreen').then((m) => ({ default: m.NoteHistoryScreen })),
);
const UnlockScreen = lazy(() =>
  import('../screens/encryption/UnlockScreen').then((m) => ({ default: m.UnlockScreen })),
);
const SetupEncryptionScreen = lazy(() =>
  import('../screens/encryption/SetupEncryptionScreen').then((m) => ({ default: m.SetupEncryptionScreen })),
);
const TemplateEditScreen = lazy(() =>
  import('../screens/templates/TemplateEditScreen').then((m) => ({ default: m.TemplateEditScreen })),
);
const VaultSyncScreen = lazy(() =>
  import('../screens/account/VaultSyncScreen').then((m) => ({ default: m.VaultSyncScreen })),
);
const AccountAuthScreen = lazy(() =>
  import('../screens/account/AccountAuthScreen').then((m) => ({ default: m.AccountAuthScreen })),
);
const AccountSettingsScreen = lazy(() =>
  import('../screens/account/AccountSettingsScreen').then((m) => ({ default: m.AccountSettingsScreen })),
);
const AiChatScreen = lazy(() => import('../screens/ai/AiChatScreen').then((m) => ({ default: m.AiChatScreen })));
const AiSettingsScreen = lazy(() =>
  import('../screens/ai/AiSettingsScreen').then((m) => ({ default: m.AiSettingsScreen })),
);
const VoiceRecorderScreen = lazy(() =>
  import('../screens/files/VoiceRecorderScreen').then((m) => ({ default: m.VoiceRecorderScreen })),
);
const TierFilesScreen = lazy(() =>
  import('../screens/files/TierFilesScreen').then((m) => ({ default: m.TierFilesScreen })),
);
const ShareScreen = lazy(() => import('../screens/share/ShareScreen').then((m) => ({ default: m.ShareScreen })));
const TimelineScreen = lazy(() =>
  import('../screens/timeline/TimelineScreen').then((m) => ({ default: m.TimelineScreen })),
);
/**
 * Opened by two entries with different props: `addTimelineEntry` gives it an initial target,
 * `timelineEntry` spreads its options into it.
 */
const AddTimelineEntryScreen = lazy(() =>
  import('../screens/timeline/AddTimelineEntryScreen').then((m) => ({ default: m.AddTimelineEntryScreen })),
);
const LinkPickerScreen = lazy(() =>
  import('../screens/crosslink/LinkPickerScreen').then((m) => ({ default: m.LinkPickerScreen })),
);

/*
 * Where every screen is opened from. A new screen adds its entry here and its signature to AppRoutes.
 */

function screen<T = unknown>(
  nav: NavigatorState,
  name: string,
  build: () => ReactNode,
  address?: string,
): Promise<T | undefined> {
  // `T` exists for the compiler alone: nothing here checks that the screen really closes with such
  // a value, so an entry's type argument must match what its screen returns. Callers also have to
  // handle `undefined`, which the result type includes. `canPop` cannot be passed through here, so
  // a guarded screen calls `nav.push` itself.
  return nav.push<T>(build, { name, address });
}

export const appRoutes: AppRoutes = {
  // The address names the parent whose contents are listed, not the list: for vault 7 the route is
  // `collections-7` and the address is built from the vault tier and 7. The display name goes to
  // the screen alone, so it affects neither.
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
  // The plural prefix keeps this route apart from the editor's: project 5 gives `notes-5`, note 5
  // gives `note-5`.
  noteList: (nav, projectId, projectName) =>
    screen(
      nav,
      `notes-${projectId}`,
      () => <NoteListScreen projectId={projectId} projectName={projectName} />,
      screenAddress(HierarchyTier.project, projectId),
    ),
  /** Resolves with the chosen project's id. */
  projectPicker: (nav, preferred, shared) =>
    screen<number>(nav, 'project-picker', () => <ProjectPickerScreen preferred={preferred} shared={shared} />),
  /** Resolves with the version to restore. */
  noteHistory: (nav, noteId, current) =>
    screen<NoteVersion>(nav, `note-history-${noteId}`, () => <NoteHistoryScreen noteId={noteId} current={current} />),
  /** Resolves with the version to restore. */
  templateHistory: (nav, templateId, current) =>
    screen<NoteVersion>(nav, `template-history-${templateId}`, () => (
      <NoteHistoryScreen noteId={templateId} current={current} kind="template" />
    )),
  /** Resolves with the chosen template. */
  templatePicker: (nav) => screen<NoteTemplate>(nav, 'template-picker', () => <TemplatePickerScreen />),
  // Tier and id both go into the name, because the same id under two tiers would otherwise give
  // one name for two targets.
  addTimelineEntry: (nav, tier, id, name) =>
    screen<boolean>(nav, `timeline-entry-${tier}-${id}`, () => (
      <AddTimelineEntryScreen initialTarget={new LinkableItem(tier, id, name)} />
    )),
  // With an entry whose id is 9 the name is `timeline-entry-9`; without an entry it is plain
  // `timeline-entry`.
  timelineEntry: (nav, options) =>
    screen<boolean>(nav, options.entry ? `timeline-entry-${options.entry.id}` : 'timeline-entry', () => (
      <AddTimelineEntryScreen {...options} />
    )),
  // Compares with `undefined` instead of testing truthiness, so a vault id of 0 would still give
  // `timeline-0` and not the timeline without a vault.
  timeline: (nav, vaultId, vaultName) =>
    screen(nav, vaultId === undefined ? 'timeline' : `timeline-${vaultId}`, () => (
      <TimelineScreen vaultId={vaultId} vaultName={vaultName} />
    )),
  linkPicker: (nav) => screen<LinkableItem>(nav, 'link-picker', () => <LinkPickerScreen />),
  voiceRecorder: (nav) => {
    // back while recording cancels instead of leaving a partial file
    const guard = new BackGuard();
    // The guard is created once per opening, outside the build function, so the screen and the
    // route's `canPop` share one instance even if the build function runs again.
    return nav.push<string>(() => <VoiceRecorderScreen backGuard={guard} />, {
      name: 'voice-recorder',
      canPop: guard.canPop,
    });
  },
  noteEditor: (nav, noteId, _title, fresh, focus) => {
    // leaving with unsaved edits asks first
    const guard = new BackGuard();
    // Only the tier and note id enter the address, so `fresh` and `focus` are not carried over
    // when the note is reopened from it.
    return nav.push(() => <NoteEditorScreen noteId={noteId} backGuard={guard} fresh={fresh} focus={focus} />, {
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
  // Takes the whole ticket, unlike the detail route, which gets just an id; only the ticket's id
  // enters the name.
  supportTicketEdit: (nav, ticket) =>
    screen<SupportTicket>(nav, `support-edit-${ticket.id}`, () => <SupportTicketEditScreen ticket={ticket} />),
  tierFiles: (nav, tier, id, name) =>
    screen(nav, `files-${tier}-${id}`, () => <TierFilesScreen tier={tier} id={id} name={name} />),
  // Gives the same name and screen as `timeline` called with this vault id, for example
  // `timeline-7`.
  vaultTimeline: (nav, vaultId, name) =>
    screen(nav, `timeline-${vaultId}`, () => <TimelineScreen vaultId={vaultId} vaultName={name} />),
  vaultSync: (nav, vaultId, name) =>
    screen(nav, `sync-${vaultId}`, () => <VaultSyncScreen vaultId={vaultId} vaultName={name} />),
  // The screen's props are named differently here: `id` becomes `localId` and `name` becomes
  // `label`.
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
  // The sheet takes its arguments in another order than the route: id and name first, the tier
  // last.
  crossLinks: (nav, tier, id, name) => showCrossLinksSheet(nav, id, name, tier),
};
