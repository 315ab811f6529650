import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useScrollArea } from './scrollArea';

/** Rows drawn beyond each edge of the screen, so a quick scroll or a Tab to the next row finds it there. */
const OVERSCAN = 6;

/**
 * A list that draws only the rows on screen (a project may hold thousands of notes). Each row is
 * an `li` named by `rowLabel`, measured once drawn; the list scrolls in the nearest scroll area.
 */
export function VirtualList<T>({
  items,
  label,
  rowKey,
  rowLabel,
  renderRow,
  estimateSize = 76,
  sx,
}: {
  items: readonly T[];
  label: string;
  rowKey: (item: T) => string | number;
  rowLabel: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  estimateSize?: number;
  sx?: object;
}) {
  const scroller = useScrollArea();
  const listRef = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    // where the list starts inside its scroll area (a notice or a pull indicator may sit above it)
    const list = listRef.current;
    if (list && scroller) {
      setMargin(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    }
  }, [scroller, items.length]);
  // the virtualiser's functions change as it scrolls; this component is left unmemoised on purpose (docs/lists.md)
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (i) => rowKey(items[i]!),
    overscan: OVERSCAN,
    scrollMargin: margin,
  });
  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label={label}
      sx={{ m: 0, p: 0, position: 'relative', height: rows.getTotalSize(), ...sx }}
    >
      {rows.getVirtualItems().map((row) => {
        const item = items[row.index]!;
        return (
          <Box
            component="li"
            key={row.key}
            data-index={row.index}
            ref={rows.measureElement}
            aria-label={rowLabel(item)}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            sx={{
              listStyle: 'none',
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - margin}px)`,
            }}
          >
            {renderRow(item, row.index)}
          </Box>
        );
      })}
    </Box>
  );
}
