import { Box, Typography } from '@mui/material';
import ConstructionIcon from '@mui/icons-material/Construction';
import { ScreenScaffold } from './ScreenScaffold';
import { HomeButton } from '../navigation/HomeButton';

/** Stands in for a screen that has not been built yet, so the routes to it already work. */
export function PlaceholderScreen({ title, what }: { title: string; what: string }) {
  return (
    <ScreenScaffold title={title} actions={<HomeButton />}>
      <Box sx={{ textAlign: 'center', pt: 12, px: 3, color: 'text.secondary' }}>
        <ConstructionIcon sx={{ fontSize: 48, mb: 2 }} />
        <Typography>{what} is not available in this build yet.</Typography>
      </Box>
    </ScreenScaffold>
  );
}
