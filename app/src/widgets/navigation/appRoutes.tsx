import type { ReactNode } from 'react';
import type { NavigatorState } from './NavigatorState';
import type { HierarchyTier } from '../../models/HierarchyTier';
import { PlaceholderScreen } from '../shell/PlaceholderScreen';
import { SettingsPlaceholderScreen } from '../../screens/settings/SettingsPlaceholderScreen';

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
  // PLACEHOLDER: collection list
  collectionList: (nav: NavigatorState, vaultId: number, vaultName: string) =>
    placeholder(nav, `collections-${vaultId}`, vaultName, 'The collection list'),
  // PLACEHOLDER: project list
  projectList: (nav: NavigatorState, collectionId: number, collectionName: string) =>
    placeholder(nav, `projects-${collectionId}`, collectionName, 'The project list'),
  // PLACEHOLDER: note list
  noteList: (nav: NavigatorState, projectId: number, projectName: string) =>
    placeholder(nav, `notes-${projectId}`, projectName, 'The note list'),
  // PLACEHOLDER: note editor
  noteEditor: (nav: NavigatorState, noteId: number, title: string) =>
    placeholder(nav, `note-${noteId}`, title, 'The note editor'),
  // PLACEHOLDER: AI chat
  aiChat: (nav: NavigatorState) => placeholder(nav, 'ai-chat', 'AI assistant', 'The AI assistant'),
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
  // PLACEHOLDER: vault sync screen
  vaultSync: (nav: NavigatorState, vaultId: number, name: string) =>
    placeholder(nav, `sync-${vaultId}`, `Sync - ${name}`, 'The sync status screen'),
  // PLACEHOLDER: share screen
  share: (nav: NavigatorState, _tier: HierarchyTier, id: number, name: string) =>
    placeholder(nav, `share-${id}`, `Share "${name}"`, 'Sharing'),
  // PLACEHOLDER: unlock screen (resolves true once unlocked)
  unlockVault: (nav: NavigatorState) => placeholder(nav, 'unlock', 'Unlock', 'Unlocking the vault'),
  // PLACEHOLDER: encryption set-up (resolves true once set up)
  setUpEncryption: (nav: NavigatorState) => placeholder(nav, 'encryption-setup', 'Set up encryption', 'Encryption set-up'),
  // PLACEHOLDER: cross-link sheet
  crossLinks: (nav: NavigatorState, _tier: HierarchyTier, id: number, name: string) =>
    placeholder(nav, `links-${id}`, `Links - ${name}`, 'Cross links'),
};
