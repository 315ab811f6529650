/*
 * Loads the signed-in account and offers the actions on it, with the fetched account held as the
 * state they share. Password change, email change and deletion need its email, so they do nothing
 * until it has loaded. Each of them asks through a dialog first, then calls the account service
 * and reports through a message or the dialog itself. Sign-out and a completed deletion close the
 * screen.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Box,
  Card,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import PasswordIcon from '@mui/icons-material/Password';
import EmailIcon from '@mui/icons-material/Email';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteIcon from '@mui/icons-material/DeleteForever';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AccountService } from '../../core/services/AccountService';
import type { Account } from '../../models/Account';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { deleteAccountConfirmed } from './accountForms';
import { askAccountDeletion, changeAccountPasswordFields, changeEmailFields } from './accountDialogs';
import { showFieldsDialog } from '../../widgets/dialogs/FieldsDialog';

/**
 * A thrown value need not be an Error in JavaScript, so anything else is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The signed-in account: password and e-mail changes, sign-out and deletion. */
export function AccountSettingsScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  // Undefined means not loaded yet. It decides between the spinner or error and the rows, and the
  // handlers test it before using the email.
  const [account, setAccount] = useState<Account | undefined>();
  const [error, setError] = useState<string | undefined>();

  // Runs on opening and again after an email change. A failed reload leaves the earlier account in
  // place, and the rows stay on screen because the error view is chosen only when there is no
  // account.
  const load = useCallback(async () => {
    try {
      const a = await AccountService.instance.fetchAccount();
      if (!alive.current) return;
      setAccount(a);
      setError(undefined);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Pops this screen's own entry and passes no result. The alive check matters because the callers
  // arrive here after awaiting the service, when the screen may already be gone.
  const close = () => {
    if (alive.current && route) nav.popRoute(route.entry);
  };

  const changePassword = async () => {
    if (!account) return;
    // a refused current password stays in the dialog, under its field
    const v = await showFieldsDialog(
      nav,
      'Change account password',
      changeAccountPasswordFields,
      'Change',
      async (v) => {
        // The dialog calls this with the entered values. Returning undefined accepts them, while
        // an object keyed by field name puts its text under that field; a failure is therefore
        // shown at "current". The confirm value was compared by the field checks and is not sent.
        try {
          await AccountService.instance.changePassword(v.current ?? '', account.email, v.next ?? '');
          return undefined;
        } catch (e) {
          return { current: messageOf(e) };
        }
      },
    );
    // No values means the dialog was cancelled, and then nothing is reported.
    if (v) nav.showMessage('Password changed.');
  };

  const changeEmail = async () => {
    if (!account) return;
    // Without a submit handler this dialog closes before the request is made, so a refusal appears
    // as a message on the navigator, unlike in the password change.
    const v = await showFieldsDialog(nav, 'Change email', changeEmailFields, 'Change');
    if (!v) return;
    try {
      // The argument order is the old email, the password, then the new email. Only the new
      // address is trimmed.
      await AccountService.instance.changeEmail(account.email, v.password ?? '', (v.email ?? '').trim());
      nav.showMessage('Email changed.');
      // Fetches the account again so that the card, and later calls that pass account.email, use
      // the new address. Load handles its own failure, so the catch below does not report one.
      await load();
    } catch (e) {
      nav.showMessage(messageOf(e));
    }
  };

  const signOut = async () => {
    // The screen closes after the logout has finished, so whatever lies beneath it comes back with
    // the person already signed out.
    await AccountService.instance.logout();
    close();
  };

  const deleteAccount = async () => {
    if (!account) return;
    const answer = await askAccountDeletion(nav);
    if (!answer) return;
    // Resolves to an error text instead of throwing. Undefined means the account is gone, and any
    // text keeps the screen open and is shown.
    const failure = await deleteAccountConfirmed(account.email, answer.password, answer.reason, answer.detail);
    if (failure === undefined) close();
    else nav.showMessage(failure);
  };

  const accent = css(AppTheme.vaultTeal);
  let body;
  // The account wins over the error: the error view needs both an error and no account, the
  // spinner stands for neither, and a loaded account shows the rows.
  if (error !== undefined && !account) {
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', pt: 6, px: 3 }}>
        {error}
      </Typography>
    );
  } else if (!account) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading account" />
      </Box>
    );
  } else {
    // Rows that open a dialog carry a chevron; sign-out passes false because it acts at once.
    const row = (label: string, icon: React.ReactNode, onClick: () => void, chevron = true) => (
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        {chevron && <ChevronRightIcon color="action" />}
      </ListItemButton>
    );
    body = (
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined" sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 2 }}>
          <AccountCircleIcon sx={{ color: accent, fontSize: 40 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2" data-testid="account-email" noWrap>
              {account.email}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Signed in
            </Typography>
          </Box>
        </Card>
        <Card variant="outlined">
          <List disablePadding>
            {row('Change account password', <PasswordIcon sx={{ color: accent }} />, () => void changePassword())}
            {row('Change email', <EmailIcon sx={{ color: accent }} />, () => void changeEmail())}
            {row('Sign out', <LogoutIcon sx={{ color: accent }} />, () => void signOut(), false)}
          </List>
        </Card>
        <Card variant="outlined" sx={{ bgcolor: 'rgba(211, 47, 47, 0.06)', borderColor: 'rgba(211, 47, 47, 0.3)' }}>
          <List disablePadding>
            <ListItemButton onClick={() => void deleteAccount()}>
              <ListItemIcon>
                <DeleteIcon sx={{ color: 'error.main' }} />
              </ListItemIcon>
              <ListItemText primary="Delete account" slotProps={{ primary: { sx: { color: 'error.main' } } }} />
            </ListItemButton>
          </List>
        </Card>
      </Box>
    );
  }

  return (
    <ScreenScaffold title="Account" readable>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>{body}</Box>
    </ScreenScaffold>
  );
}
