import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Box, Button, Snackbar } from '@mui/material';
import { NavigatorState, type MessageAction, type RouteEntry } from './NavigatorState';
import { navigatorKey } from './navigatorKey';

export interface RouteInfo {
  entry: RouteEntry;
  /** This route is the top-most screen (dialogs above it do not count). */
  isTopScreen: boolean;
  /** There is a screen below this one. */
  canGoBack: boolean;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this element.');
  return nav;
}

/** The route this element is drawn in, or none outside a navigator. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

function MessageHost({ nav }: { nav: NavigatorState }) {
  const [message, setMessage] = useState<{ text: string; key: number; action?: MessageAction } | null>(null);
  useEffect(() => {
    nav.onMessage((text, action) => setMessage({ text, key: Date.now(), action }));
    return () => nav.onMessage(undefined);
  }, [nav]);
  const action = message?.action;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={4000}
      onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
      action={
        action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              setMessage(null);
              action.run();
            }}
          >
            {action.label}
          </Button>
        )
      }
      // on a phone the message sits above the floating + button, not over it
      sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))', sm: 24 } }}
    />
  );
}

/** Draws the stack: every screen stays mounted, only the top one is shown; overlays float above. */
export function NavigatorView({
  home,
  wrap,
  restore,
}: {
  home: () => ReactNode;
  wrap?: (route: ReactNode) => ReactNode;
  /** Reopens the screen the page's address named when it was loaded. */
  restore?: (nav: NavigatorState, address: string) => void;
}) {
  const restoreOnce = useRef(restore);
  const nav = useMemo(() => new NavigatorState(home), []); // eslint-disable-line react-hooks/exhaustive-deps
  useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes,
  );
  useEffect(() => {
    navigatorKey.attach(nav);
    const address = window.location.hash;
    const detach = nav.attachHistory(window);
    // once, with the address the page was loaded with
    restoreOnce.current?.(nav, address);
    return () => {
      detach();
      navigatorKey.detach(nav);
    };
  }, [nav]);

  const routes = nav.routes;
  let topScreen = 0;
  routes.forEach((r, i) => {
    if (!r.options.overlay) topScreen = i;
  });
  const wrapRoute = wrap ?? ((n: ReactNode) => n);
  return (
    <NavigatorContext.Provider value={nav}>
      {routes.map((r, i) => {
        const info: RouteInfo = { entry: r, isTopScreen: i === topScreen, canGoBack: i > 0 };
        const content = <RouteContext.Provider value={info}>{wrapRoute(r.build())}</RouteContext.Provider>;
        if (r.options.overlay) return <Box key={r.key}>{content}</Box>;
        // one screen high, so each screen's body scrolls in itself and long lists know their window (docs/lists.md)
        return (
          <Box
            key={r.key}
            data-route={r.options.name}
            aria-hidden={i !== topScreen || undefined}
            sx={{ display: i === topScreen ? 'flex' : 'none', flexDirection: 'column', height: '100dvh' }}
          >
            {content}
          </Box>
        );
      })}
      <MessageHost nav={nav} />
    </NavigatorContext.Provider>
  );
}
