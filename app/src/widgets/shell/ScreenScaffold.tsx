import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useRoute } from '../navigation/NavigatorView';
import { AppBanner, type ObservableFlag } from '../banner/AppBanner';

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
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100dvh' }}>
      {/* sticky and outside the scrolling body, so the bar stays while the content scrolls */}
      <AppBar component="header" position="sticky" sx={{ top: 0, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {route?.canGoBack && (
            <Tooltip title="Back">
              <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.maybePop()}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <AppBanner pause={bannerPause} />
      {header}
      <Box
        component="main"
        sx={{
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
