import { useEffect, useRef, useState, type ReactNode } from 'react';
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
 * Progress circle until the first load, the empty text, or the rows. The hint to use + is
 * given only where there is a + (not on a view-only share).
 */
export function ListBody({
  loading,
  empty,
  emptyText,
  canAdd,
  label,
  children,
}: {
  loading: boolean;
  empty: boolean;
  emptyText: string;
  canAdd: boolean;
  label: string;
  children: ReactNode;
}) {
  const pointerText = usePointerText();
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label={`Loading ${label.toLowerCase()}`} />
      </Box>
    );
  }
  if (empty) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 12, px: 3 }}>
        {canAdd ? `${emptyText} ${pointerText(ADD_HINT)}` : emptyText}
      </Typography>
    );
  }
  return (
    <Box component="ul" aria-label={label} sx={{ m: 0, p: 0, pb: 12, maxWidth: 840, mx: 'auto' }}>
      {children}
    </Box>
  );
}

/** One card of a list: leading icon, title and subtitle (tap opens), then the trailing buttons. */
export function RowCard({
  name,
  leading,
  title,
  subtitle,
  onOpen,
  trailing,
}: {
  name: string;
  leading: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onOpen: () => void;
  trailing: ReactNode;
}) {
  return (
    <Card
      component="li"
      elevation={1}
      aria-label={name}
      sx={{ listStyle: 'none', mx: 1.5, my: 0.75, display: 'flex', alignItems: 'center' }}
    >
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
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>{trailing}</Box>
    </Card>
  );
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
