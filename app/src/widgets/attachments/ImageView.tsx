/*
 * Shows a picture and turns wheel, double-click and pointer input into one scale and offset,
 * applied as a CSS transform. Scale changes pass through zoomTo, which clamps them and clears the
 * offset at the fitted size. Pointers that are down are kept in a ref, as they need no redraw: two
 * of them pinch, one pans.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { Box } from '@mui/material';

const MAX_SCALE = 5;

interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Keeps the scale within 1 to 5, so 0.4 becomes 1 and 7 becomes 5.
 */
const clampScale = (s: number) => Math.min(Math.max(s, 1), MAX_SCALE);

/** A picture fitted to the view, zoomed by pinch or wheel up to five times and panned while zoomed. */
export function ImageView({ url, name }: { url: string; name: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  const zoomTo = (scale: number) =>
    setView((v) => {
      const s = clampScale(scale);
      // back at the fitted size there is nothing to pan
      return s === 1 ? { scale: 1, x: 0, y: 0 } : { scale: s, x: v.x, y: v.y };
    });

  // The exponential makes equal and opposite wheel steps cancel out: a deltaY of -100 multiplies
  // the scale by about 1.40, and +100 divides it by the same amount.
  const onWheel = (e: WheelEvent) => zoomTo(view.scale * Math.exp(-e.deltaY / 300));

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The finger distance and scale at the start of the pinch are the baseline for the whole
    // gesture, so rounding does not build up from move to move.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };

  const onPointerMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      // Started at scale 1.5 with fingers 100 px apart, a spread of 200 px gives 1.5 * 200 / 100 =
      // 3.
      zoomTo((pinch.current.scale * spread()) / pinch.current.distance);
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // The previous point was read before the map was overwritten, so the difference is the
      // movement since the last event. The transform translates outside the scale, so the picture
      // moves as many pixels as the finger.
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  return (
    <Box
      data-testid="image-view"
      data-scale={view.scale.toFixed(2)}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2)}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <Box
        component="img"
        src={url}
        alt={name}
        draggable={false}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}
