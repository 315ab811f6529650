/*
 * Settles, after a sign-in, which encryption key this device works with, and asks only when it
 * holds a different key or an earlier move stopped partway. settleAccountKey reconciles with the
 * account first, returns early for the states that need no answer, and otherwise shows a
 * two-button dialog. A yes leads to adopt, which shows the secrets form again after each rejected
 * secret and ends on success, cancel or another kind of failure. A refusal is written to the
 * secure store, where a later call with askAgain false finds it.
 */
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Switch,
  TextField,
} from '@mui/material';
import { platform } from '../../platform/Platform';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { AccountKeyAdoption, type AdoptionSecrets } from '../../core/services/vaultkey/AccountKeyAdoption';
import { AccountKeySecretError } from '../../core/services/vaultkey/AccountKeyAdoption';
import { AccountKeyClient } from '../../core/services/vaultkey/AccountKeyClient';
import { AccountKeyState, AccountKeySync } from '../../core/services/vaultkey/AccountKeySync';
import { ProofSealedCopyError } from '../../core/services/vaultkey/keyCopyErrors';
import { showActionDialog } from '../../widgets/dialogs/actionDialog';
import { counted } from '../../l10n/plurals';
import { runWithProgress } from '../../widgets/dialogs/progressDialog';
import { showDialog, type DialogHandle } from '../../widgets/dialogs/showDialog';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';

/** The account key this device chose not to take; it is not offered again until the account's key changes. */
const DECLINED_KEY = 'kelvora_account_key_declined_v1';

/**
 * Collects the secrets for one attempt. The dialog closes with an AdoptionSecrets value on submit
 * and with no value on cancel or dismissal, which is how adopt tells the two apart.
 */
