/*
 * Offers Markdown export and import from a menu and loads the code for them only when one is
 * chosen. Both choices go through run, which closes the menu and starts the action without waiting
 * for it. An import reports back through onImported, so the owner can refresh.
 */
import { useState } from 'react';
import { IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';

// the zip and Markdown code is fetched on first use, outside the home screen's first load
const loadTransfer = () => import('./markdownTransfer');

/** The home screen's menu of Markdown export and import. */
export function MarkdownTransferMenu({
  nav,
  pickProject,
  onImported,
}: {
  nav: NavigatorState;
  pickProject: () => Promise<number | undefined>;
  onImported: () => void;
}) {
  // The anchor doubles as the open flag: the menu is open exactly while this holds the clicked
  // button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu closes first, so it is not left open over whatever the action shows.
  const run = (action: () => Promise<unknown>) => {
    setAnchor(null);
    void action();
  };
  return (
    <>
      <Tooltip title="More">
        <IconButton color="inherit" aria-label="More" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => run(async () => (await loadTransfer()).exportMarkdown(nav))}>
          Export as Markdown
        </MenuItem>
        <MenuItem
          onClick={() =>
            run(async () => {
              // The callback runs only when the import returns a truthy result; otherwise the
              // owner has nothing to refresh.
              if (await (await loadTransfer()).importMarkdown(nav, pickProject)) onImported();
            })
          }
        >
          Import Markdown...
        </MenuItem>
      </Menu>
    </>
  );
}
