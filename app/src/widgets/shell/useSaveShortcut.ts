import { useEffect, useRef } from 'react';
import { useRoute } from '../navigation/NavigatorView';

/** Ctrl+S (Cmd+S on a Mac) saves while this screen is the one shown, instead of the browser's "save page". */
export function useSaveShortcut(save: () => unknown): void {
  const route = useRoute();
  const shown = route === null || route.isTopScreen;
  const latest = useRef(save);
  useEffect(() => {
    latest.current = save;
  });
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      void latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown]);
}
