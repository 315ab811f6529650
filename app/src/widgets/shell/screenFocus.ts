import { useEffect, useRef, type RefObject } from 'react';
import { useRoute } from '../navigation/NavigatorView';

/**
 * Moves the focus to the screen's heading each time the screen comes to the top (opened, or shown again
 * when the ones above it close), so a keyboard or screen-reader user starts on the new screen instead of
 * the page's body. A field the screen focused itself (its first field, a note's text) keeps the focus.
 */
export function useFocusHeadingWhenShown(
  screen: RefObject<HTMLElement | null>,
  heading: RefObject<HTMLElement | null>,
) {
  const route = useRoute();
  const shown = route?.isTopScreen ?? true;
  const wasShown = useRef(false);
  useEffect(() => {
    if (shown && !wasShown.current) {
      const active = document.activeElement;
      const focusedInside = active !== null && active !== document.body && screen.current?.contains(active);
      // a dialog over the screen keeps the focus it holds
      const inDialog = active?.closest('[role="dialog"], [role="presentation"]') != null;
      if (!focusedInside && !inDialog) heading.current?.focus({ preventScroll: true });
    }
    wasShown.current = shown;
  }, [shown, screen, heading]);
}

/**
 * The shortcut keys of one screen; they act only while it is shown, no dialog or menu is open over it,
 * and (unless `inFields`) nobody types in a field.
 */
export function useScreenKeys(keys: Record<string, () => unknown>, { inFields = false } = {}) {
  const route = useRoute();
  const shown = route?.isTopScreen ?? true;
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const action = latest.current[event.key];
      if (!action || (!inFields && typing(event.target))) return;
      // a dialog or menu open over the screen has the keys
      if (document.querySelector('[role="dialog"], [role="menu"]')) return;
      event.preventDefault();
      void action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown, inFields]);
}

function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}
