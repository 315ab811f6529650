import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AutoSyncService } from '../../core/services/AutoSyncService';
import type { HierarchyTier } from '../../models/HierarchyTier';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import type { AppRoutes } from '../../widgets/navigation/AppRoutes';
import { useRoute } from '../../widgets/navigation/NavigatorView';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { showActionDialog } from '../../widgets/dialogs/actionDialog';
import type { TierEncryptionScreen } from '../../widgets/tierEncryptionAction';
import { vaultAbove } from './listPlaces';
import { usePointerText } from '../../widgets/shell/usePointerText';
import { VirtualList } from '../../widgets/lists/VirtualList';
import { SortMenu } from '../../widgets/lists/SortMenu';
import { SORT_KEYS, editedDate, loadSort, storeSort, type ListPlace, type ListSort } from './listSort';
import type { Timestamp } from '../../models/Timestamp';

/** The tier encryption flow's view of a list screen. */
export function encryptionScreen(
  nav: NavigatorState,
  appRoutes: AppRoutes,
  alive: { readonly current: boolean },
): TierEncryptionScreen {
  return {
    isShown: () => alive.current,
    showDialog: (d) => showActionDialog(nav, d),
    openUnlockScreen: async () => (await appRoutes.unlockVault(nav)) === true,
    openSetUpScreen: async () => (await appRoutes.setUpEncryption(nav)) === true,
    showMessage: async (text) => nav.showMessage(text),
  };
}

/** Reloads whenever a background sync reports, except while a full sync is still running. */
export function useSyncReload(load: () => Promise<void>): void {
  useEffect(() => {
    const sync = AutoSyncService.instance;
    const onSync = () => {
      if (!sync.syncing) void load();
    };
    sync.addListener(onSync);
    return () => sync.removeListener(onSync);
  }, [load]);
}

/**
 * Reloads when the screen is shown again after the ones above it closed, also those a reload
 * of the page reopened from the address, which nothing here waited for.
 */
export function useReloadOnReturn(load: () => Promise<void>): void {
  const route = useRoute();
  const shown = route?.isTopScreen ?? true;
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) void load();
    wasShown.current = shown;
  }, [shown, load]);
}

/** Pull-to-refresh of a list: one pass for the vault above the parent (failures ignored), then a reload. */
export async function refreshThroughVault(tier: HierarchyTier, id: number, reload: () => Promise<void>): Promise<void> {
  try {
    const vault = await vaultAbove(tier, id);
    if (vault) await AutoSyncService.instance.syncVaultNow(vault);
  } catch {
    // a failed sync leaves the list as it is; the reload below still runs
  }
  await reload();
}

/** The top bar's actions of a list: home, and the cross links of the parent itself. */
export function ParentActions({
  nav,
  tier,
  id,
  name,
}: {
  nav: NavigatorState;
  tier: HierarchyTier;
  id: number;
  name: string;
}) {
  const appRoutes = useAppRoutes();
  return (
    <>
      <HomeButton />
      <Tooltip title="Links">
        <IconButton color="inherit" aria-label="Links" onClick={() => void appRoutes.crossLinks(nav, tier, id, name)}>
          <LinkIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

export const ADD_HINT = 'Tap + to create one.';

/**
 * Progress circle until the first load, the empty text, or the rows (only those on screen are
 * drawn). The hint to use + is given only where there is a + (not on a view-only share).
 */
export function ListBody<T>({
  loading,
  emptyText,
  canAdd,
  label,
  items,
  rowKey,
  rowLabel,
  renderRow,
}: {
  loading: boolean;
  emptyText: string;
  canAdd: boolean;
  label: string;
  items: readonly T[];
  rowKey: (item: T) => number;
  rowLabel: (item: T) => string;
  renderRow: (item: T) => ReactNode;
}) {
  const pointerText = usePointerText();
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label={`Loading ${label.toLowerCase()}`} />
      </Box>
    );
  }
  if (items.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 12, px: 3 }}>
        {canAdd ? `${emptyText} ${pointerText(ADD_HINT)}` : emptyText}
      </Typography>
    );
  }
  return (
    <Box sx={{ pb: 12, maxWidth: 840, mx: 'auto', width: '100%' }}>
      <VirtualList items={items} label={label} rowKey={rowKey} rowLabel={rowLabel} renderRow={renderRow} />
    </Box>
  );
}

/**
 * One card of a list: leading icon, title and subtitle (tap opens), then the date it was last edited
 * and the trailing buttons. The date sits outside the button, so the button's name stays what it shows.
 */
export function RowCard({
  leading,
  title,
  subtitle,
  edited,
  onOpen,
  trailing,
}: {
  leading: ReactNode;
  title: string;
  subtitle?: ReactNode;
  edited: Timestamp;
  onOpen: () => void;
  trailing: ReactNode;
}) {
  // the row's list item around it carries its name; the card is its visible frame
  return (
    <Box sx={{ px: 1.5, py: 0.75 }}>
      <Card elevation={1} sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={onOpen}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            px: 2,
            py: 1.5,
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
          }}
        >
          {leading}
          <ListItemText
            primary={title}
            secondary={subtitle}
            slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, component: 'div' } }}
            sx={{ minWidth: 0 }}
          />
        </CardActionArea>
        <Typography variant="caption" color="text.secondary" noWrap sx={{ flexShrink: 0, pl: 1 }}>
          {editedDate(edited)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>{trailing}</Box>
      </Card>
    </Box>
  );
}

/** The top bar's sort button of a list, over the order stored for it. */
export function ListSortButton({ sort, onChange }: { sort: ListSort; onChange: (sort: ListSort) => void }) {
  return (
    <SortMenu
      keys={SORT_KEYS}
      current={sort.key}
      descending={sort.descending}
      onChange={(key, descending) => onChange({ key, descending })}
    />
  );
}

/**
 * The order of one list: loaded with the list (so the first rows already stand in it), and stored
 * whenever the person picks another.
 */
export function useListSort(place: ListPlace, fallback: ListSort) {
  const [sort, setSort] = useState<ListSort>(fallback);
  const { list, parentId } = place;
  const load = useCallback(async () => {
    const stored = await loadSort({ list, parentId }, fallback);
    setSort(stored);
    return stored;
  }, [list, parentId, fallback]);
  const change = useCallback(
    (next: ListSort) => {
      setSort(next);
      void storeSort({ list, parentId }, next).catch(() => {
        // the order still holds on screen; it is only not kept
      });
    },
    [list, parentId],
  );
  return { sort, load, change };
}

/** The three-dot menu of a row. */
export function ItemMenu<K extends string>({
  name,
  entries,
  onPick,
}: {
  name: string;
  entries: { key: K; label: string }[];
  onPick: (key: K) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={`More for ${name}`} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem
            key={e.key}
            onClick={() => {
              setAnchor(null);
              onPick(e.key);
            }}
          >
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
