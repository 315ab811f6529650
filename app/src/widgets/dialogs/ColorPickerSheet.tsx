/*
 * Lets the user give an item a palette colour or hand the choice back to the automatic one. Each
 * swatch closes the sheet at once with a ColorChoice, so there is no separate confirm step.
 * Nothing is stored here; the caller applies the answer and must tell a cleared colour from a
 * dismissed sheet.
 */
import { Box, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import AutoModeIcon from '@mui/icons-material/AutoMode';
import CheckIcon from '@mui/icons-material/Check';
import { EntityColor } from '../../core/theme/EntityColor';
import { css, withOpacity } from '../../core/theme/colorRules';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showDialog } from './showDialog';

/**
 * An answer with cleared set means "remove the colour", while a dismissed sheet resolves with
 * undefined and means "change nothing". Testing only the key would mix up the two.
 */
export interface ColorChoice {
  /** "Automatic" was chosen: the item keeps no colour of its own. */
  cleared: boolean;
  /**
   * Undefined when cleared is true, otherwise the key of the palette entry that was pressed.
   */
  key: string | undefined;
}

/**
 * One round colour button. Selection is drawn as an outline, which takes no layout space, so the
 * row does not move when a swatch is selected.
 */
function Swatch({
  label,
  fill,
  selected,
  onClick,
  icon,
}: {
  /**
   * Used as tooltip and as accessible name, since the button itself shows an icon at most.
   */
  label: string;
  /**
   * A CSS colour. It is repeated for the hover state because IconButton's own hover background
   * would otherwise replace it.
   */
  fill: string;
  selected: boolean;
  onClick: () => void;
  icon?: React.ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={selected}
        onClick={onClick}
        sx={{
          width: 44,
          height: 44,
          p: 0,
          bgcolor: fill,
          '&:hover': { bgcolor: fill, opacity: 0.9 },
          outline: selected ? '3px solid' : 'none',
          outlineColor: 'text.primary',
          outlineOffset: 0,
          color: '#fff',
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** The colour sheet: "Automatic" first, then the sixteen palette colours. Dismissing gives none. */
export function showColorPickerSheet(
  nav: NavigatorState,
  currentKey: string | null | undefined,
  autoId: number,
  title: string,
): Promise<ColorChoice | undefined> {
  // a key from outside the palette selects no swatch at all, not "Automatic"
  const noKey = currentKey === null || currentKey === undefined;
  // At most one swatch is selected: a null or undefined key marks "Automatic", and a key equal to
  // a palette entry marks that entry and gives it the check icon. The automatic swatch shows the
  // colour derived from autoId at 0.35 opacity, which sets it apart from the solid palette
  // colours.
  return showDialog<ColorChoice>(
    nav,
    (h) => (
      <Drawer
        anchor="bottom"
        open={h.open}
        onClose={() => h.close()}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, px: 3, pb: 4 } } }}
      >
        <Box
          aria-hidden
          sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', my: 1.5 }}
        />
        <Typography variant="h6" component="h2" sx={{ fontSize: '1rem', fontWeight: 500 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 2 }}>
          Timeline entries for this item - and anything under it without its own colour - use this colour.
        </Typography>
        <Box role="group" aria-label="Colours" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          <Swatch
            label="Automatic"
            fill={css(withOpacity(EntityColor.autoFor(autoId).value, 0.35))}
            selected={noKey}
            onClick={() => h.close({ cleared: true, key: undefined })}
            icon={<AutoModeIcon sx={{ fontSize: 20 }} />}
          />
          {EntityColor.palette.map((c) => (
            <Swatch
              key={c.key}
              label={c.label}
              fill={css(c.value)}
              selected={currentKey === c.key}
              onClick={() => h.close({ cleared: false, key: c.key })}
              icon={currentKey === c.key ? <CheckIcon sx={{ fontSize: 20 }} /> : undefined}
            />
          ))}
        </Box>
      </Drawer>
    ),
    { name: 'color-sheet' },
  );
}
