/*
 * Sets up vault encryption from a master password and makes the person go through the recovery
 * phrase before the screen reports success. The form is checked first, then the key service
 * creates the key and returns the phrase, which is passed directly to the recovery screen. Only
 * when that screen is finished does this route close with true. The phrase is held in a local
 * variable and not in component state.
 */
import { useState } from 'react';
import { Button, CircularProgress, TextField, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import { AccountKeySync } from '../../core/services/vaultkey/AccountKeySync';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { MasterPasswordIsAccountPasswordError } from '../../core/services/vaultkey/keyCopyErrors';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { FormColumn } from '../../widgets/shell/FormColumn';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { RecoveryKeyScreen } from './RecoveryKeyScreen';
import { MASTER_SECRET_LINE } from './UnlockScreen';

/**
 * The error text in setupFormErrors spells out the number 8 itself, so the two have to be changed
 * together.
 */
export const MIN_PASSWORD_LENGTH = 8;

/** The two checks of the set-up form; each message belongs under its own field. */
export function setupFormErrors(password: string, confirmation: string): { password?: string; confirmation?: string } {
  // Both checks run independently, so both messages can appear at once: "abc" confirmed as "abd"
  // is too short and does not match. An empty object means the form is valid.
  const errors: { password?: string; confirmation?: string } = {};
  if (password.length < MIN_PASSWORD_LENGTH) errors.password = 'Use at least 8 characters';
  if (confirmation !== password) errors.confirmation = 'Passwords do not match';
  return errors;
}

/** Shows the phrase on a screen that only its "Continue" button closes. */
export function openRecoveryKeyScreen(nav: NavigatorState, phrase: string): Promise<unknown> {
  // With canPop returning false, going back does not dismiss the phrase. The returned promise lets
  // the caller wait until the phrase screen has closed.
  return nav.push(() => <RecoveryKeyScreen phrase={phrase} />, { name: 'recovery-key', canPop: () => false });
}

/** Chooses the master password; resolves true once set up and the recovery phrase was acknowledged. */
export function SetupEncryptionScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<{ password?: string; confirmation?: string }>({});
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // A second submit while the key is being created would start another set-up; the disabled
    // button shows the same state after the next render.
    if (busy) return;
    const found = setupFormErrors(password, confirmation);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.password || found.confirmation) return;
    setBusy(true);
    let phrase: string;
    try {
      phrase = await VaultKeyService.instance.setUpEncryption(password);
      // signed in: the account keeps the wrapped copies, so the person's other devices get this key
      void new AccountKeySync().reconcileQuietly();
    } catch (error) {
      // Only a failure makes the form usable again. After success it stays busy beneath the phrase
      // screen until the route closes.
      setBusy(false);
      // This error is something the person can correct, so it appears under the password field.
      // Any other error is passed on unchanged.
      if (error instanceof MasterPasswordIsAccountPasswordError) return setErrors({ password: error.message });
      throw error;
    }
    // shown even if this screen was left meanwhile: the phrase exists only now
    await openRecoveryKeyScreen(nav, phrase);
    // Closes this screen's own entry, not whichever is on top, since navigation may have changed
    // during the awaits. The value true is the result given to whoever opened the screen.
    if (route) nav.popRoute(route.entry, true);
  };

  const accent = css(AppTheme.vaultTeal);
  return (
    <ScreenScaffold title="Set up encryption" readable>
      <FormColumn onSubmit={() => void submit()}>
        <LockIcon sx={{ fontSize: 48, color: accent, alignSelf: 'center' }} />
        <Typography>
          Choose a master password. It never leaves this device and we have no way to reset it - only your recovery
          phrase can get you back in if you forget it. Not all content needs to be encrypted; you can leave individual
          notes unencrypted.
        </Typography>
        <Typography>{MASTER_SECRET_LINE}</Typography>
        <TextField
          type="password"
          label="Master password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={errors.password !== undefined}
          helperText={errors.password}
        />
        <TextField
          type="password"
          label="Confirm password"
          autoComplete="new-password"
          value={confirmation}
          onChange={(e) => setConfirmation(e.target.value)}
          error={errors.confirmation !== undefined}
          helperText={errors.confirmation}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Working" /> : undefined}
        >
          Set up encryption
        </Button>
      </FormColumn>
    </ScreenScaffold>
  );
}
