import { Box, CircularProgress } from '@mui/material';

/** What a screen shows while its code is still being fetched. */
export function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '50vh' }}>
      <CircularProgress aria-label="Loading screen" />
    </Box>
  );
}
