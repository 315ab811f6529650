/*
 * Shows an attachment's bytes as rendered markup or as raw text. The bytes are decoded to text,
 * the extension picks the Markdown or the HTML conversion, and the result is set as inner HTML
 * with link clicks going to openLinkOutside. Style sheets and bytes that do not decode leave
 * early, for the plain text viewer and a notice.
 */
import { useMemo, useState } from 'react';
import { Box, Button } from '@mui/material';
import CodeIcon from '@mui/icons-material/Code';
import VisibilityIcon from '@mui/icons-material/Visibility';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { NoteFormat } from '../../models/NoteFormat';
import { markdownToSafeHtml, sanitizeNoteHtml } from '../markup/previewHtml';
import { renderedMarkupSx } from '../markup/renderedMarkup';
import { openLinkOutside } from '../markup/linksOutside';
import type { SxProps, Theme } from '@mui/material';
import { decodeText } from './useAttachmentBytes';
import { CANNOT_READ_AS_TEXT, PlainTextView, RawText } from './PlainTextView';
import { Notice } from './parts';

/** Markdown or HTML shown rendered (sanitised like the note preview), with a switch to the raw text. */
export function MarkupView({ bytes, ext }: { bytes: Uint8Array; ext: string }) {
  const [raw, setRaw] = useState(false);
  const text = useMemo(() => decodeText(bytes), [bytes]);
  // Hooks must run in the same order on each render, so this stands above the early returns and
  // gives an empty string for the cases they handle.
  const html = useMemo(() => {
    if (text === undefined || ext === '.css') return '';
    // Whatever is not Markdown is treated as HTML. The result is injected as it is, so a new
    // branch must go through a sanitising helper too.
    return NoteFormat.isMarkdown(ext) ? markdownToSafeHtml(text) : sanitizeNoteHtml(text);
  }, [text, ext]);

  // a style sheet has nothing to render
  if (ext === '.css') return <PlainTextView bytes={bytes} />;
  // Compared with undefined because an empty file decodes to an empty string, which still counts
  // as text.
  if (text === undefined) return <Notice icon={<ErrorOutlineIcon />} text={CANNOT_READ_AS_TEXT} />;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>
        <Button
          size="small"
          startIcon={raw ? <VisibilityIcon sx={{ fontSize: 18 }} /> : <CodeIcon sx={{ fontSize: 18 }} />}
          onClick={() => setRaw(!raw)}
        >
          {raw ? 'Rendered' : 'Raw'}
        </Button>
      </Box>
      {raw ? (
        <RawText text={text} />
      ) : (
        <Box
          data-testid="markup-rendered"
          // contained like the note preview: a fixed or absolute element stays inside this view
          sx={
            [
              {
                contain: 'layout paint',
                position: 'relative',
                flex: 1,
                minHeight: 0,
                overflow: 'auto',
                px: 2,
                pb: 2,
                userSelect: 'text',
              },
              renderedMarkupSx,
            ] as SxProps<Theme>
          }
          onClick={openLinkOutside}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      )}
    </Box>
  );
}
