import WorkspacesIcon from '@mui/icons-material/Workspaces';
import { VaultRepository } from '../../core/services/VaultRepository';
import { collectionDestinations } from '../../core/services/moveDestinations';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { Project } from '../../models/Project';
import { appRoutes } from '../../widgets/navigation/appRoutes';
import { TierItemList, type TierKind } from './TierItemList';
import { projectColor } from './listLogic';

const repo = () => VaultRepository.instance;

const projects: TierKind<Project> = {
  tier: HierarchyTier.project,
  parentTier: HierarchyTier.collection,
  word: 'project',
  listLabel: 'Projects',
  emptyText: 'No projects yet. Tap + to create one.',
  newLabel: 'New project',
  renameTitle: 'Rename project',
  convertLabel: 'Convert to collection',
  convertTarget: 'collection',
  convertFailed: 'Could not convert this project.',
  convertDone: (name) => '"' + name + '" is now a collection of its own.',
  load: async (collectionId) => {
    const [items, collection] = await Promise.all([
      repo().listProjects(collectionId),
      repo().getCollection(collectionId),
    ]);
    return { items, parentColor: collection?.color };
  },
  icon: (p, collectionId, collectionColor) => (
    <WorkspacesIcon
      aria-hidden
      data-testid="row-icon"
      sx={{ color: projectColor(p.color, collectionColor, collectionId).css }}
    />
  ),
  autoColorId: (_p, collectionId) => collectionId,
  open: (nav, p) => appRoutes.noteList(nav, p.id!, p.name),
  destinations: (collectionId) => collectionDestinations(collectionId),
  move: (id, to) => repo().moveProject(id, to),
  copy: (id, to) => repo().copyProject(id, to),
  convert: (id) => repo().convertProjectToCollection(id),
  notesUnder: (id) => repo().listNotes(id),
  setEncrypted: (id, flag) => repo().setProjectEncrypted(id, flag),
  rename: (id, name) => repo().renameProject(id, name),
  setColor: (id, key) => repo().setProjectColor(id, key),
  remove: (id) => repo().deleteProject(id),
  create: (collectionId, name) => repo().createProject(collectionId, name),
};

/** The projects of one collection. */
export function ProjectListScreen({ collectionId, collectionName }: { collectionId: number; collectionName: string }) {
  return <TierItemList kind={projects} parentId={collectionId} parentName={collectionName} />;
}
