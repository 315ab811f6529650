/*
 * Checks the pure text helpers behind the share form: cleaning a typed address, choosing menu
 * labels by permission and wording the explanations. No device or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Share, SharePermission } from '../../src/models/Share';
import { notSyncedText, reachText, shareMenu, typedEmail } from '../../src/screens/share/shareTexts';

describe('the share form', () => {
  // Input is trimmed but keeps its case. The only test for an address is an @ sign, so '@' alone
  // passes while 'cat.example.org' gives undefined.
  it.each([
    ['  Cat@Example.org ', 'Cat@Example.org'],
    ['', undefined],
    ['   ', undefined],
    ['cat.example.org', undefined],
    ['@', '@'],
  ])('typed %j is sent as %j', (typed, sent) => {
    expect(typedEmail(typed)).toBe(sent);
  });

  // The menu offers the opposite of the current permission, so a read share can change to edit and
  // a write share to view only.
  it.each([
    [SharePermission.read, ['Change to can edit', 'Stop sharing']],
    [SharePermission.write, ['Change to view only', 'Stop sharing']],
  ])('a %s share offers %j', (permission, labels) => {
    const share = new Share(1, HierarchyTier.project, 2, 'a@b.c', permission);
    expect(shareMenu(share).map((e) => e.label)).toEqual(labels);
  });

  it('names the item and its tier', () => {
    expect(notSyncedText('Plans')).toBe(
      '"Plans" has not reached Kelvora Cloud yet, so there is nothing for the other person to be given access to. Tap "Sync all" on the home screen, then come back.',
    );
    expect(reachText(HierarchyTier.vaultRoot)).toBe(
      'Anyone you add can see this vault and everything inside it - except notes you have encrypted, which are never shared.',
    );
  });
});
