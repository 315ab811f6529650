import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../navigation/NavigatorView';
import type { NavigatorState } from '../navigation/NavigatorState';

export interface DialogHandle<T> {
  /** Closes the dialog with that answer (none = dismissed). */
  close: (answer?: T) => void;
  /** False once closing has started or while a screen above covers it, for the toolkit's `open` flag. */
  open: boolean;
}

function DialogRoute<T>({ render }: { render: (h: DialogHandle<T>) => ReactNode }) {
  const nav = useNavigator();
  const route = useRoute();
  const [open, setOpen] = useState(true);
  // a screen opened from the dialog (a picker) covers it: its portal would otherwise stay on top (docs/timeline.md)
  const covered = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => {
      const routes = nav.routes;
      const at = route ? routes.indexOf(route.entry) : -1;
      return at >= 0 && routes.slice(at + 1).some((r) => !r.options.overlay);
    },
  );
  const close = (answer?: T) => {
    setOpen(false);
    if (route) nav.popRoute(route.entry, answer);
  };
  return <>{render({ close, open: open && !covered })}</>;
}

/** Shows a dialog or sheet as an overlay route; resolves with its answer (none when dismissed). */
export function showDialog<T>(
  nav: NavigatorState,
  render: (h: DialogHandle<T>) => ReactNode,
  options: { dismissible?: boolean; name?: string } = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return nav.push<T>(() => <DialogRoute<T> render={render} />, {
    overlay: true,
    name: options.name ?? 'dialog',
    canPop: () => dismissible,
  });
}
