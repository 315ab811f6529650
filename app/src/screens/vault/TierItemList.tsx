import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Box, Fab, Tooltip } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import type { MoveDestination } from '../../core/services/moveDestinations';
import type { Note } from '../../models/Note';
import type { HierarchyTier } from '../../models/HierarchyTier';
import type { Collection } from '../../models/Collection';
import type { Project } from '../../models/Project';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { appRoutes } from '../../widgets/navigation/appRoutes';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { confirmConversion, confirmDelete, pickDestination, promptForName } from '../../widgets/dialogs/dialogs';
import { showColorPickerSheet } from '../../widgets/dialogs/ColorPickerSheet';
import { toggleTierEncryption, type TierWord } from '../../widgets/tierEncryptionAction';
import { movedMessage, tierMenuEntries, type TierMenuKey } from './listLogic';
import {
  encryptionScreen,
  ItemMenu,
  LinksButton,
  ListBody,
  ParentActions,
  RowCard,
  refreshThroughVault,
  useSyncReload,
} from './listParts';

/** What tells the collection list and the project list apart. */
export interface TierKind<T extends Collection | Project> {
  tier: HierarchyTier;
  parentTier: HierarchyTier;
  word: TierWord & ('collection' | 'project');
  /** The list's accessible name ("Collections"). */
  listLabel: string;
  emptyText: string;
  newLabel: string;
  renameTitle: string;
  convertLabel: string;
  convertTarget: 'vault' | 'collection';
  convertFailed: string;
  convertDone: (name: string) => string;
  /** The items of the parent, and the parent's own colour where rows inherit it. */
  load: (parentId: number) => Promise<{ items: T[]; parentColor?: string }>;
  icon: (item: T, parentId: number, parentColor: string | undefined) => ReactNode;
  /** The id the item's automatic colour is taken from. */
  autoColorId: (item: T, parentId: number) => number;
  open: (nav: NavigatorState, item: T) => Promise<unknown>;
  destinations: (parentId: number) => Promise<MoveDestination[]>;
  move: (id: number, destinationId: number) => Promise<unknown>;
  copy: (id: number, destinationId: number) => Promise<unknown>;
  convert: (id: number) => Promise<number | undefined>;
  notesUnder: (id: number) => Promise<Note[]>;
  setEncrypted: (id: number, flag: boolean) => Promise<unknown>;
  rename: (id: number, name: string) => Promise<unknown>;
  setColor: (id: number, key: string | null) => Promise<unknown>;
  remove: (id: number) => Promise<unknown>;
  create: (parentId: number, name: string) => Promise<unknown>;
}

/** The collections of a vault or the projects of a collection, with their menus and creation. */
export function TierItemList<T extends Collection | Project>({
  kind,
  parentId,
  parentName,
}: {
  kind: TierKind<T>;
  parentId: number;
  parentName: string;
}) {
  const nav = useNavigator();
  const alive = useScreenAlive();
  const [items, setItems] = useState<T[]>([]);
  const [parentColor, setParentColor] = useState<string | undefined>();
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    try {
      const result = await kind.load(parentId);
      if (!alive.current) return;
      setItems(result.items);
      setParentColor(result.parentColor);
    } catch {
      // the previous list stays; nothing is shown
    }
    if (alive.current) setLoading(false);
  }, [alive, kind, parentId]);

  useSyncReload(load);
  useEffect(() => {
    void load();
  }, [load]);

  const create = async () => {
    const name = await promptForName(nav, kind.newLabel, { actionLabel: 'Create' });
    if (!name || !alive.current) return;
    await kind.create(parentId, name);
    if (alive.current) await load();
  };

  const moveOrCopy = async (item: T, verb: 'moved' | 'copied') => {
    const destinations = await kind.destinations(parentId);
    if (!alive.current) return;
    const title = (verb === 'moved' ? 'Move "' : 'Copy "') + item.name + '" to';
    const destination = await pickDestination(nav, destinations, title);
    if (!destination || !alive.current) return;
    await (verb === 'moved' ? kind.move : kind.copy)(item.id!, destination.id);
    if (!alive.current) return;
    nav.showMessage(movedMessage(item.name, verb, destination.label));
    await load();
  };

  const onMenu = async (item: T, key: TierMenuKey) => {
    const id = item.id!;
    switch (key) {
      case 'files':
        await appRoutes.tierFiles(nav, kind.tier, id, item.name);
        return;
      case 'move':
        return moveOrCopy(item, 'moved');
      case 'copy':
        return moveOrCopy(item, 'copied');
      case 'convert': {
        if (!(await confirmConversion(nav, kind.word, item.name, kind.convertTarget)) || !alive.current) return;
        const created = await kind.convert(id);
        if (!alive.current) return;
        if (created === undefined) {
          nav.showMessage(kind.convertFailed);
          return;
        }
        nav.showMessage(kind.convertDone(item.name));
        break;
      }
      case 'timeline':
        if ((await appRoutes.addTimelineEntry(nav, kind.tier, id, item.name)) !== true) return;
        break;
      case 'encrypt': {
        const changed = await toggleTierEncryption(
          encryptionScreen(nav, alive),
          item.isEncrypted,
          () => kind.notesUnder(id),
          item.name,
          (flag) => kind.setEncrypted(id, flag),
          kind.word,
        );
        if (!changed) return;
        break;
      }
      case 'rename': {
        const name = await promptForName(nav, kind.renameTitle, { initial: item.name });
        if (!name || !alive.current) return;
        await kind.rename(id, name);
        break;
      }
      case 'color': {
        const choice = await showColorPickerSheet(
          nav,
          item.color,
          kind.autoColorId(item, parentId),
          'Colour for "' + item.name + '"',
        );
        if (!choice || !alive.current) return;
        await kind.setColor(id, choice.cleared ? null : (choice.key ?? null));
        break;
      }
      case 'share':
        await appRoutes.share(nav, kind.tier, id, item.name);
        break;
      case 'delete':
        if (!(await confirmDelete(nav, item.name)) || !alive.current) return;
        await kind.remove(id);
        break;
    }
    if (alive.current) await load();
  };

  return (
    <ScreenScaffold
      title={parentName}
      actions={<ParentActions nav={nav} tier={kind.parentTier} id={parentId} name={parentName} />}
      header={<Box data-slot="timeline-header" />}
      fab={
        <Tooltip title={kind.newLabel}>
          <Fab aria-label={kind.newLabel} onClick={() => void create()}>
            <AddIcon />
          </Fab>
        </Tooltip>
      }
    >
      <PullToRefresh
        onRefresh={() => refreshThroughVault(kind.parentTier, parentId, load)}
        label={`${kind.listLabel} list`}
      >
        <ListBody loading={loading} empty={items.length === 0} emptyText={kind.emptyText} label={kind.listLabel}>
          {items.map((item) => (
            <RowCard
              key={item.id}
              name={item.name}
              leading={kind.icon(item, parentId, parentColor)}
              title={item.name}
              onOpen={async () => {
                // what happened further down (a conversion, a move) shows on the way back
                await kind.open(nav, item);
                if (alive.current) await load();
              }}
              trailing={
                <>
                  <LinksButton onClick={() => void appRoutes.crossLinks(nav, kind.tier, item.id!, item.name)} />
                  <ItemMenu
                    name={item.name}
                    entries={tierMenuEntries(item, kind.convertLabel)}
                    onPick={(key) => void onMenu(item, key)}
                  />
                </>
              }
            />
          ))}
        </ListBody>
      </PullToRefresh>
    </ScreenScaffold>
  );
}
