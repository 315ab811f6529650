/*
 * Looks a stored item up by tier and id, then opens the matching list or editor with the name or
 * title just read. The lookup only prepares the opening, so nothing is pushed for a missing item
 * or a caller that has gone.
 */
import { HierarchyTier } from '../../models/HierarchyTier';
import { VaultRepository } from '../../core/services/VaultRepository';
import type { NavigatorState } from './NavigatorState';
import type { AppRoutes } from './AppRoutes';

/** Opens any item of any tier by tier and id. Repository failures pass to the caller. */
export const HierarchyNavigator = {
  async openItem(
    nav: NavigatorState,
    appRoutes: AppRoutes,
    tier: HierarchyTier,
    id: number,
    isShown: () => boolean = () => true,
  ): Promise<void> {
    const repo = VaultRepository.instance;
    let open: (() => Promise<unknown>) | undefined;
    switch (tier) {
      case HierarchyTier.vaultRoot: {
        const v = await repo.getVaultRoot(id);
        if (v) open = () => appRoutes.collectionList(nav, id, v.name);
        break;
      }
      case HierarchyTier.collection: {
        const c = await repo.getCollection(id);
        if (c) open = () => appRoutes.projectList(nav, id, c.name);
        break;
      }
      case HierarchyTier.project: {
        const p = await repo.getProject(id);
        if (p) open = () => appRoutes.noteList(nav, id, p.name);
        break;
      }
      case HierarchyTier.note: {
        const n = await repo.getNote(id);
        if (n) open = () => appRoutes.noteEditor(nav, id, n.title);
        break;
      }
    }
    // The lookup was awaited, so the caller may have left meanwhile; asking before the
    // missing-item branch holds back the message as well as the screen.
    if (!isShown()) return;
    if (!open) {
      nav.showMessage('That item no longer exists.');
      return;
    }
    // Settles when the opened screen closes, not when it appears.
    await open();
  },
};
