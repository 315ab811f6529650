import { HierarchyTier } from '../../models/HierarchyTier';
import { VaultRepository } from '../../core/services/VaultRepository';
import type { NavigatorState } from './NavigatorState';
import type { AppRoutes } from './AppRoutes';

/*
 * Where the user is, kept in the address: "#/vault/3", "#/collection/8", "#/project/12",
 * "#/note/42". A reload or a shared address reopens that screen with the lists above it (docs/editor.md).
 */

const SEGMENTS: readonly [HierarchyTier, string][] = [
  [HierarchyTier.vaultRoot, 'vault'],
  [HierarchyTier.collection, 'collection'],
  [HierarchyTier.project, 'project'],
  [HierarchyTier.note, 'note'],
];

export function screenAddress(tier: HierarchyTier, id: number): string {
  return `#/${SEGMENTS.find(([t]) => t === tier)![1]}/${id}`;
}

/** The item an address names; none for anything else. */
export function parseScreenAddress(address: string): { tier: HierarchyTier; id: number } | undefined {
  const m = /^#\/([a-z]+)\/([1-9][0-9]{0,15})$/.exec(address);
  if (!m) return undefined;
  const tier = SEGMENTS.find(([, s]) => s === m[1])?.[0];
  const id = Number(m[2]);
  return tier === undefined || !Number.isSafeInteger(id) ? undefined : { tier, id };
}

/**
 * Opens the screen an address names, with the lists above it, as if the user had walked down
 * to it. An unknown or deleted item leaves the home screen. An encrypted note asks to unlock
 * first, as the editor always does.
 */
export async function openScreenAddress(nav: NavigatorState, routes: AppRoutes, address: string): Promise<boolean> {
  const target = parseScreenAddress(address);
  if (!target) return false;
  const repo = VaultRepository.instance;
  let noteId: number | undefined;
  let projectId: number | undefined;
  let collectionId: number | undefined;
  let vaultId: number | undefined;
  switch (target.tier) {
    case HierarchyTier.note: {
      const note = await repo.getNote(target.id);
      noteId = note?.id;
      projectId = note?.projectId;
      break;
    }
    case HierarchyTier.project:
      projectId = target.id;
      break;
    case HierarchyTier.collection:
      collectionId = target.id;
      break;
    case HierarchyTier.vaultRoot:
      vaultId = target.id;
      break;
  }
  const project = projectId === undefined ? undefined : await repo.getProject(projectId);
  if (project) collectionId = project.collectionId;
  const collection = collectionId === undefined ? undefined : await repo.getCollection(collectionId);
  if (collection) vaultId = collection.vaultRootId;
  const vault = vaultId === undefined ? undefined : await repo.getVaultRoot(vaultId);
  // every step of the chain must exist, down to the item named
  const wanted = SEGMENTS.findIndex(([t]) => t === target.tier);
  const chain = [vault, collection, project, noteId];
  if (chain.slice(0, wanted + 1).some((x) => x === undefined)) return false;
  void routes.collectionList(nav, vault!.id!, vault!.name);
  if (collection) void routes.projectList(nav, collection.id!, collection.name);
  if (project) void routes.noteList(nav, project.id!, project.name);
  if (noteId !== undefined) void routes.noteEditor(nav, noteId);
  return true;
}
