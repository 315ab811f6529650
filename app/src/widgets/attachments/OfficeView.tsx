/*
 * Reads an office file on a worker and shows the result as a scrolling, virtualised list. The
 * outer view holds the read's state and starts a new read whenever the bytes or the extension
 * change, aborting the one before. Once a document is there, its blocks are flattened into items:
 * the banner, slices of table rows and single text blocks. The list mounts only the items near the
 * visible part, places each by an offset and measures it once drawn, so heights begin as estimates
 * and are corrected while scrolling.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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
import { OfficeBlock, OfficeBlockKind } from '../../core/services/office/OfficeBlock';
import { readOfficeInWorker, type ReadDocument } from '../../core/services/office/readInWorker';
import { Loading, Notice } from './parts';
import { createOfficeWorker } from './officeWorker';
import { officeItems, type OfficeItem } from './officeItems';

/**
 * The message exists only in the failed state and the document only in the done state, so the
 * state has to be checked before either can be read.
 */
type Parsed = { state: 'parsing' } | { state: 'failed'; message: string } | { state: 'done'; doc: ReadDocument };

/**
 * Covers levels 1 to 3; deeper ones fall back to subtitle2 where it is looked up. Level 2 is drawn
 * as h6 and level 5 as subtitle2, while aria-level still announces 2 and 5.
 */
const HEADING_VARIANT = { 1: 'h5', 2: 'h6', 3: 'subtitle1' } as const;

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
    // The bullet is a character hidden from screen readers, set beside the text so that wrapped
    // lines align with the text and not under the bullet.
    case OfficeBlockKind.listItem:
      return (
        <Box component="p" sx={{ display: 'flex', alignItems: 'flex-start', pl: 1, mb: 0.5, mt: 0 }}>
          <span aria-hidden>•&nbsp;&nbsp;</span>
          <span>{block.text}</span>
        </Box>
      );
    // Plain paragraphs and any kind without a case of its own end here; pre-wrap keeps their line
    // breaks and runs of spaces.
    default:
      return (
        <Typography sx={{ mb: 1, fontWeight: block.bold ? 700 : undefined, whiteSpace: 'pre-wrap' }}>
          {block.text}
        </Typography>
      );
  }
}

/** A slice of a table's rows; the first slice carries the heading row. */
function RowsView({ item }: { item: Extract<OfficeItem, { kind: 'rows' }> }) {
  // A slice without a heading row also drops its top margin, as it continues the table above.
  // Heights on table rows act as minimums, so 0 lets the heading fit its content and 40 only makes
  // it taller. Index keys are enough because the rows of a parsed document do not change order.
  return (
    <TableContainer sx={{ mt: item.head ? 1 : 0, mb: 1, overflowX: 'auto' }}>
      <Table size="small">
        {item.head && (
          <TableHead>
            <TableRow sx={{ height: item.tallHead ? 40 : 0 }}>
              {item.head.map((cell, i) => (
                <TableCell key={i} sx={{ fontWeight: 700, whiteSpace: 'pre-wrap' }}>
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
        )}
        <TableBody>
          {item.rows.map((row, r) => (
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

function Banner({ notes, onOpenExternally }: { notes: readonly string[]; onOpenExternally: () => void }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5, mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VisibilityIcon sx={{ fontSize: 18 }} />
        <Typography variant="body2">
          Read-only view - text, tables and structure only. Layout, images and styling are not shown.
        </Typography>
      </Box>
      {notes.map((n, i) => (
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
  );
}

/** The document as a list that draws only the items on screen (a long sheet is thousands of rows). */
function DocumentList({ doc, onOpenExternally }: { doc: ReadDocument; onOpenExternally: () => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Flattened once per document, not on each scroll step, since scrolling renders this component
  // again.
  const items = useMemo(() => officeItems(doc.blocks), [doc]);
  // the virtualiser's functions change as it scrolls; this component is left unmemoised on purpose
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: items.length,
    // Read when called, not captured, because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Only a first guess, replaced by the real height once an item is measured. Three single
    // blocks and two row slices start at 3 * 40 + 2 * 1200 = 2520 pixels of scroll height.
    estimateSize: (i) => (items[i]?.kind === 'rows' ? 1200 : 40),
    overscan: 4,
  });
  return (
    <Box
      ref={scroller}
      data-testid="office-view"
      // the screens around it may grow with their content, so the list bounds its own height
      sx={{ flex: 1, minHeight: 0, maxHeight: '100dvh', overflowY: 'auto', p: 2, userSelect: 'text' }}
    >
      <Box sx={{ position: 'relative', height: list.getTotalSize() }}>
        {list.getVirtualItems().map((row) => {
          // An index with no item behind it draws nothing.
          const item = items[row.index];
          if (item === undefined) return null;
          // The parent has the full height but few children, so each item is positioned absolutely
          // and shifted to its start. measureElement reads data-index to know whose height it
          // measured; without it the estimates could not be corrected.
          return (
            <Box
              key={row.key}
              data-index={row.index}
              ref={list.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              {item.kind === 'banner' ? (
                <Banner notes={doc.notes} onOpenExternally={onOpenExternally} />
              ) : item.kind === 'rows' ? (
                <RowsView item={item} />
              ) : (
                <BlockView block={item.block} />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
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
    // the read runs on a worker of its own, bounded in time; closing the view ends it
    const stop = new AbortController();
    // Clears the previous file's document or error, so neither stays on screen while the new file
    // is read.
    setParsed({ state: 'parsing' });
    readOfficeInWorker({ bytes, extension: ext }, createOfficeWorker, { signal: stop.signal }).then(
      (doc) => setParsed({ state: 'done', doc }),
      (e: unknown) => {
        // A rejection after the cleanup belongs to a read nobody waits for, and must not appear as
        // a failure of the file now open.
        if (stop.signal.aborted) return;
        setParsed({ state: 'failed', message: e instanceof Error ? e.message : String(e) });
      },
    );
    // Runs on unmount and before the next read starts; each read has its own controller, so this
    // stops only the old one.
    return () => stop.abort();
  }, [bytes, ext]);

  if (parsed.state === 'parsing') return <Loading label="Reading document" />;
  if (parsed.state === 'failed') return <Notice icon={<ErrorOutlineIcon />} text={parsed.message} />;
  // Reading worked but gave no blocks, which is not an error, so it gets a notice of its own.
  if (parsed.state === 'done' && parsed.doc.blocks.length === 0) {
    return <Notice icon={<DescriptionIcon />} text="This document has no readable text content." />;
  }
  return <DocumentList doc={parsed.doc} onOpenExternally={onOpenExternally} />;
}
