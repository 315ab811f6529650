/*
 * Runs one form in two modes, signing in and creating an account, where signing in accepts either
 * the password or the recovery phrase. Submitting first checks the fields in use, then calls the
 * account service, settles the account key and closes the route with true. Creating an account
 * puts the recovery phrase screen between the sign-up and the key step. A failure leaves the form
 * open with its message shown, and the busy flag covers the whole run.
 */
import { useState } from 'react';
import { Button, CircularProgress, TextField, Typography } from '@mui/material';
import ShieldIcon from '@mui/icons-material/Shield';
import { AccountService } from '../../core/services/AccountService';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { FormColumn } from '../../widgets/shell/FormColumn';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { AccountRecoveryPhraseScreen } from './AccountRecoveryPhraseScreen';
import { accountChecks, hasFailure, type Checks } from './accountForms';
import { settleAccountKey } from '../encryption/accountKeyChoice';

type Mode = 'signIn' | 'create';

/** What the account's own secret is for, apart from the master password of encryption (docs/account.md). */
export const ACCOUNT_SECRET_LINE =
  'Your account password signs you in to Kelvora Cloud; it does not unlock encrypted notes.';

/** Signs in or creates an account; resolves true once signed in (after the new account's phrase was seen). */
export function AccountAuthScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const [mode, setMode] = useState<Mode>('signIn');
  const [usePhrase, setUsePhrase] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phrase, setPhrase] = useState('');
  const [confirm, setConfirm] = useState('');
  // Holds one message per field from the last submit; undefined means the field passed. Typing
  // does not clear a message, the next submit or a change of mode does.
  const [checks, setChecks] = useState<Checks>({});
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const creating = mode === 'create';
  // The phrase counts only when signing in. With usePhrase true and mode "create" this is false,
  // so the password field is shown and checked.
  const withPhrase = !creating && usePhrase;
  const title = creating ? 'Create account' : 'Sign in';

  const submit = async () => {
    // Busy stays true from the first request until the finally block, so a second submit in that
    // time does nothing.
    if (busy) return;
    // A field that is not on screen gets undefined instead of a check, so it cannot block the
    // form. Signing in with the phrase, for example, leaves password and confirm undefined even if
    // the password is empty.
    const found: Checks = {
      email: accountChecks.email(email),
      password: withPhrase ? undefined : accountChecks.password(password),
      phrase: withPhrase ? accountChecks.phrase(phrase) : undefined,
      confirm: creating ? accountChecks.confirm(confirm, password) : undefined,
    };
    // Stored before the early return below, so that new messages appear and those of corrected
    // fields go away.
    setChecks(found);
    if (hasFailure(found)) return;
    setBusy(true);
    setError(undefined);
    const account = AccountService.instance;
    try {
      if (creating) {
        // Sign-up resolves to the new account's recovery phrase. The email is trimmed, while the
        // password goes out exactly as typed because spaces may be part of it.
        const recovery = await account.signUp(email.trim(), password);
        if (!alive.current) return;
        // The push resolves when the phrase screen closes, so the key step and the closing of this
        // form wait until the person is done with the phrase.
        await nav.push(() => <AccountRecoveryPhraseScreen phrase={recovery} />, {
          name: 'account-recovery-phrase',
          // Refuses ordinary back navigation, so the phrase is not dismissed by accident before it
          // has been noted.
          canPop: () => false,
        });
      } else {
        // The last argument tells the service whether the secret is the recovery phrase or the
        // password. The phrase is trimmed, since pasted text often brings spaces along; the
        // password is not.
        await account.login(email.trim(), withPhrase ? phrase.trim() : password, withPhrase);
      }
      // the one vault key of the person's devices (taken, sent, or offered)
      if (alive.current) await settleAccountKey(nav);
      // Passes true as the route's result, which tells the opener that sign-in succeeded. Naming
      // the entry closes this route in particular.
      if (alive.current && route) nav.popRoute(route.entry, true);
    } catch (e) {
      // Reached by a failure in any step above; the form keeps its values, so the person can
      // correct them and submit again.
      if (alive.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      // The finally block also runs after the early return in the sign-up branch and after the
      // route was popped, hence the check before setting state.
      if (alive.current) setBusy(false);
    }
  };

  // Goes back to the password form and drops messages that belonged to the other mode. The typed
  // email and password are kept, so they need not be entered again.
  const switchMode = () => {
    setMode(creating ? 'signIn' : 'create');
    setUsePhrase(false);
    setError(undefined);
    setChecks({});
  };

  // Turns off automatic capitals and spell checking for the email and the phrase, which have to
  // stay as typed. The const assertion keeps 'none' a literal type, as the input attribute
  // expects.
  const noAutoFix = { autoCapitalize: 'none', spellCheck: false } as const;
  return (
    <ScreenScaffold title={title} readable>
      <FormColumn onSubmit={() => void submit()}>
        <ShieldIcon sx={{ fontSize: 48, color: css(AppTheme.vaultTeal), alignSelf: 'center' }} />
        <Typography color="text.secondary">
          A Kelvora account is only needed for Kelvora Cloud sync and to contact support.
        </Typography>
        <Typography>{ACCOUNT_SECRET_LINE}</Typography>
        <TextField
          label="Email"
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={checks.email !== undefined}
          helperText={checks.email}
          slotProps={{ htmlInput: { inputMode: 'email', ...noAutoFix } }}
        />
        {withPhrase ? (
          <TextField
            label="Account recovery phrase"
            placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
            autoComplete="off"
            value={phrase}
            onChange={(e) => setPhrase(e.target.value)}
            error={checks.phrase !== undefined}
            helperText={checks.phrase}
            slotProps={{ htmlInput: noAutoFix }}
          />
        ) : (
          <TextField
            label="Account password"
            type="password"
            autoComplete={creating ? 'new-password' : 'current-password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={checks.password !== undefined}
            helperText={checks.password}
          />
        )}
        {creating && (
          <TextField
            label="Confirm account password"
            type="password"
            autoComplete="new-password"
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
            error={checks.confirm !== undefined}
            helperText={checks.confirm}
          />
        )}
        {!creating && (
          <Button
            variant="text"
            sx={{ alignSelf: 'flex-end', textAlign: 'right' }}
            onClick={() => setUsePhrase(!usePhrase)}
          >
            {usePhrase
              ? 'Use account password instead'
              : 'Forgotten your account password? Use your account recovery phrase'}
          </Button>
        )}
        {error !== undefined && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Working" /> : undefined}
        >
          {title}
        </Button>
        <Button variant="text" disabled={busy} onClick={switchMode}>
          {creating ? 'Already have an account? Sign in' : "Don't have an account? Create one"}
        </Button>
      </FormColumn>
    </ScreenScaffold>
  );
}