function SecretsForm({
  h,
  askDevice,
  error,
}: {
  h: DialogHandle<AdoptionSecrets>;
  askDevice: boolean;
  /**
   * Message from the previous attempt, shown under the first field; undefined on the first round.
   */
  error: string | undefined;
}) {
  const [accountSecret, setAccountSecret] = useState('');
  const [isPhrase, setIsPhrase] = useState(false);
  const [deviceSecret, setDeviceSecret] = useState('');
  // An unasked device secret goes out as undefined, not as an empty string. The submit button only
  // insists on a non-empty account secret.
  const submit = () =>
    h.close({
      accountSecret,
      accountSecretIsPhrase: isPhrase,
      deviceSecret: askDevice ? deviceSecret : undefined,
    });
  return (
    <Dialog open={h.open} onClose={() => h.close()} fullWidth maxWidth="xs" aria-label="Use the account key">
      <DialogTitle>Use the account key</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>
          {isPhrase
            ? 'Enter the recovery phrase of your other devices.'
            : 'Enter the master password of your other devices.'}
        </DialogContentText>
        <TextField
          label={isPhrase ? 'Recovery phrase' : 'Master password of your other devices'}
          type={isPhrase ? 'text' : 'password'}
          value={accountSecret}
          autoFocus
          onChange={(e) => setAccountSecret(e.target.value)}
          error={error !== undefined}
          helperText={error}
        />
        <FormControlLabel
          control={<Switch checked={isPhrase} onChange={(e) => setIsPhrase(e.target.checked)} />}
          label="Use the recovery phrase instead"
        />
        {askDevice && (
          <TextField
            label="This device's master password"
            type="password"
            value={deviceSecret}
            onChange={(e) => setDeviceSecret(e.target.value)}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => h.close()}>Cancel</Button>
        <Button variant="contained" disabled={accountSecret.length === 0} onClick={submit}>
          Use the account key
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to true only once the move has completed, and to false after a cancel or a failure that
 * typing again cannot cure.
 */
async function adopt(nav: NavigatorState, unfinished: boolean): Promise<boolean> {
  let error: string | undefined;
  for (;;) {
    // Worked out again each round, since the vault's lock state can change between attempts. With
    // nothing unfinished and the vault unlocked, the form has one secret field; a locked vault or
    // an unfinished move adds the second.
    const askDevice = unfinished || !VaultKeyService.instance.isUnlocked;
    const secrets = await showDialog<AdoptionSecrets>(
      nav,
      (h) => <SecretsForm h={h} askDevice={askDevice} error={error} />,
      { name: 'account-key-secrets' },
    );
    if (!secrets) return false;
    try {
      // The number this resolves to goes into the success message, while report feeds the progress
      // dialog during the move.
      const moved = await runWithProgress(nav, 'Moving encrypted notes to the account key', (report) =>
        new AccountKeyAdoption().adopt(secrets, report),
      );
      nav.showMessage(`This device now uses your account's encryption key (${counted(moved, 'item', 'items')} moved).`);
      return true;
    } catch (e) {
      // Only a rejected secret is worth another round of the form; any other error is shown and
      // ends the loop.
      if (!(e instanceof AccountKeySecretError)) {
        nav.showMessage('Could not move to the account key: ' + (e instanceof Error ? e.message : String(e)));
        return false;
      }
      // Declared outside the loop so that the next form can show it.
      error = e.message;
    }
  }
}

/**
 * Brings this device onto the account's vault key after signing in. Taking the key onto a device
 * without one, or sending this device's key to an account without one, needs no question; a device
 * with a key of its own is asked, and nothing is re-encrypted without its yes.
 */
export async function settleAccountKey(nav: NavigatorState, { askAgain = true } = {}): Promise<void> {
  // A failed check must not disturb the sign-in, so each rejection becomes undefined and falls out
  // at the state test below. Only ProofSealedCopyError is shown to the user; the rest goes to the
  // debug console.
  const state = await new AccountKeySync().reconcile().catch((error: unknown) => {
    if (error instanceof ProofSealedCopyError) nav.showMessage(error.message);
    else console.debug('[encryption] account key check failed: ' + String(error));
    return undefined;
  });
  if (state === AccountKeyState.tookAccountKey) {
    nav.showMessage("This device uses your account's encryption key: unlock with the same master password.");
    return;
  }
  // Also stops here when reconcile failed and state is undefined.
  if (state !== AccountKeyState.differentKey && state !== AccountKeyState.adoptionUnfinished) return;
  const unfinished = state === AccountKeyState.adoptionUnfinished;
  const store = platform().secureStore;
  // Null for an unfinished move, which also keeps "Later" from being stored as a refusal at the
  // end. A failed fetch gives null too, and then no question is asked.
  const account = unfinished ? null : await new AccountKeyClient().get().catch(() => null);
  // An unfinished move is asked about regardless of earlier refusals. Otherwise a stored refusal
  // counts only if askAgain is false and it equals the current byRecovery: after refusing "A", a
  // quiet call stays silent for "A" but asks for "B". With askAgain true the store is not even
  // read.
  if (!unfinished && (!account || (!askAgain && (await store.read(DECLINED_KEY)) === account.byRecovery))) return;
  const answer = await showActionDialog(nav, {
    title: unfinished ? 'Finish moving to the account key?' : "Use your account's encryption key?",
    body: unfinished
      ? 'Moving the encrypted notes of this device to your account key did not finish. It continues where it stopped.'
      : "Your account already has an encryption key, made on another device. This device's encrypted notes use a key of their own, which your other devices cannot open.\n\nMove them to the account key? Nothing is changed unless you choose to.",
    buttons: [
      { value: 'keep', label: unfinished ? 'Later' : "Keep this device's key", filled: false },
      { value: 'adopt', label: unfinished ? 'Continue' : 'Use the account key', filled: true },
    ],
  });
  if (answer === 'adopt') {
    await adopt(nav, unfinished);
  } else if (answer === 'keep' && account) {
    // Stores the byRecovery value and not a plain flag, because the comparison above has to fail
    // once that value changes.
    await store.write(DECLINED_KEY, account.byRecovery);
  }
}
