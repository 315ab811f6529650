/*
 * Shows a settings page whose single entry pushes the appearance screen onto the navigator, with a
 * line below saying that the other settings are not available.
 */
import { List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import PaletteIcon from '@mui/icons-material/Palette';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { AppearanceSettingsScreen } from './AppearanceSettingsScreen';

/** PLACEHOLDER for the settings screen: only its appearance entry exists so far. */
export function SettingsPlaceholderScreen() {
  const nav = useNavigator();
  // The route carries the name 'appearance', the same one SettingsScreen gives to this screen. The
  // result of the push is discarded: nothing here depends on what was changed, because the
  // appearance settings live in the ThemeController.
  return (
    <ScreenScaffold title="Settings" actions={<HomeButton />} readable>
      <List>
        <ListItemButton onClick={() => void nav.push(() => <AppearanceSettingsScreen />, { name: 'appearance' })}>
          <ListItemIcon>
            <PaletteIcon sx={{ color: css(AppTheme.vaultTeal) }} />
          </ListItemIcon>
          <ListItemText primary="Appearance & Accessibility" secondary="Theme, colour skin, language, text size" />
        </ListItemButton>
      </List>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
        The other settings are not available in this build yet.
      </Typography>
    </ScreenScaffold>
  );
}
