/*
 * Draws one chat message as a bubble, with the user's text shown literally and the assistant's
 * text rendered from Markdown. When the message lists actions, a row under the text shows their
 * number and unfolds the entries. The bubble keeps only that open or closed state; all else comes
 * from the message passed in.
 */
import { useMemo, useState } from 'react';
import { Box, Collapse, ListItemButton, Typography, useTheme, type SxProps, type Theme } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import type { AiMessage } from '../../core/services/ai/AiMessage';
import { markdownToSafeHtml } from '../../widgets/markup/previewHtml';
import { renderedMarkupSx } from '../../widgets/markup/renderedMarkup';
import { openLinkOutside } from '../../widgets/markup/linksOutside';

/**
 * Only a count of 1 takes the singular: 1 gives "1 action taken", 3 gives "3 actions taken". The
 * bubble shows the row only for a non-empty list, so 0 is not displayed there.
 */
export function actionsTitle(count: number): string {
  return `${count} action${count === 1 ? '' : 's'} taken`;
}

/**
 * A reply as Markdown, sanitised as note previews are; links leave through the opener (web
 * addresses only), never by navigating the app away.
 */
function ReplyText({ text }: { text: string }) {
  // Converted again only when the text changes, so unfolding the actions or typing in the chat
  // input does not parse every reply anew. The result is inserted as raw HTML below, so text must
  // not bypass this conversion.
  const html = useMemo(() => markdownToSafeHtml(text), [text]);
  return (
    <Box
      data-testid="assistant-reply"
      sx={
        [
          { userSelect: 'text', '& > :first-of-type': { mt: 0 }, '& > :last-child': { mb: 0 } },
          renderedMarkupSx,
        ] as SxProps<Theme>
      }
      onClick={openLinkOutside}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/** One chat bubble: the user's on the right in the primary colour, the assistant's on the left. */
export function AiMessageBubble({ message }: { message: AiMessage }) {
  const theme = useTheme();
  // Each bubble has its own state and starts folded, so opening one list leaves the others as they
  // are.
  const [open, setOpen] = useState(false);
  const mine = message.fromUser;
  // The palette type does not declare this colour, hence the cast through unknown. A theme without
  // it falls back to the paper background.
  const surface =
    (theme.palette as unknown as { surfaceContainerHighest?: string }).surfaceContainerHighest ??
    theme.palette.background.paper;
  // The user's text goes in as a plain React child, so Markdown or HTML typed there stays visible
  // as characters; pre-wrap keeps its line breaks.
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        role="article"
        aria-label={mine ? 'Your message' : 'Assistant reply'}
        sx={{
          maxWidth: '85%',
          borderRadius: 3,
          px: 1.5,
          py: 1,
          bgcolor: mine ? 'primary.main' : surface,
          color: mine ? 'primary.contrastText' : 'text.primary',
          boxShadow: mine ? 0 : 1,
        }}
      >
        {mine ? (
          <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
            {message.text}
          </Typography>
        ) : (
          <ReplyText text={message.text} />
        )}
        {message.actions.length > 0 && (
          <Box>
            <ListItemButton
              dense
              disableGutters
              onClick={() => setOpen(!open)}
              aria-expanded={open}
              sx={{ py: 0, mt: 0.5 }}
            >
              <Typography variant="body2" sx={{ flex: 1 }}>
                {actionsTitle(message.actions.length)}
              </Typography>
              {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
            </ListItemButton>
            <Collapse in={open}>
              {message.actions.map((a, i) => (
                <Typography
                  key={i}
                  variant="caption"
                  component="div"
                  sx={{ fontFamily: 'monospace', textAlign: 'left', wordBreak: 'break-all' }}
                >
                  {a}
                </Typography>
              ))}
            </Collapse>
          </Box>
        )}
      </Box>
    </Box>
  );
}
