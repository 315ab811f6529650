import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

/**
 * A tap and a press-and-hold on one element, for touch and mouse alike; a right click or the
 * context-menu key (and the context menu a long touch brings up on phones) counts as the hold.
 * The click that ends a hold is swallowed, so a hold never also taps.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const pressed = useRef(false);
  const downAt = useRef(0);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      pressed.current = true;
      held.current = false;
      if (e.button !== 0) return;
      downAt.current = e.timeStamp;
      origin.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        held.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp: (e: PointerEvent) => {
      pressed.current = false;
      // a busy page may hand over the release before the timer: the time held still decides
      const due = timer.current !== undefined && e.timeStamp - downAt.current >= LONG_PRESS_MS;
      cancel();
      if (due) {
        held.current = true;
        onLongPress();
      }
    },
    onPointerCancel: () => {
      pressed.current = false;
      cancel();
    },
    onPointerLeave: cancel,
    onClick: (e: MouseEvent) => {
      e.stopPropagation();
      if (held.current) {
        held.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      cancel();
      if (held.current) return;
      // only a click that ends this same press is swallowed; a keyboard menu key leaves none behind
      held.current = pressed.current;
      onLongPress();
    },
  };
}
