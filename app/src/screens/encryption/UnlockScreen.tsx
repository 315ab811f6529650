/*
 * Unlocks the vault with either the master password or the recovery phrase, using one text field
 * for both. Submitting runs in two stages: the key service unlocks first, then the optional check
 * tests whether the unlocked key opens the wanted item. Failure at either stage leaves the screen
 * open with a message; success at both closes the route with true. After each await, state is
 * touched only if the screen is still open.
 */
import { useEffect, useState } from 'react';
import { Button, CircularProgress, TextField, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import { KeyCopyMismatchError, VaultKeyService } from '../../core/services/VaultKeyService';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { FormColumn } from '../../widgets/shell/FormColumn';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';

type Mode = 'password' | 'phrase';

export const DIFFERENT_KEY_MESSAGE = 'This note was encrypted with a different key.';
export const MASTER_SECRET_LINE =
  'Your master password protects your encrypted notes; it is not your account password.';
export const SECOND_DEVICE_HINT =
  'Use the master password you set up on your first device (not your account password).';

/**
 * Unlocks the vault for this session; resolves true after a successful unlock. `opens` checks
 * the item it was opened for: when the password is right but the key does not open that item,
 * the screen says so and stays.
 */
export function UnlockScreen({ opens }: { opens?: () => Promise<boolean> } = {}) {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const [mode, setMode] = useState<Mode>('password');
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [secondDevice, setSecondDevice] = useState(false);

  useEffect(() => {
    // Until the answer arrives, and in recovery phrase mode, the general line about the master
    // password is shown instead of the hint for a second device.
    void VaultKeyService.instance.keyCameFromAnotherDevice().then((yes) => alive.current && setSecondDevice(yes));
  }, [alive]);

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    // Removes the previous message so that an old error does not stand beside the spinner of a new
    // attempt.
    setError(undefined);
    const keys = VaultKeyService.instance;
    try {
      if (mode === 'phrase') await keys.unlockWithRecoveryPhrase(text);
      else await keys.unlockWithPassword(text);
    } catch (e) {
      // A key copy mismatch carries its own explanation. Every other failure is reported as a
      // wrong password or phrase, depending on the mode in which the attempt was made.
      if (alive.current)
        setError(
          e instanceof KeyCopyMismatchError
            ? e.message
            : mode === 'phrase'
              ? 'That recovery phrase is not correct.'
              : 'That password is not correct.',
        );
      if (alive.current) setBusy(false);
      return;
    }
    // Runs only after unlocking, because the check needs the key. Without a check, unlocking alone
    // is enough.
    const fits = opens ? await opens() : true;
    if (!alive.current) return;
    setBusy(false);
    // The secret was accepted here, but the key does not fit the item, so the message differs from
    // the one for a wrong password. The screen does not lock the vault again.
    if (!fits) {
      setError(DIFFERENT_KEY_MESSAGE);
      return;
    }
    // Removes this screen by its own entry, so another route opened above it is not closed by
    // mistake.
    if (route) nav.popRoute(route.entry, true);
  };

  // Both modes share one text state, so it is cleared; otherwise a typed password would become
  // readable in the recovery phrase field, which is not masked. The field is also keyed by mode,
  // so React mounts a new input and autoFocus applies again.
  const switchMode = () => {
    setMode(mode === 'password' ? 'phrase' : 'password');
    setText('');
    setError(undefined);
  };

  return (
    <ScreenScaffold title="Unlock vault" readable>
      <FormColumn onSubmit={() => void submit()}>
        <LockIcon sx={{ fontSize: 48, color: css(AppTheme.vaultTeal), alignSelf: 'center' }} />
        <Typography>
          {mode === 'password'
            ? 'Enter your master password to unlock encrypted notes for this session.'
            : 'Enter your recovery phrase to unlock encrypted notes for this session.'}
        </Typography>
        <Typography data-testid="secret-hint">
          {secondDevice && mode === 'password' ? SECOND_DEVICE_HINT : MASTER_SECRET_LINE}
        </Typography>
        <TextField
          key={mode}
          autoFocus
          type={mode === 'password' ? 'password' : 'text'}
          label={mode === 'password' ? 'Master password' : 'Recovery phrase'}
          autoComplete={mode === 'password' ? 'current-password' : 'off'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== undefined}
          helperText={error}
          slotProps={{ htmlInput: { enterKeyHint: 'done', autoCapitalize: 'none', spellCheck: false } }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Working" /> : undefined}
        >
          Unlock
        </Button>
        <Button variant="text" disabled={busy} onClick={switchMode}>
          {mode === 'password' ? 'Use recovery phrase instead' : 'Use master password instead'}
        </Button>
      </FormColumn>
    </ScreenScaffold>
  );
}
