import { useState } from 'react';
import { Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import SortIcon from '@mui/icons-material/Sort';
import CheckIcon from '@mui/icons-material/Check';

/** The top bar's "Sort" button: what to sort by (each in its usual direction), then which way. */
export function SortMenu<K extends string>({
  keys,
  current,
  descending,
  onChange,
}: {
  /** Each key with the direction it starts in when picked (names A to Z, dates newest first). */
  keys: readonly { key: K; label: string; descending: boolean }[];
  current: K;
  descending: boolean;
  onChange: (key: K, descending: boolean) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (key: K, desc: boolean) => {
    setAnchor(null);
    onChange(key, desc);
  };
  const entry = (label: string, checked: boolean, onClick: () => void) => (
    <MenuItem key={label} role="menuitemradio" aria-checked={checked} onClick={onClick}>
      <ListItemIcon>{checked && <CheckIcon fontSize="small" />}</ListItemIcon>
      <ListItemText primary={label} />
    </MenuItem>
  );
  return (
    <>
      <Tooltip title="Sort">
        <IconButton color="inherit" aria-label="Sort" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {keys.map((k) =>
          entry(k.label, k.key === current, () => pick(k.key, k.key === current ? descending : k.descending)),
        )}
        <Divider />
        {entry('Ascending', !descending, () => pick(current, false))}
        {entry('Descending', descending, () => pick(current, true))}
      </Menu>
    </>
  );
}
