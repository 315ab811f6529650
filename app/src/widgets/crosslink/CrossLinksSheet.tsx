/*
 * Shows the links of one item as chips in a bottom sheet, where they can be opened, removed or
 * added. The list is never edited in place: each change is written to VaultRepository first and
 * the whole list is then resolved again. Since the sheet can go away during an await, the alive
 * ref is checked before state is touched afterwards. Opening a chip closes the sheet before it
 * navigates.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Chip, CircularProgress, Drawer, Typography } from '@mui/material';
import AddLinkIcon from '@mui/icons-material/AddLink';
import CancelIcon from '@mui/icons-material/Cancel';
import { VaultRepository } from '../../core/services/VaultRepository';
import { CrossLink } from '../../models/CrossLink';
import type { HierarchyTier } from '../../models/HierarchyTier';
import type { NavigatorState } from '../navigation/NavigatorState';
import { useNavigator } from '../navigation/NavigatorView';
import { HierarchyNavigator } from '../navigation/HierarchyNavigator';
import { showDialog, type DialogHandle } from '../dialogs/showDialog';
import { useScreenAlive } from '../shell/useScreenAlive';
import { useAppRoutes } from '../navigation/RoutesContext';
import { TierIcon } from './TierIcon';
import { resolveLinks, type ResolvedLink } from './resolveLinks';

function CrossLinksSheet({
  h,
  tier,
  id,
  label,
}: {
  h: DialogHandle<void>;
  tier: HierarchyTier;
  id: number;
  label: string;
}) {
  const nav = useNavigator();
  const routes = useAppRoutes();
  const alive = useScreenAlive();
  const [loading, setLoading] = useState(true);
  const [links, setLinks] = useState<ResolvedLink[]>([]);
  const addButton = useRef<HTMLButtonElement>(null);

  // Serves the first load as well as the reloads after a change. The loading flag is not raised
  // again for a reload, so the old chips stay in view until the new list replaces them.
  const load = useCallback(async () => {
    const resolved = await resolveLinks(tier, id);
    if (!alive.current) return;
    // The list is set before the flag is cleared, so "No links yet." cannot show ahead of links
    // that were found.
    setLinks(resolved);
    setLoading(false);
  }, [alive, tier, id]);

  useEffect(() => {
    void load();
  }, [load]);

  const remove = async (link: CrossLink) => {
    // Deletion goes by id, so a link without one is left alone.
    if (link.id === undefined) return;
    await VaultRepository.instance.deleteCrossLink(link.id);
    if (!alive.current) return;
    await load();
    // the focused chip is gone; focus stays in the sheet so that Escape still closes it
    addButton.current?.focus();
  };

  const add = async () => {
    // The picker runs while this sheet's route is still on the stack; no choice means nothing is
    // written.
    const chosen = await routes.linkPicker(nav);
    if (!chosen || !alive.current) return;
    // This item is stored as the "from" end. With note 5 open and project 2 chosen, the row reads
    // note 5 to project 2; resolveLinks shows project 2 for it here, and would show note 5 when
    // resolving the same row for project 2.
    await VaultRepository.instance.createCrossLink(
      new CrossLink({ fromType: tier, fromId: id, toType: chosen.tier, toId: chosen.id }),
    );
    // The link is already stored at this point, so a sheet that has gone away loses only the
    // reload.
    if (alive.current) await load();
  };

  return (
    <Drawer
      anchor="bottom"
      open={h.open}
      onClose={() => h.close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Links - ' + label,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 3,
            pt: 2,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            maxHeight: 'calc(100dvh - env(safe-area-inset-top))',
          },
        },
      }}
    >
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {'Links - ' + label}
      </Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Loading links" />
        </Box>
      ) : links.length > 0 ? (
        <Box role="list" aria-label="Links" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {links.map((l) => (
            <Box role="listitem" key={l.link.id ?? `${l.tier}:${l.id}`} aria-label={l.label}>
              <Chip
                icon={<TierIcon tier={l.tier} sx={{ fontSize: 18 }} />}
                label={l.label}
                aria-label={l.label}
                onClick={() => {
                  // The sheet's own route is popped before the item is opened, so the sheet is not
                  // left lying under the new screen.
                  h.close();
                  void HierarchyNavigator.openItem(nav, routes, l.tier, l.id);
                }}
                onDelete={() => void remove(l.link)}
                deleteIcon={<CancelIcon role="button" aria-hidden={false} aria-label={'Remove link to ' + l.label} />}
              />
            </Box>
          ))}
        </Box>
      ) : (
        <Typography color="text.secondary">No links yet.</Typography>
      )}
      <Button ref={addButton} variant="outlined" startIcon={<AddLinkIcon />} onClick={() => void add()} sx={{ mt: 2 }}>
        Add link
      </Button>
    </Drawer>
  );
}

/** The links of one item, from both ends; returns once the sheet is closed. A tapped chip closes it and opens its item. */
export async function showCrossLinksSheet(
  nav: NavigatorState,
  id: number,
  label: string,
  tier: HierarchyTier,
): Promise<void> {
  // The sheet gives no answer; awaiting it only tells the caller when it has closed, whether by
  // dismissal or by a tapped chip.
  await showDialog<void>(nav, (h) => <CrossLinksSheet h={h} tier={tier} id={id} label={label} />, {
    name: 'cross-links',
  });
}
