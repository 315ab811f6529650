import type { ReactNode } from 'react';
import type { NavigatorState } from './NavigatorState';
import type { HierarchyTier } from '../../models/HierarchyTier';
import { PlaceholderScreen } from '../shell/PlaceholderScreen';
import { SettingsPlaceholderScreen } from '../../screens/settings/SettingsPlaceholderScreen';
import { CollectionListScreen } from '../../screens/vault/CollectionListScreen';
import { ProjectListScreen } from '../../screens/vault/ProjectListScreen';
import { NoteListScreen } from '../../screens/vault/NoteListScreen';
import { ProjectPickerScreen } from '../../screens/note/ProjectPickerScreen';
import { TemplatePickerScreen } from '../../screens/templates/TemplatePickerScreen';
import { NoteEditorScreen } from '../../screens/note/NoteEditorScreen';
import { UnlockScreen } from '../../screens/encryption/UnlockScreen';
import { SetupEncryptionScreen } from '../../screens/encryption/SetupEncryptionScreen';
import { TemplateEditScreen } from '../../screens/templates/TemplateEditScreen';
import { VaultSyncScreen } from '../../screens/account/VaultSyncScreen';
import { AccountAuthScreen } from '../../screens/account/AccountAuthScreen';
import { AccountSettingsScreen } from '../../screens/account/AccountSettingsScreen';
import type { NoteTemplate } from '../../models/NoteTemplate';
import { AiChatScreen } from '../../screens/ai/AiChatScreen';
import { AiSettingsScreen } from '../../screens/ai/AiSettingsScreen';

/*
 * Where every screen is opened from. Entries marked PLACEHOLDER open a stand-in screen until the
 * real one lands; swapping one in changes only its line here.
 */

function screen<T = unknown>(nav: NavigatorState, name: string, build: () => ReactNode): Promise<T | undefined> {
  return nav.push<T>(build, { name });
}

const placeholder = (nav: NavigatorState, name: string, title: string, what: string) =>
  screen(nav, name, () => <PlaceholderScreen title={title} what={what} />);

export const appRoutes = {
  collectionList: (nav: NavigatorState, vaultId: number, vaultName: string) =>
    screen(nav, `collections-${vaultId}`, () => <CollectionListScreen vaultId={vaultId} vaultName={vaultName} />),
  projectList: (nav: NavigatorState, collectionId: number, collectionName: string) =>
    screen(nav, `projects-${collectionId}`, () => (
      <ProjectListScreen collectionId={collectionId} collectionName={collectionName} />
    )),
  noteList: (nav: NavigatorState, projectId: number, projectName: string) =>
    screen(nav, `notes-${projectId}`, () => <NoteListScreen projectId={projectId} projectName={projectName} />),
  /** Resolves with the chosen project's id. */
  projectPicker: (nav: NavigatorState) => screen<number>(nav, 'project-picker', () => <ProjectPickerScreen />),
  /** Resolves with the chosen template. */
  templatePicker: (nav: NavigatorState) => screen<NoteTemplate>(nav, 'template-picker', () => <TemplatePickerScreen />),
  // PLACEHOLDER: add-timeline-entry screen (resolves true when an entry was added)
  addTimelineEntry: (nav: NavigatorState, _tier: HierarchyTier, id: number, name: string) =>
    placeholder(nav, `timeline-entry-${id}`, `Add to timeline - ${name}`, 'Adding timeline entries') as Promise<
      boolean | undefined
    >,
  // PLACEHOLDER: voice recorder (resolves with the recording's path in the documents folder)
  voiceRecorder: (nav: NavigatorState) =>
    placeholder(nav, 'voice-recorder', 'Record a voice note', 'The voice recorder') as Promise<string | undefined>,
  noteEditor: (nav: NavigatorState, noteId: number, _title?: string) =>
    screen(nav, `note-${noteId}`, () => <NoteEditorScreen noteId={noteId} />),
  aiChat: (nav: NavigatorState) => screen(nav, 'ai-chat', () => <AiChatScreen />),
  aiSettings: (nav: NavigatorState) => screen(nav, 'ai-settings', () => <AiSettingsScreen />),
  // PLACEHOLDER: settings (only the appearance entry is real)
  settings: (nav: NavigatorState) => screen(nav, 'settings', () => <SettingsPlaceholderScreen />),
  // PLACEHOLDER: about
  about: (nav: NavigatorState) => placeholder(nav, 'about', 'About', 'The about screen'),
  // PLACEHOLDER: tier files
  tierFiles: (nav: NavigatorState, _tier: HierarchyTier, id: number, name: string) =>
    placeholder(nav, `files-${id}`, `Files - ${name}`, 'The files screen'),
  // PLACEHOLDER: vault timeline
  vaultTimeline: (nav: NavigatorState, vaultId: number, name: string) =>
    placeholder(nav, `timeline-${vaultId}`, `Timeline - ${name}`, 'The timeline'),
  vaultSync: (nav: NavigatorState, vaultId: number, name: string) =>
    screen(nav, `sync-${vaultId}`, () => <VaultSyncScreen vaultId={vaultId} vaultName={name} />),
  // PLACEHOLDER: share screen
  share: (nav: NavigatorState, _tier: HierarchyTier, id: number, name: string) =>
    placeholder(nav, `share-${id}`, `Share "${name}"`, 'Sharing'),
  /** Resolves true once unlocked. */
  unlockVault: (nav: NavigatorState) => screen<boolean>(nav, 'unlock', () => <UnlockScreen />),
  /** Resolves true once set up (and the recovery phrase was acknowledged). */
  setUpEncryption: (nav: NavigatorState) => screen<boolean>(nav, 'encryption-setup', () => <SetupEncryptionScreen />),
  /** Resolves true when it saved. */
  templateEdit: (nav: NavigatorState, template?: NoteTemplate) =>
    screen<boolean>(nav, 'template-edit', () => <TemplateEditScreen template={template} />),
  /** Resolves true once signed in (or signed up, after the recovery phrase was seen). */
  signIn: (nav: NavigatorState) => screen<boolean>(nav, 'sign-in', () => <AccountAuthScreen />),
  account: (nav: NavigatorState) => screen(nav, 'account', () => <AccountSettingsScreen />),
  // PLACEHOLDER: cross-link sheet
  crossLinks: (nav: NavigatorState, _tier: HierarchyTier, id: number, name: string) =>
    placeholder(nav, `links-${id}`, `Links - ${name}`, 'Cross links'),
};
