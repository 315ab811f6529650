import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { NavigatorState } from '../../src/widgets/navigation/NavigatorState';
import type { AppRoutes } from '../../src/widgets/navigation/AppRoutes';
import { openScreenAddress, parseScreenAddress, screenAddress } from '../../src/widgets/navigation/screenAddress';

/** Records which screens the address reopens, in order. */
function recordingRoutes(opened: string[]): AppRoutes {
  // The async function runs up to its end when called, so the entry is recorded at the call itself
  // and the list shows the call order, not the order in which promises settle.
  const record = (what: string) => async () => {
    opened.push(what);
    return undefined;
  };
  // Only these four methods exist, and the cast hides that from the type checker; opening any
  // other route through this object would throw.
  return {
    collectionList: (_n: NavigatorState, id: number, name: string) => record(`vault ${id} ${name}`)(),
    projectList: (_n: NavigatorState, id: number, name: string) => record(`collection ${id} ${name}`)(),
    noteList: (_n: NavigatorState, id: number, name: string) => record(`project ${id} ${name}`)(),
    noteEditor: (_n: NavigatorState, id: number) => record(`note ${id}`)(),
  } as unknown as AppRoutes;
}

describe('the address of a screen', () => {
  // An id must be a positive whole number that a JavaScript number holds exactly.
  // 99999999999999999 lies above 9007199254740991 and would be rounded to another id, and parseInt
  // would read 4x as 4.
  it.each([
    ['#/note/42', { tier: HierarchyTier.note, id: 42 }],
    ['#/vault/3', { tier: HierarchyTier.vaultRoot, id: 3 }],
    ['#/project/0', undefined],
    ['#/note/4x', undefined],
    ['#/settings/1', undefined],
    ['#/note/99999999999999999', undefined],
    ['', undefined],
  ])('%j reads as %j', (address, target) => {
    expect(parseScreenAddress(address)).toEqual(target);
  });

  it('reopens a note with the lists above it; a deleted one opens nothing', async () => {
    freshDevice();
    const repo = VaultRepository.instance;
    // Each level needs the id of its parent, so the chain is created from the top down.
    const vaultId = await repo.createVaultRoot('Work');
    const collectionId = await repo.createCollection(vaultId, 'Clients');
    const projectId = await repo.createProject(collectionId, 'Site');
    const now = Timestamp.now();
    const noteId = await repo.createNote(
      new Note({
        projectId,
        title: 'Plan',
        format: NoteFormat.markdown,
        content: '',
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const nav = new NavigatorState(() => null);

    const opened: string[] = [];
    expect(await openScreenAddress(nav, recordingRoutes(opened), screenAddress(HierarchyTier.note, noteId))).toBe(true);
    expect(opened).toEqual([
      `vault ${vaultId} Work`,
      `collection ${collectionId} Clients`,
      `project ${projectId} Site`,
      `note ${noteId}`,
    ]);

    const toProject: string[] = [];
    await openScreenAddress(nav, recordingRoutes(toProject), `#/project/${projectId}`);
    expect(toProject).toHaveLength(3);

    await repo.deleteNote(noteId);
    const gone: string[] = [];
    // Not even the lists above the deleted note are recorded, so the lookup has to succeed before
    // the first screen opens.
    expect(await openScreenAddress(nav, recordingRoutes(gone), `#/note/${noteId}`)).toBe(false);
    expect(gone).toEqual([]);
  });
});
