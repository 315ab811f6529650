/*
 * Fixes which actions a list row offers, by tier, encryption and sharing. Rows are built in memory
 * and passed to the two functions that yield the menu entries and the trailing buttons, and the
 * labels are compared as whole lists, so a missing, extra or reordered entry fails. A vault
 * carries its sharing state itself, whereas rows below it receive it through the within field.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { VaultRoot } from '../../src/models/VaultRoot';
import { Collection } from '../../src/models/Collection';
import { Project } from '../../src/models/Project';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { rowActions, rowMenuEntries, type ListRow } from '../../src/screens/vault/rowActions';

/**
 * One time for all the items; nothing here depends on it.
 */
const now = Timestamp.now();
/**
 * Takes overrides because encryption and sharing are both properties of the vault and change its
 * menu.
 */
const vault = (f: Partial<ConstructorParameters<typeof VaultRoot>[0]> = {}) =>
  new VaultRoot({ id: 1, name: 'Work', createdAt: now, ...f });
const collection = (isEncrypted = false) =>
  new Collection({ id: 2, vaultRootId: 1, name: 'Clients', createdAt: now, isEncrypted });
const project = new Project({ id: 3, collectionId: 2, name: 'Site', createdAt: now });
const note = new Note({
  id: 4,
  projectId: 3,
  title: 'Plan',
  format: NoteFormat.markdown,
  content: '',
  isEncrypted: false,
  createdAt: now,
  updatedAt: now,
});

/**
 * The menu that collections and projects have in common. The two differ only in the conversion
 * target, and an encrypted item swaps the encryption entry at the same position.
 */
const tierMenu = (convert: string, encrypt = 'Encrypt everything...') => [
  'Files...',
  'Move to...',
  'Copy to...',
  convert,
  'Add to timeline...',
  encrypt,
  'Rename',
  'Colour...',
  'Share...',
  'Delete',
];

describe('row actions', () => {
  // A share to view leaves only entries that change nothing: three for a vault, and "Files..." for
  // a collection. A share to edit adds renaming and deleting, but not encrypting or sharing, so
  // the shared project has eight of the ten common entries. A note has no menu and gives an empty
  // list.
  it.each<[string, ListRow, string[]]>([
    [
      'an own vault',
      { tier: HierarchyTier.vaultRoot, item: vault() },
      ['Files...', 'Timeline', 'Sync status', 'Encrypt everything...', 'Rename', 'Share...', 'Delete'],
    ],
    [
      'an encrypted vault',
      { tier: HierarchyTier.vaultRoot, item: vault({ isEncrypted: true }) },
      ['Files...', 'Timeline', 'Sync status', 'Stop encrypting...', 'Rename', 'Share...', 'Delete'],
    ],
    [
      'a vault shared to view',
      { tier: HierarchyTier.vaultRoot, item: vault({ sharedFromEmail: 'a@b.c', sharePermission: 'read' }) },
      ['Files...', 'Timeline', 'Sync status'],
    ],
    [
      'a vault shared to edit',
      { tier: HierarchyTier.vaultRoot, item: vault({ sharedFromEmail: 'a@b.c', sharePermission: 'write' }) },
      ['Files...', 'Timeline', 'Sync status', 'Rename', 'Delete'],
    ],
    [
      'a collection in a vault shared to view',
      {
        tier: HierarchyTier.collection,
        item: collection(),
        vaultId: 1,
        within: { fromEmail: 'a@b.c', readOnly: true },
      },
      ['Files...'],
    ],
    [
      'a project in a vault shared to edit',
      { tier: HierarchyTier.project, item: project, collectionId: 2, within: { fromEmail: 'a@b.c', readOnly: false } },
      tierMenu('Convert to collection').filter((l) => l !== 'Encrypt everything...' && l !== 'Share...'),
    ],
    ['a collection', { tier: HierarchyTier.collection, item: collection(), vaultId: 1 }, tierMenu('Convert to vault')],
    [
      'an encrypted collection',
      { tier: HierarchyTier.collection, item: collection(true), vaultId: 1 },
      tierMenu('Convert to vault', 'Stop encrypting...'),
    ],
    ['a project', { tier: HierarchyTier.project, item: project, collectionId: 2 }, tierMenu('Convert to collection')],
    ['a note (no menu)', { tier: HierarchyTier.note, item: note }, []],
  ])('%s offers its menu entries in order', (_what, row, labels) => {
    // Menu entries already carry finished labels, unlike the actions below, whose label is a
    // function of the row.
    expect(rowMenuEntries(row).map((e) => e.label)).toEqual(labels);
  });

  // A note's deletion is a button because it has no menu to hold it. Under a share to view that
  // button disappears and "Links" remains.
  it.each<[string, ListRow, string[]]>([
    ['a vault', { tier: HierarchyTier.vaultRoot, item: vault() }, ['Links']],
    ['a project', { tier: HierarchyTier.project, item: project, collectionId: 2 }, ['Links']],
    ['a note', { tier: HierarchyTier.note, item: note }, ['Links', 'Delete']],
    [
      'a note shared to view',
      { tier: HierarchyTier.note, item: note, within: { fromEmail: 'a@b.c', readOnly: true } },
      ['Links'],
    ],
  ])('%s has its trailing buttons', (_what, row, labels) => {
    // The label is worked out from the row, so the same row must be passed to both calls.
    expect(rowActions(row, 'button').map((a) => a.label(row))).toEqual(labels);
  });
});
