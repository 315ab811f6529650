/*
 * Turns an attachment's bytes into text and shows it in a scrolling, wrapped block, or a notice if
 * decoding fails. The text block is exported separately for callers that have already decoded the
 * text.
 */
import { Box } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { decodeText } from './useAttachmentBytes';
import { Notice } from './parts';

/**
 * Shared with the markup view so both report undecodable bytes in the same words.
 */
export const CANNOT_READ_AS_TEXT = 'Could not read this file as text.';

/** The whole text, selectable, in a small monospace font. */
export function PlainTextView({ bytes }: { bytes: Uint8Array }) {
  const text = decodeText(bytes);
  // Only undefined means failure; an empty file decodes to an empty string and is shown as such.
  if (text === undefined) return <Notice icon={<ErrorOutlineIcon />} text={CANNOT_READ_AS_TEXT} />;
  return <RawText text={text} />;
}

export function RawText({ text }: { text: string }) {
  return (
    <Box
      component="pre"
      data-testid="plain-text"
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        m: 0,
        p: 2,
        fontFamily: 'monospace',
        fontSize: 13,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        userSelect: 'text',
      }}
    >
      {text}
    </Box>
  );
}
