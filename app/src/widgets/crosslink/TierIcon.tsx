/*
 * Maps each item tier to one Material icon and passes the caller's styling through to it.
 */
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import FolderCopyOutlinedIcon from '@mui/icons-material/FolderCopyOutlined';
import WorkspacesOutlinedIcon from '@mui/icons-material/WorkspacesOutlined';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import type { SxProps } from '@mui/material';
import { HierarchyTier } from '../../models/HierarchyTier';

/** The small icon of an item's tier, as the links sheet and the link picker show it. */
export function TierIcon({ tier, sx }: { tier: HierarchyTier; sx?: SxProps }) {
  // Hidden from screen readers because the icon carries no text of its own; the place that shows
  // it has to name the item, as the chips in the links sheet do.
  const props = { 'aria-hidden': true, sx } as const;
  // There is no default, so a tier added to HierarchyTier needs its own case here.
  switch (tier) {
    case HierarchyTier.vaultRoot:
      return <ShieldOutlinedIcon {...props} />;
    case HierarchyTier.collection:
      return <FolderCopyOutlinedIcon {...props} />;
    case HierarchyTier.project:
      return <WorkspacesOutlinedIcon {...props} />;
    case HierarchyTier.note:
      return <StickyNote2OutlinedIcon {...props} />;
  }
}
