import { platform } from '../../../platform/Platform';
import { AccountService } from '../AccountService';
import { VaultKeyService, type WrappedKeyCopies } from '../VaultKeyService';
import { AccountKeyClient, AccountKeyConflictError, type AccountKeyCopies } from './AccountKeyClient';
import { proofSalts } from './loadProofSalts';

/** The password copy this device and the account last agreed on (not secret: it is wrapped). */
export const AGREED_PASSWORD_COPY_KEY = 'kelvora_account_key_agreed_v1';
/** Present while this device is moving its encrypted data to the account's key. */
export const ADOPTION_MARKER_KEY = 'kelvora_adopting_account_key_v1';

export enum AccountKeyState {
  signedOut = 'signedOut',
  /** Neither this device nor the account has set up encryption. */
  none = 'none',
  /** The account had no key; it now holds this device's. */
  uploaded = 'uploaded',
  /** This device had no key; it now has the account's, and unlocks with the same secrets as the other devices. */
  tookAccountKey = 'tookAccountKey',
  same = 'same',
  /**
   * The master password was changed on another device; this device keeps the new password copy
   * aside and takes it once it opens with the password typed at an unlock.
   */
  passwordCopyOffered = 'passwordCopyOffered',
  /** The account's password copy opened to another key than this device's; it is not taken. */
  passwordCopyRefused = 'passwordCopyRefused',
  /** The master password was changed here; the account takes the new password copy. */
  passwordCopySent = 'passwordCopySent',
  /** This device has a key of its own and the account another: only the person can choose. */
  differentKey = 'differentKey',
  /** A move to the account's key was interrupted; it continues once the person unlocks both keys again. */
  adoptionUnfinished = 'adoptionUnfinished',
}

function sameKey(a: WrappedKeyCopies, b: WrappedKeyCopies): boolean {
  // the recovery copy is made once per key and never re-wrapped, so equal texts mean the same key
  return a.byRecovery === b.byRecovery;
}

/** Refuses any of the account's copies sealed under a salt the server holds a sign-in proof for. */
export async function refuseProofSealed(copies: string[]): Promise<void> {
  await (await proofSalts()).refuseProofSealed(copies, await AccountService.instance.accountSalts());
}

/**
 * Keeps one vault key across a person's devices: the account holds the two wrapped copies, which
 * only the master password or the recovery phrase open. See docs/encryption.md.
 */
export class AccountKeySync {
  constructor(
    private readonly client = new AccountKeyClient(),
    private readonly keys = VaultKeyService.instance,
  ) {}

  async reconcile(): Promise<AccountKeyState> {
    if (!(await AccountService.instance.isLoggedIn())) return AccountKeyState.signedOut;
    const store = platform().secureStore;
    if ((await store.read(ADOPTION_MARKER_KEY)) !== null) return AccountKeyState.adoptionUnfinished;
    const device = await this.keys.storedCopies();
    let account = await this.client.get();
    if (!device && !account) return AccountKeyState.none;
    if (!device) {
      await refuseProofSealed([account!.byPassword, account!.byRecovery]);
      await this.keys.installCopies(account!);
      await this.agree(account!);
      console.debug('[encryption] took the account key onto this device');
      return AccountKeyState.tookAccountKey;
    }
    if (!account) {
      try {
        account = await this.client.put(device, null);
      } catch (error) {
        // another device got there first: its key is the account's now
        if (error instanceof AccountKeyConflictError) return this.reconcile();
        throw error;
      }
      await this.agree(account);
      console.debug('[encryption] stored this device key in the account');
      return AccountKeyState.uploaded;
    }
    if (!sameKey(device, account)) return AccountKeyState.differentKey;
    if (device.byPassword === account.byPassword) {
      await this.agree(account);
      return AccountKeyState.same;
    }
    const agreed = await store.read(AGREED_PASSWORD_COPY_KEY);
    if (agreed === device.byPassword) {
      const offered = await this.keys.offeredPasswordCopies();
      if (offered.refused === account.byPassword) return AccountKeyState.passwordCopyRefused;
      if (offered.pending !== account.byPassword) {
        await refuseProofSealed([account.byPassword]);
        await this.keys.offerPasswordCopy(account.byPassword);
        console.debug('[encryption] kept the master password changed on another device for the next unlock');
      }
      return AccountKeyState.passwordCopyOffered;
    }
    const sent = await this.client.put(device, account.byRecovery);
    await this.agree(sent);
    console.debug('[encryption] sent the master password changed here to the account');
    return AccountKeyState.passwordCopySent;
  }

  /** Best effort: a failure leaves both sides as they were, and the next sync tries again. */
  async reconcileQuietly(): Promise<AccountKeyState | undefined> {
    try {
      return await this.reconcile();
    } catch (error) {
      console.debug(
        '[encryption] account key check failed: ' + (error instanceof Error ? error.message : String(error)),
      );
      return undefined;
    }
  }

  private async agree(copies: AccountKeyCopies | WrappedKeyCopies): Promise<void> {
    await platform().secureStore.write(AGREED_PASSWORD_COPY_KEY, copies.byPassword);
  }
}
