/*
 * Catches errors thrown while its children render and draws a short notice in their place, passing
 * the error and its component stack on to be reported.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { reportFrameworkError } from './errorHooks';

/** Keeps a failing screen from blanking the whole app; the failure goes to the log. */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    // Nothing here sets failed back to false, so the notice stays until the boundary is mounted
    // anew.
    if (this.state.failed) {
      return (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography color="error">Something went wrong on this screen.</Typography>
        </Box>
      );
    }
    return this.props.children;
  }
}
