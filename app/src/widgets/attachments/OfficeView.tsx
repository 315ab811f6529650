/*
 * Parses an office file into a list of blocks and draws them one after another as simple headings,
 * list items, tables and paragraphs. The parse runs in an effect and ends in one of the Parsed
 * states, which decides between spinner, error notice and content. A document that parses but
 * holds nothing readable gets its own notice. Above the blocks stands a card with the document's
 * notes and a button that calls back to the parent to open the file elsewhere.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Card,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import VisibilityIcon from '@mui/icons-material/Visibility';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { OfficeBlock, OfficeBlockKind, OfficeDocument } from '../../core/services/OfficeDocument';
import { Loading, Notice } from './parts';
import { tableLayout } from './viewerChoice';

/**
 * The state field discriminates the union, so message and doc can be reached only after the
 * matching state has been checked.
 */
type Parsed = { state: 'parsing' } | { state: 'failed'; message: string } | { state: 'done'; doc: OfficeDocument };

/**
 * Levels outside this map fall back to subtitle2 in BlockView: a level 4 heading is drawn in that
 * style but still announces aria-level 4.
 */
const HEADING_VARIANT = { 1: 'h5', 2: 'h6', 3: 'subtitle1' } as const;

/**
 * Picks the markup by block kind. Headings are drawn as p elements, with role and aria-level
 * carrying the structure, so the look and the announced level are independent.
 */
function BlockView({ block }: { block: OfficeBlock }) {
  switch (block.kind) {
    case OfficeBlockKind.heading:
      return (
        <Typography
          variant={HEADING_VARIANT[block.level as 1 | 2 | 3] ?? 'subtitle2'}
          component="p"
          role="heading"
          aria-level={block.level}
          sx={{ mt: 2, mb: 0.75, fontWeight: 600 }}
        >
          {block.text}
        </Typography>
      );
    case OfficeBlockKind.listItem:
      return (
        <Box component="p" sx={{ display: 'flex', alignItems: 'flex-start', pl: 1, mb: 0.5, mt: 0 }}>
          <span aria-hidden>•&nbsp;&nbsp;</span>
          <span>{block.text}</span>
        </Box>
      );
    case OfficeBlockKind.table: {
      // tableLayout splits the rows into header cells and body rows. The header row gets a height
      // of 40 only if the block has more than one row; otherwise its content alone sets the
      // height.
      const { head, body } = tableLayout(block.rows);
      return (
        <TableContainer sx={{ my: 1, overflowX: 'auto' }}>
          <Table size="small">
            <TableHead>
              <TableRow sx={{ height: block.rows.length > 1 ? 40 : 0 }}>
                {head.map((cell, i) => (
                  <TableCell key={i} sx={{ fontWeight: 700, whiteSpace: 'pre-wrap' }}>
                    {cell}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {body.map((row, r) => (
                <TableRow key={r}>
                  {row.map((cell, i) => (
                    <TableCell key={i} sx={{ whiteSpace: 'pre-wrap' }}>
                      {cell}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      );
    }
    // Any other kind is drawn as a paragraph, with pre-wrap keeping the line breaks and runs of
    // spaces in its text.
    default:
      return (
        <Typography sx={{ mb: 1, fontWeight: block.bold ? 700 : undefined, whiteSpace: 'pre-wrap' }}>
          {block.text}
        </Typography>
      );
  }
}

/** An office file's text, tables and structure, parsed once, under the read-only banner. */
export function OfficeView({
  bytes,
  ext,
  onOpenExternally,
}: {
  bytes: Uint8Array;
  ext: string;
  onOpenExternally: () => void;
}) {
  const [parsed, setParsed] = useState<Parsed>({ state: 'parsing' });
  useEffect(() => {
    // Each effect run has its own flag. The parse is not cancelled on cleanup, so the flag is what
    // stops a late result for old bytes from replacing the newer one.
    let live = true;
    // Passing both handlers to one then() handles success and failure side by side. A rejection
    // that is not an Error is turned into a string, so the notice has text either way.
    OfficeDocument.parse(bytes, ext).then(
      (doc) => live && setParsed({ state: 'done', doc }),
      (e: unknown) => live && setParsed({ state: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [bytes, ext]);

  if (parsed.state === 'parsing') return <Loading label="Reading document" />;
  if (parsed.state === 'failed') return <Notice icon={<ErrorOutlineIcon />} text={parsed.message} />;
  const doc = parsed.doc;
  // Checked after the failure case, since only a finished parse has a doc to ask.
  if (doc.isEmpty) return <Notice icon={<DescriptionIcon />} text="This document has no readable text content." />;
  return (
    <Box data-testid="office-view" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, userSelect: 'text' }}>
      <Card variant="outlined" sx={{ p: 1.5, mb: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <VisibilityIcon sx={{ fontSize: 18 }} />
          <Typography variant="body2">
            Read-only view - text, tables and structure only. Layout, images and styling are not shown.
          </Typography>
        </Box>
        {doc.notes.map((n, i) => (
          <Typography key={i} variant="body2" sx={{ pl: '26px', mt: 0.5 }}>
            {n}
          </Typography>
        ))}
        <Button
          size="small"
          startIcon={<OpenInNewIcon sx={{ fontSize: 18 }} />}
          onClick={onOpenExternally}
          sx={{ mt: 1 }}
        >
          Open in another app for full layout
        </Button>
      </Card>
      {doc.blocks.map((b, i) => (
        <BlockView key={i} block={b} />
      ))}
    </Box>
  );
}
