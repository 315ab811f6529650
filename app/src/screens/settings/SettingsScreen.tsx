/*
 * Draws the settings hub and starts the flows behind its rows and buttons. What it shows comes
 * from two sources: a snapshot loaded asynchronously by refresh (encryption set up, lane count,
 * signed in) and the vault's lock state, read from the key service during render. Handlers that
 * can change the snapshot await their flow and then call refresh, while a change of the lock state
 * needs no more than a redraw. Because the screen may close during an await, the handlers check
 * alive.current before they set state.
 */
import { useCallback, useEffect, useReducer, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PasswordIcon from '@mui/icons-material/Password';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import PaletteIcon from '@mui/icons-material/Palette';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import DescriptionIcon from '@mui/icons-material/Description';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import TimelineIcon from '@mui/icons-material/Timeline';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { UpdateService } from '../../core/services/UpdateService';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { showFieldsDialog } from '../../widgets/dialogs/FieldsDialog';
import { checkForUpdateAndPrompt } from '../../widgets/update/checkForUpdateAndPrompt';
import { AppearanceSettingsScreen } from './AppearanceSettingsScreen';
import { changeMasterPasswordFields } from './masterPasswordDialog';
import {
  changeMasterPassword,
  exportAndShare,
  loadSettingsState,
  storeLaneCount,
  WRONG_MASTER_PASSWORD,
  type SettingsState,
} from './settingsState';

/**
 * One clickable card of the hub. With trailing left out it ends in a chevron, which suggests that
 * another screen opens; rows that act in place pass an empty span to leave the chevron out.
 * Passing null would not do that, since ?? treats null as missing too.
 */
function Row({
  icon,
  title,
  subtitle,
  onClick,
  trailing,
  gap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
  trailing?: ReactNode;
  /**
   * Top margin in theme spacing units: 3 sets a row apart from what is above it, 1 keeps it close
   * to the row before.
   */
  gap: 1 | 3;
}) {
  return (
    <Card variant="outlined" sx={{ mt: gap }}>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        {trailing ?? <ChevronRightIcon color="action" />}
      </ListItemButton>
    </Card>
  );
}

/** The hub: encryption, account, export, appearance, assistant, templates, support, timeline and updates. */
export function SettingsScreen() {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const alive = useScreenAlive();
  // Undefined means that no load has succeeded yet, and the progress indicator is drawn in place
  // of the cards.
  const [state, setState] = useState<SettingsState | undefined>();
  const [exporting, setExporting] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Replaces the whole snapshot at once, so the three values shown come from the same load. Errors
  // end here: a failed later refresh leaves the previous snapshot on screen, and callers that
  // await refresh carry on as usual. useCallback keeps the function stable so the effect below
  // does not run again after each render.
  const refresh = useCallback(async () => {
    try {
      const loaded = await loadSettingsState();
      if (alive.current) setState(loaded);
    } catch (error) {
      // the progress indicator stays until a refresh succeeds
      console.debug('[settings] refresh failed: ' + String(error));
    }
  }, [alive]);

  // Loads once on mount. addListener hands back its own unsubscribe function, which React runs as
  // the cleanup; dropping the return would leave the listener registered after the screen has
  // closed.
  useEffect(() => {
    void refresh();
    // a lock or unlock anywhere redraws the encryption card
    return VaultKeyService.instance.addListener(redraw);
  }, [refresh]);

  const keys = VaultKeyService.instance;
  const accent = css(AppTheme.vaultTeal);
  const icon = (Icon: typeof LockIcon) => <Icon sx={{ color: accent }} />;

  // The setup flow can change whether encryption is set up, which is part of the loaded snapshot,
  // so a plain redraw would still show the old text and button.
  const setUpEncryption = async () => {
    await appRoutes.setUpEncryption(nav);
    if (alive.current) await refresh();
  };

  // The password change runs inside the dialog's submit callback, and said carries its outcome out
  // to the code after the dialog. A wrong password comes back as an error for the field named
  // current and keeps the dialog open for another try; any other outcome returns undefined and
  // lets it close.
  const changePassword = async () => {
    let said: string | undefined;
    // a wrong current password stays in the dialog, under its field
    const v = await showFieldsDialog(nav, 'Change master password', changeMasterPasswordFields, 'Change', async (v) => {
      said = await changeMasterPassword(v.current ?? '', v.next ?? '');
      return said === WRONG_MASTER_PASSWORD ? { current: said } : undefined;
    });
    // Someone who enters a wrong password and then cancels leaves said filled but v undefined, so
    // both are tested: no message appears for a dialog that was given up.
    if (!v || said === undefined) return;
    nav.showMessage(said);
    // The lock state is read during render, so a redraw is enough to show it; the loaded snapshot
    // is not fetched again.
    if (alive.current) redraw();
  };

  const openAccount = async () => {
    if (state?.signedIn) await appRoutes.account(nav);
    else await appRoutes.signIn(nav);
    // Either branch can end with a different sign-in state, so the Account row is brought up to
    // date after both.
    if (alive.current) await refresh();
  };

  const exportData = async () => {
    // The row stays clickable during an export and merely swaps its trailing element for a
    // spinner. Once a render has seen exporting as true, further clicks end here.
    if (exporting) return;
    setExporting(true);
    try {
      await exportAndShare();
    } catch (error) {
      // see docs/settings.md: a failed export is reported rather than passed over in silence
      console.debug('[settings] export failed: ' + String(error));
      if (alive.current)
        nav.showMessage('Could not export: ' + (error instanceof Error ? error.message : String(error)));
    } finally {
      // Runs after success and failure alike, so a failed export can be tried again.
      if (alive.current) setExporting(false);
    }
  };

  // Support needs an account, so a signed-out user goes through sign-in first and continues to the
  // tickets without a second click.
  const openSupport = async () => {
    if (!state?.signedIn) {
      // The result of the sign-in decides what happens next, not state.signedIn: this closure
      // keeps the state of the render it was made in, so it would still say signed out after the
      // refresh. Anything but true, such as a dismissed screen, counts as not signed in.
      const ok = (await appRoutes.signIn(nav)) === true;
      if (!alive.current) return;
      // Refreshing before ok is tested keeps the Account row right even when the flow stops here.
      await refresh();
      if (!ok) return;
    }
    await appRoutes.supportTickets(nav);
  };

  const changeLaneCount = async () => {
    if (!state) return;
    const answer = await appRoutes.laneCountDialog(nav, state.laneCount);
    // This runs for a cancelled dialog as well: with a count of 4, an undefined answer stores "4"
    // again. The write comes before the alive check, so an answer is kept even if the settings
    // screen has closed meanwhile.
    await storeLaneCount(answer, state.laneCount);
    if (alive.current) await refresh();
  };

  let body;
  if (!state) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading settings" />
      </Box>
    );
  } else {
    // setUp comes from the last load, unlocked from the key service at this very render. Together
    // they pick one of three cases: not set up offers the setup button, set up and unlocked offers
    // locking, set up and locked offers unlocking. Changing the password is offered in both of the
    // set-up cases.
    const setUp = state.encryptionSetUp;
    const unlocked = keys.isUnlocked;
    body = (
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', width: '100%', display: 'flex', flexDirection: 'column' }}>
        <Card variant="outlined" data-testid="encryption-card">
          <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
            {setUp ? icon(LockIcon) : icon(LockOpenIcon)}
            <Box>
              <Typography variant="subtitle1" component="h2">
                {setUp ? 'Encryption is set up' : 'Encryption is not set up'}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {!setUp
                  ? 'Set up a master password to be able to encrypt individual notes'
                  : unlocked
                    ? 'Vault unlocked for this session'
                    : 'Vault locked - unlock to view or edit encrypted notes'}
              </Typography>
            </Box>
          </CardContent>
        </Card>
        <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {!setUp && (
            <Button variant="contained" startIcon={<LockIcon />} onClick={() => void setUpEncryption()}>
              Set up encryption
            </Button>
          )}
          {setUp && unlocked && (
            <Button variant="outlined" startIcon={<LockIcon />} onClick={() => keys.lock()}>
              Lock vault now
            </Button>
          )}
          {setUp && !unlocked && (
            <Button
              variant="contained"
              startIcon={<LockOpenIcon />}
              onClick={() => void appRoutes.unlockVault(nav).then(() => alive.current && redraw())}
            >
              Unlock vault
            </Button>
          )}
          {setUp && (
            <Button variant="outlined" startIcon={<PasswordIcon />} onClick={() => void changePassword()}>
              Change master password
            </Button>
          )}
        </Box>
        <Row
          gap={3}
          icon={state.signedIn ? icon(PersonIcon) : icon(PersonOutlineIcon)}
          title="Account"
          subtitle={state.signedIn ? 'Signed in' : 'Not signed in - sign in or create a free account'}
          onClick={() => void openAccount()}
        />
        <Row
          gap={1}
          icon={icon(DownloadIcon)}
          title="Export my data"
          subtitle="A JSON file of your notes and settings; attachments are listed, not included; encrypted notes stay encrypted"
          onClick={() => void exportData()}
          trailing={exporting ? <CircularProgress size={20} aria-label="Exporting" /> : <span />}
        />
        <Row
          gap={3}
          icon={icon(PaletteIcon)}
          title="Appearance & Accessibility"
          subtitle="Theme, colour skin, language, text size, high contrast"
          onClick={() => void nav.push(() => <AppearanceSettingsScreen />, { name: 'appearance' })}
        />
        <Row
          gap={1}
          icon={icon(AutoAwesomeIcon)}
          title="AI assistant"
          subtitle="Connect Claude, Gemini or OpenAI with your own API key"
          onClick={() => void appRoutes.aiSettings(nav)}
        />
        <Row
          gap={1}
          icon={icon(DescriptionIcon)}
          title="Document templates"
          subtitle="Reusable note skeletons you can start any project document from"
          onClick={() => void appRoutes.templatePicker(nav)}
        />
        <Row
          gap={1}
          icon={icon(SupportAgentIcon)}
          title="Support"
          subtitle="Contact Kelvora support - requires a free account"
          onClick={() => void openSupport()}
        />
        {/* the timeline lane count: its dialog comes from the timeline screens */}
        <Row
          gap={1}
          icon={icon(TimelineIcon)}
          title="Timeline lane count"
          subtitle={'Currently ' + state.laneCount}
          onClick={() => void changeLaneCount()}
        />
        <Row
          gap={1}
          icon={icon(SystemUpdateIcon)}
          title="Check for updates"
          subtitle={'Currently on version ' + UpdateService.instance.currentVersion}
          onClick={() => void checkForUpdateAndPrompt(nav)}
          trailing={<span />}
        />
      </Box>
    );
  }

  return (
    <ScreenScaffold title="Settings" actions={<HomeButton />} readable>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>{body}</Box>
    </ScreenScaffold>
  );
}
