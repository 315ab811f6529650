import { useId, useRef, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Link, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useRoute } from '../navigation/NavigatorView';
import { AppBanner, type ObservableFlag } from '../banner/AppBanner';
import { useFocusHeadingWhenShown } from './screenFocus';

export interface ScreenScaffoldProps {
  title: ReactNode;
  actions?: ReactNode;
  /** Pause flag handed to the banner. */
  bannerPause?: ObservableFlag;
  /** Drawn between the banner and the body, outside the scrolling area. */
  header?: ReactNode;
  fab?: ReactNode;
  /** Forms and text: the body keeps a readable width, centred, on a wide window. */
  readable?: boolean;
  children: ReactNode;
}

/** The body width of editors, settings and forms on a wide window. */
export const READABLE_WIDTH = 800;

/** Top bar (with a back arrow when there is a screen below), banner, body and floating button. */
export function ScreenScaffold({ title, actions, bannerPause, header, fab, readable, children }: ScreenScaffoldProps) {
  const nav = useNavigator();
  const route = useRoute();
  const screen = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const body = useRef<HTMLElement>(null);
  const bodyId = useId();
  useFocusHeadingWhenShown(screen, heading);
  return (
    <Box ref={screen} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100dvh' }}>
      {/* sticky and outside the scrolling body, so the bar stays while the content scrolls */}
      <AppBar component="header" position="sticky" sx={{ top: 0, pt: 'env(safe-area-inset-top)' }}>
        {/* at a large text size the buttons wrap under the title rather than squeeze it to nothing */}
        <Toolbar sx={{ gap: 0.5, flexWrap: 'wrap' }}>
          {route?.canGoBack && (
            <Tooltip title="Back">
              <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.maybePop()}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography
            ref={heading}
            variant="h6"
            component="h1"
            tabIndex={-1}
            noWrap
            sx={{
              flex: '1 1 5rem',
              minWidth: 0,
              '&:focus': { outline: 'none' },
              '&:focus-visible': { outline: '2px solid' },
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* the first stop after the top bar: past the banner and the timeline strip to the body */}
      <Link
        href={`#${bodyId}`}
        onClick={(e) => {
          e.preventDefault();
          body.current?.focus();
        }}
        sx={{
          position: 'absolute',
          left: 8,
          top: 8,
          zIndex: (t) => t.zIndex.appBar + 1,
          px: 2,
          py: 1,
          bgcolor: 'background.paper',
          color: 'text.primary',
          // out of sight until it has the focus
          transform: 'translateY(-200%)',
          '&:focus': { transform: 'none' },
        }}
      >
        Skip to content
      </Link>
      <AppBanner pause={bannerPause} />
      {header}
      <Box
        component="main"
        ref={body}
        id={bodyId}
        tabIndex={-1}
        sx={{
          outline: 'none',
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          ...(readable ? { maxWidth: READABLE_WIDTH, mx: 'auto' } : {}),
        }}
      >
        {children}
      </Box>
      {fab && (
        <Box
          sx={{
            position: 'fixed',
            right: 'calc(16px + env(safe-area-inset-right))',
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          {fab}
        </Box>
      )}
    </Box>
  );
}
