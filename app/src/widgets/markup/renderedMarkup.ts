import type { SxProps, Theme } from '@mui/material';

/**
 * How rendered Markdown and HTML look wherever they are shown (note previews, Markdown and HTML
 * attachments, the assistant's replies): pictures fit, code is set apart, and tables are drawn
 * with borders and room in their cells rather than as bare runs of text.
 */
export const renderedMarkupSx: SxProps<Theme> = {
  wordBreak: 'break-word',
  '& img': { maxWidth: '100%' },
  '& pre, & code': { fontFamily: 'monospace', bgcolor: 'action.hover', borderRadius: '4px' },
  '& pre': { overflowX: 'auto', p: 1.5 },
  '& code': { px: 0.5 },
  '& pre code': { px: 0, bgcolor: 'transparent' },
  '& table': { borderCollapse: 'collapse', my: 1.5, display: 'block', overflowX: 'auto', maxWidth: '100%' },
  '& th, & td': { border: 1, borderColor: 'divider', px: 1.5, py: 0.75, textAlign: 'left', verticalAlign: 'top' },
  '& th': { bgcolor: 'action.hover', fontWeight: 600 },
};
