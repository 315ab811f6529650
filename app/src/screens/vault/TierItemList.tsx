import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Fab, Tooltip } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { HierarchyTier } from '../../models/HierarchyTier';
import { TimelineHeader } from '../../widgets/timeline/TimelineHeader';
import { LinkableItem } from '../../models/LinkableItem';
import type { Collection } from '../../models/Collection';
import type { Project } from '../../models/Project';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import type { AppRoutes } from '../../widgets/navigation/AppRoutes';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { promptForNewItem } from '../../widgets/dialogs/dialogs';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { RowActionsView, type ListRow } from './rowActions';
import {
  ListBody,
  ListSortButton,
  ParentActions,
  RowCard,
  refreshThroughVault,
  useListSort,
  useReloadOnReturn,
  useSyncReload,
} from './listParts';
import { BY_TITLE, sortedBy, type ListPlace } from './listSort';
import { ReceivedShareNotice, useReceivedShare } from './receivedShare';

/** What tells the collection list and the project list apart; their row menus come from the row actions. */
export interface TierKind<T extends Collection | Project> {
  tier: HierarchyTier;
  parentTier: HierarchyTier;
  /** Where the list's chosen order is kept. */
  list: ListPlace['list'];
  /** The list's accessible name ("Collections"). */
  listLabel: string;
  emptyText: string;
  newLabel: string;
  /** The items of the parent, and the parent's own colour where rows inherit it. */
  load: (parentId: number) => Promise<{ items: T[]; parentColor?: string }>;
  icon: (item: T, parentId: number, parentColor: string | undefined) => ReactNode;
  /** The row the row actions act on. */
  row: (item: T, parentId: number) => ListRow;
  open: (nav: NavigatorState, item: T, routes: AppRoutes) => Promise<unknown>;
  /** Makes the item, marked encrypted when asked (it is empty, so nothing needs sealing). */
  create: (parentId: number, name: string, encrypted: boolean) => Promise<unknown>;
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
  const appRoutes = useAppRoutes();
  const alive = useScreenAlive();
  const [items, setItems] = useState<T[]>([]);
  const [parentColor, setParentColor] = useState<string | undefined>();
  const [loading, setLoading] = useState(true);
  const received = useReceivedShare(kind.parentTier, parentId);
  // nothing is added to a view-only share, nor before it is known whether this is one
  const canAdd = received.loaded && received.share?.readOnly !== true;
  const order = useListSort({ list: kind.list, parentId }, BY_TITLE);
  const loadOrder = order.load;

  const load = useCallback(async () => {
    try {
      const [result] = await Promise.all([kind.load(parentId), loadOrder()]);
      if (!alive.current) return;
      setItems(result.items);
      setParentColor(result.parentColor);
    } catch {
      // the previous list stays; nothing is shown
    }
    if (alive.current) setLoading(false);
  }, [alive, kind, parentId, loadOrder]);

  useSyncReload(load);
  useReloadOnReturn(load);
  useEffect(() => {
    void load();
  }, [load]);

  const sorted = useMemo(
    () =>
      sortedBy(items, order.sort, (item) => ({
        id: item.id!,
        title: item.name,
        created: item.createdAt,
        edited: item.updatedAt,
      })),
    [items, order.sort],
  );

  const create = async () => {
    const answer = await promptForNewItem(nav, kind.newLabel, await VaultKeyService.instance.hasVaultSetup());
    if (!answer?.name || !alive.current) return;
    await kind.create(parentId, answer.name, answer.encrypted);
    if (alive.current) await load();
  };

  return (
    <ScreenScaffold
      title={parentName}
      actions={
        <>
          <ListSortButton sort={order.sort} onChange={order.change} />
          <ParentActions nav={nav} tier={kind.parentTier} id={parentId} name={parentName} />
        </>
      }
      header={
        <>
          <ReceivedShareNotice share={received.share} />
          {/* the collection list's strip opens its vault's full timeline; the project list's opens all vaults */}
          {kind.parentTier === HierarchyTier.vaultRoot ? (
            <TimelineHeader vaultId={parentId} vaultName={parentName} />
          ) : (
            <TimelineHeader target={new LinkableItem(kind.parentTier, parentId, parentName)} />
          )}
        </>
      }
      fab={
        canAdd && (
          <Tooltip title={kind.newLabel}>
            <Fab aria-label={kind.newLabel} onClick={() => void create()}>
              <AddIcon />
            </Fab>
          </Tooltip>
        )
      }
    >
      <PullToRefresh
        onRefresh={() => refreshThroughVault(kind.parentTier, parentId, load)}
        label={`${kind.listLabel} list`}
      >
        <ListBody
          loading={loading}
          emptyText={kind.emptyText}
          canAdd={canAdd}
          label={kind.listLabel}
          items={sorted}
          rowKey={(item) => item.id!}
          rowLabel={(item) => item.name}
          renderRow={(item) => (
            <RowCard
              leading={kind.icon(item, parentId, parentColor)}
              title={item.name}
              edited={item.updatedAt ?? item.createdAt}
              onOpen={async () => {
                // what happened further down (a conversion, a move) shows on the way back
                await kind.open(nav, item, appRoutes);
                if (alive.current) await load();
              }}
              trailing={
                <RowActionsView
                  row={{ ...kind.row(item, parentId), within: received.share }}
                  screen={{ nav, routes: appRoutes, alive }}
                  onDone={load}
                />
              }
            />
          )}
        />
      </PullToRefresh>
    </ScreenScaffold>
  );
}
