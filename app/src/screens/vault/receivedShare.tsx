import { useCallback, useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import { VaultRepository } from '../../core/services/VaultRepository';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { VaultRoot } from '../../models/VaultRoot';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useSyncReload } from './listParts';
import { vaultAbove } from './listPlaces';

/** A vault that reached this account through someone else's share: who shared it, and whether it is view-only. */
export interface ReceivedShare {
  fromEmail: string;
  readOnly: boolean;
}

export function receivedShareOf(vault: VaultRoot | undefined): ReceivedShare | undefined {
  if (vault?.sharedFromEmail === undefined) return undefined;
  return { fromEmail: vault.sharedFromEmail, readOnly: vault.isReadOnly };
}

/** "Shared by ann@example.org - view only", as the vault card says it. */
export function receivedShareText(share: ReceivedShare): string {
  return 'Shared by ' + share.fromEmail + ' - ' + (share.readOnly ? 'view only' : 'can edit');
}

/** Why a shared vault offers no encryption: the server never takes encrypted content into a share. */
export const SHARED_ENCRYPTION_REASON =
  'Encryption is off in shared vaults: encrypted notes are never shared, so they could not reach the server.';

async function shareAbove(tier: HierarchyTier, id: number): Promise<ReceivedShare | undefined> {
  if (tier === HierarchyTier.note) {
    const note = await VaultRepository.instance.getNote(id);
    return note ? shareAbove(HierarchyTier.project, note.projectId) : undefined;
  }
  return receivedShareOf(await vaultAbove(tier, id));
}

/**
 * The received share the item sits in, read again after every sync (the sharer may change the permission);
 * `loaded` turns true after the first read, so a screen can hold editing back until it knows.
 */
export function useReceivedShare(
  tier: HierarchyTier,
  id: number | undefined,
): { share?: ReceivedShare; loaded: boolean } {
  const alive = useScreenAlive();
  const [state, setState] = useState<{ share?: ReceivedShare; loaded: boolean }>({ loaded: false });
  const load = useCallback(async () => {
    try {
      const share = id === undefined ? undefined : await shareAbove(tier, id);
      if (alive.current) setState({ share, loaded: true });
    } catch {
      if (alive.current) setState((s) => ({ ...s, loaded: true }));
    }
  }, [alive, tier, id]);
  useSyncReload(load);
  useEffect(() => {
    void load();
  }, [load]);
  return state;
}

/** The line under a list's top bar inside a received share. */
export function ReceivedShareNotice({ share }: { share: ReceivedShare | undefined }) {
  if (!share) return null;
  return (
    <Box role="note" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: 'action.hover' }}>
      <PeopleOutlinedIcon fontSize="small" aria-hidden />
      <Typography variant="body2">{receivedShareText(share)}</Typography>
    </Box>
  );
}
