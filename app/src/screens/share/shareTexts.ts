/*
 * Holds the sharing screen's wording and two small rules that need no React: which typed text
 * counts as an address, and which entries a share's menu offers. The functions are pure and work
 * only from their arguments.
 */
import { HierarchyTier } from '../../models/HierarchyTier';
import { SharePermission, type Share } from '../../models/Share';

/** The tier's word in the screen's texts. */
export function tierWord(tier: HierarchyTier): string {
  // There is no default branch, so a value outside these four would give undefined, and
  // `reachText` would print that word.
  switch (tier) {
    case HierarchyTier.vaultRoot:
      return 'vault';
    case HierarchyTier.collection:
      return 'collection';
    case HierarchyTier.project:
      return 'project';
    case HierarchyTier.note:
      return 'note';
  }
}

export const notSyncedText = (label: string) =>
  '"' +
  label +
  '" has not reached Kelvora Cloud yet, so there is nothing for the other person to be given access to. Tap ' +
  '"Sync all"' +
  ' on the home screen, then come back.';

export const reachText = (tier: HierarchyTier) =>
  'Anyone you add can see this ' +
  tierWord(tier) +
  ' and everything inside it - except notes you have encrypted, which are never shared.';

export const stopSharingText = (email: string, label: string) =>
  email +
  ' will lose access to "' +
  label +
  '" on their next sync.\n\n' +
  'Anything already downloaded to their device stays there - revoking stops future access, it does not erase their copy.';

/** The e-mail the form sends, or none when it cannot be an address. */
export function typedEmail(text: string): string | undefined {
  // Only a light test: " a@b " gives "a@b", while "ab" and a string of blanks give undefined.
  const email = text.trim();
  return email.length === 0 || !email.includes('@') ? undefined : email;
}

export type ShareMenuKey = 'read' | 'write' | 'stop';

/** A listed share's menu: the permission it does not have yet, then stopping. */
export function shareMenu(share: Share): { key: ShareMenuKey; label: string }[] {
  // A share with read permission gets 'write' and 'stop'; one with write permission gets 'read'
  // and 'stop'.
  const entries: { key: ShareMenuKey; label: string }[] = [];
  if (share.permission !== SharePermission.read) entries.push({ key: 'read', label: 'Change to view only' });
  if (share.permission !== SharePermission.write) entries.push({ key: 'write', label: 'Change to can edit' });
  entries.push({ key: 'stop', label: 'Stop sharing' });
  return entries;
}
