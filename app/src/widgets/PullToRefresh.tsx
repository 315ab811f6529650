import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { ScrollAreaContext } from './lists/scrollArea';

/**
 * Measured after damping: at a factor of 0.6 the finger travels about 107 pixels to reach 64, and
 * 160 to reach the cap of 96.
 */
const THRESHOLD = 64;
const MAX_PULL = 96;

/**
 * A scrolling area that refreshes when dragged down from its top by touch. It always scrolls,
 * so an empty or short list can still be pulled.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // kept in state too, so the rows inside learn which element scrolls once it is there
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    setArea(el);
  }, []);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= THRESHOLD && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
  };

  return (
    <Box
      ref={attach}
      aria-label={label}
      aria-busy={refreshing}
      onTouchStart={(e) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const dy = e.touches[0]!.clientY - start.current;
        setPull(dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 48 : pull,
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={28}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / THRESHOLD) * 100)}
          />
        </Box>
      )}
      {/* one pixel taller than the area, so it scrolls (and pulls) even when empty */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        <ScrollAreaContext.Provider value={area}>{children}</ScrollAreaContext.Provider>
      </Box>
    </Box>
  );
}
