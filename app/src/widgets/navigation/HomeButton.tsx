import { IconButton, Tooltip } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import { useNavigator, useRoute } from './NavigatorView';

/** Pops every screen down to the vault list; takes no space where there is nothing to go back to. */
export function HomeButton() {
  const nav = useNavigator();
  const route = useRoute();
  if (!route?.canGoBack) return null;
  return (
    <Tooltip title="Home">
      <IconButton color="inherit" aria-label="Home" onClick={() => nav.popToFirst()}>
        <HomeIcon />
      </IconButton>
    </Tooltip>
  );
}
