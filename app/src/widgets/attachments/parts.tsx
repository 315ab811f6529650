/*
 * Holds the small building blocks the attachment viewers share: a notice, a spinner and a card
 * offering to open the file elsewhere. All three spread the same fill style, so they take up the
 * same space as the viewer they stand in for.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';

/**
 * Zero minHeight lets a flex child shrink below its content's height, so scrolling can happen
 * inside it and not stretch the parent.
 */
const fill = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

/** A grey icon over a centred line: missing files, read failures, empty documents. */
export function Notice({ icon, text }: { icon: ReactNode; text: string }) {
  // The status role lets screen readers announce the text when it appears. The icon is styled
  // through a direct-child selector, so it must render an svg as its outermost element.
  return (
    <Box
      role="status"
      sx={{
        ...fill,
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        '& > svg': { fontSize: 48, color: '#666666' },
      }}
    >
      {icon}
      <Typography sx={{ mt: 1.5, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

export function Loading({ label }: { label: string }) {
  // The label is not drawn; it only names the spinner for assistive technology.
  return (
    <Box sx={{ ...fill, alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The card for files without an in-app viewer (and videos that would not decode). */
export function FileCard({
  icon,
  name,
  text,
  onOpenExternally,
}: {
  icon: ReactNode;
  name: string;
  text: string;
  onOpenExternally: () => void;
}) {
  return (
    <Box
      sx={{
        ...fill,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        '& > svg': { fontSize: 64, color: css(AppTheme.vaultTeal) },
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 600, textAlign: 'center', wordBreak: 'break-word' }}>{name}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', maxWidth: 420 }}>
        {text}
      </Typography>
      <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={onOpenExternally}>
        Open externally
      </Button>
    </Box>
  );
}

export const viewerFill = fill;
