import { platform } from '../../../platform/Platform';
import { EncryptionService } from '../EncryptionService';
import { RecoveryKey } from '../crypto/RecoveryKey';
import { VaultKeyService } from '../VaultKeyService';
import { VaultRepository, type WrappedKeyRow } from '../VaultRepository';
import { AccountKeyClient, AccountKeyError } from './AccountKeyClient';
import { ADOPTION_MARKER_KEY, AGREED_PASSWORD_COPY_KEY, refuseProofSealed } from './AccountKeySync';

export class AccountKeySecretError extends AccountKeyError {
  constructor(message: string) {
    super(message);
    this.name = 'AccountKeySecretError';
  }
}

export interface AdoptionSecrets {
  /** The master password of the account's key (the one the other devices use), or its recovery phrase. */
  accountSecret: string;
  accountSecretIsPhrase: boolean;
  /** This device's own master password; not needed while this device is unlocked. */
  deviceSecret?: string;
  deviceSecretIsPhrase?: boolean;
}

const BATCH = 200;

async function unwrapOr(copy: string, secret: string, message: string): Promise<Uint8Array> {
  try {
    return await VaultKeyService.unwrapCopy(copy, secret);
  } catch {
    throw new AccountKeySecretError(message);
  }
}

/**
 * Moves this device onto the account's vault key: every note and tier-file key is re-wrapped
 * from this device's master key to the account's (the sealed contents stay as they are), then
 * the account's copies become the device's. Each batch is one transaction and a row already
 * under the account key is left alone, so an interrupted move simply runs again.
 */
export class AccountKeyAdoption {
  constructor(
    private readonly client = new AccountKeyClient(),
    private readonly keys = VaultKeyService.instance,
    private readonly repository = VaultRepository.instance,
  ) {}

  async adopt(secrets: AdoptionSecrets, onProgress?: (done: number, total: number) => void): Promise<number> {
    const account = await this.client.get();
    if (!account) throw new AccountKeyError('Your account holds no encryption key.');
    await refuseProofSealed([account.byPassword, account.byRecovery]);
    const device = await this.keys.storedCopies();
    const store = platform().secureStore;
    const newKey = await unwrapOr(
      secrets.accountSecretIsPhrase ? account.byRecovery : account.byPassword,
      secrets.accountSecretIsPhrase ? RecoveryKey.normalize(secrets.accountSecret) : secrets.accountSecret,
      secrets.accountSecretIsPhrase ? 'That recovery phrase is not correct.' : 'That password is not correct.',
    );
    let oldKey: Uint8Array | undefined;
    try {
      // after an interruption the device may already hold the account's copies; its old key then comes from the marker
      const marker = await store.read(ADOPTION_MARKER_KEY);
      const previous = marker === null ? device : (JSON.parse(marker) as { byPassword: string; byRecovery: string });
      oldKey = this.keys.masterKey;
      if (!oldKey || device?.byRecovery === account.byRecovery) {
        if (!previous || secrets.deviceSecret === undefined) {
          throw new AccountKeySecretError("Enter this device's master password too.");
        }
        oldKey = await unwrapOr(
          secrets.deviceSecretIsPhrase ? previous.byRecovery : previous.byPassword,
          secrets.deviceSecretIsPhrase ? RecoveryKey.normalize(secrets.deviceSecret) : secrets.deviceSecret,
          "That is not this device's master password.",
        );
      }
      if (marker === null && device) await store.write(ADOPTION_MARKER_KEY, JSON.stringify(device));

      let moved = 0;
      // a note saved during the move may come back under the old key; a second round takes it
      for (let round = 0; round < 3; round++) {
        const pending: WrappedKeyRow[] = [];
        for (const row of await this.repository.allWrappedKeys()) {
          if (!(await EncryptionService.opensWith(row.wrappedKey, newKey))) pending.push(row);
        }
        if (pending.length === 0) break;
        for (let i = 0; i < pending.length; i += BATCH) {
          const batch = pending.slice(i, i + BATCH);
          const rewrapped: { row: WrappedKeyRow; wrappedKey: string }[] = [];
          for (const row of batch) {
            try {
              rewrapped.push({ row, wrappedKey: await EncryptionService.rewrapKey(row.wrappedKey, oldKey, newKey) });
            } catch {
              // under neither key: it never opened on this device, and moving cannot change that
              console.debug(`[encryption] ${row.table} ${row.id} opens with neither key; left as it is`);
            }
          }
          await this.repository.replaceWrappedKeys(rewrapped);
          moved += rewrapped.length;
          onProgress?.(Math.min(i + batch.length, pending.length), pending.length);
        }
      }
      await this.keys.installCopies(account);
      await this.keys.holdKey(newKey);
      await store.write(AGREED_PASSWORD_COPY_KEY, account.byPassword);
      await store.delete(ADOPTION_MARKER_KEY);
      console.debug(`[encryption] moved ${moved} keys to the account key`);
      return moved;
    } finally {
      newKey.fill(0);
      oldKey?.fill(0);
    }
  }
}
