/*
 * Supplies what is particular to projects as one object and hands it to TierItemList with the
 * collection as parent. Unlike collections, projects are loaded together with their parent's
 * colour, which travels through the list to each row's icon.
 */
import WorkspacesIcon from '@mui/icons-material/Workspaces';
import { VaultRepository } from '../../core/services/VaultRepository';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { Project } from '../../models/Project';
import { TierItemList, type TierKind } from './TierItemList';
import { projectColor } from './listLogic';

const repo = () => VaultRepository.instance;

const projects: TierKind<Project> = {
  tier: HierarchyTier.project,
  parentTier: HierarchyTier.collection,
  list: 'projects',
  listLabel: 'Projects',
  emptyText: 'No projects yet.',
  newLabel: 'New project',
  // Both reads run at once, and if one rejects the whole load does, so the list never gets
  // projects without the answer about their parent.
  load: async (collectionId) => {
    const [items, collection] = await Promise.all([
      repo().listProjects(collectionId),
      repo().getCollection(collectionId),
    ]);
    // A collection that is not found, or has no colour, gives undefined, and `projectColor` then
    // works from the project's colour and the collection id.
    return { items, parentColor: collection?.color };
  },
  icon: (p, collectionId, collectionColor) => (
    <WorkspacesIcon
      aria-hidden
      data-testid="row-icon"
      sx={{ color: projectColor(p.color, collectionColor, collectionId).css }}
    />
  ),
  row: (item, parentId) => ({ tier: HierarchyTier.project, item, collectionId: parentId }),
  open: (nav, p, routes) => routes.noteList(nav, p.id!, p.name),
  create: async (collectionId, name, encrypted) => {
    // The encrypted mark is set by id, so the project has to be created first.
    const id = await repo().createProject(collectionId, name);
    if (encrypted) await repo().setProjectEncrypted(id, true);
  },
};

/** The projects of one collection. */
export function ProjectListScreen({ collectionId, collectionName }: { collectionId: number; collectionName: string }) {
  return <TierItemList kind={projects} parentId={collectionId} parentName={collectionName} />;
}
