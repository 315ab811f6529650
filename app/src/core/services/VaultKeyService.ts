import { onPlatformInstalled, platform } from '../../platform/Platform';
import { parseJsonObject, randomBytes } from './crypto/RawKeyWrap';
import { RecoveryKey } from './crypto/RecoveryKey';
import { WrappedKey } from './crypto/WrappedKey';
import { EncryptionNotSetUpError } from './EncryptionNotSetUpError';

export { VaultLockedException } from './VaultLockedException';
export { EncryptionNotSetUpError } from './EncryptionNotSetUpError';

export const WRAPPED_BY_PASSWORD_KEY = 'kelvora_wrapped_by_password_v1';
export const WRAPPED_BY_RECOVERY_KEY = 'kelvora_wrapped_by_recovery_v1';
/** Present while the device's key was set up on another of the person's devices (its unlock hint says so). */
export const KEY_FROM_ANOTHER_DEVICE_KEY = 'kelvora_key_from_another_device_v1';

const MASTER_KEY_LENGTH = 32;

export type VaultKeyListener = () => void;

/** The master key wrapped under the master password and under the recovery phrase, as JSON texts. */
export interface WrappedKeyCopies {
  byPassword: string;
  byRecovery: string;
}

/**
 * Owns the vault master key: kept wrapped under the master password and under the recovery
 * phrase in the secure store, held in memory only while unlocked.
 */
export class VaultKeyService {
  private static shared: VaultKeyService | undefined;

  static get instance(): VaultKeyService {
    VaultKeyService.shared ??= new VaultKeyService();
    return VaultKeyService.shared;
  }

  #masterKey: Uint8Array | undefined;
  readonly #listeners = new Set<VaultKeyListener>();

  /** A copy of the unwrapped master key, or undefined while locked. */
  get masterKey(): Uint8Array | undefined {
    return this.#masterKey?.slice();
  }

  get isUnlocked(): boolean {
    return this.#masterKey !== undefined;
  }

  /** Called after every change of the locked/unlocked state; returns the unsubscribe. */
  addListener(listener: VaultKeyListener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: VaultKeyListener): void {
    this.#listeners.delete(listener);
  }

  /** Whether the master password and phrase of this device's key are those set up on another device. */
  async keyCameFromAnotherDevice(): Promise<boolean> {
    return (await platform().secureStore.read(KEY_FROM_ANOTHER_DEVICE_KEY)) !== null;
  }

  async hasVaultSetup(): Promise<boolean> {
    return (await platform().secureStore.read(WRAPPED_BY_PASSWORD_KEY)) !== null;
  }

  /** Creates the master key and both wrapped copies, unlocks, and returns the recovery phrase. */
  async setUpEncryption(password: string): Promise<string> {
    const key = randomBytes(MASTER_KEY_LENGTH);
    try {
      const phrase = RecoveryKey.generate();
      const byPassword = await WrappedKey.wrap(key, password);
      const byRecovery = await WrappedKey.wrap(key, phrase);
      const store = platform().secureStore;
      await store.write(WRAPPED_BY_PASSWORD_KEY, JSON.stringify(byPassword.toJson()));
      await store.write(WRAPPED_BY_RECOVERY_KEY, JSON.stringify(byRecovery.toJson()));
      await store.delete(KEY_FROM_ANOTHER_DEVICE_KEY);
      this.#hold(key);
      return phrase;
    } finally {
      key.fill(0);
    }
  }

  /** The password is used exactly as typed. */
  async unlockWithPassword(password: string): Promise<void> {
    const key = await this.#unwrapStored(WRAPPED_BY_PASSWORD_KEY, password);
    this.#holdAndWipe(key);
  }

  /** Letter case, dashes and spaces are forgiven (docs/encryption.md). */
  async unlockWithRecoveryPhrase(phrase: string): Promise<void> {
    const key = await this.#unwrapStored(WRAPPED_BY_RECOVERY_KEY, RecoveryKey.normalize(phrase));
    this.#holdAndWipe(key);
  }

  lock(): void {
    this.#drop();
    this.#notify();
  }

  /** Re-wraps the master key under a new password; the recovery copy stays valid. Also unlocks. */
  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    const key = await this.#unwrapStored(WRAPPED_BY_PASSWORD_KEY, currentPassword);
    try {
      const rewrapped = await WrappedKey.wrap(key, newPassword);
      await platform().secureStore.write(WRAPPED_BY_PASSWORD_KEY, JSON.stringify(rewrapped.toJson()));
      this.#hold(key);
    } finally {
      key.fill(0);
    }
  }

  /** The two wrapped copies this device keeps, exactly as stored; none before set-up. */
  async storedCopies(): Promise<WrappedKeyCopies | null> {
    const store = platform().secureStore;
    const [byPassword, byRecovery] = await Promise.all([
      store.read(WRAPPED_BY_PASSWORD_KEY),
      store.read(WRAPPED_BY_RECOVERY_KEY),
    ]);
    return byPassword === null || byRecovery === null ? null : { byPassword, byRecovery };
  }

  /**
   * Makes these copies the device's own (another device's key, taken from the account). The key
   * held in memory, if any, is dropped: it is not the one these copies wrap.
   */
  async installCopies(copies: WrappedKeyCopies): Promise<void> {
    // both must read as wrapped keys before either replaces what the device has
    WrappedKey.fromJson(parseJsonObject(copies.byPassword));
    WrappedKey.fromJson(parseJsonObject(copies.byRecovery));
    const store = platform().secureStore;
    await store.write(WRAPPED_BY_RECOVERY_KEY, copies.byRecovery);
    await store.write(WRAPPED_BY_PASSWORD_KEY, copies.byPassword);
    await store.write(KEY_FROM_ANOTHER_DEVICE_KEY, '1');
    this.#drop();
    this.#notify();
  }

  /** The password copy re-wrapped elsewhere (a password change on another device); same key, so it stays unlocked. */
  async replacePasswordCopy(byPassword: string): Promise<void> {
    WrappedKey.fromJson(parseJsonObject(byPassword));
    await platform().secureStore.write(WRAPPED_BY_PASSWORD_KEY, byPassword);
  }

  /** Opens a wrapped copy that is not (yet) the device's own; the caller wipes the key. */
  static async unwrapCopy(copy: string, secret: string): Promise<Uint8Array> {
    return WrappedKey.fromJson(parseJsonObject(copy)).unwrap(secret);
  }

  /** Holds a key opened elsewhere (the account's, once the device has taken its copies). */
  holdKey(key: Uint8Array): void {
    this.#hold(key);
  }

  async #unwrapStored(storeKey: string, secret: string): Promise<Uint8Array> {
    const stored = await platform().secureStore.read(storeKey);
    if (stored === null) throw new EncryptionNotSetUpError();
    return WrappedKey.fromJson(parseJsonObject(stored)).unwrap(secret);
  }

  #holdAndWipe(key: Uint8Array): void {
    try {
      this.#hold(key);
    } finally {
      key.fill(0);
    }
  }

  // one assignment, so readers see the old key or the new one
  #hold(key: Uint8Array): void {
    const previous = this.#masterKey;
    this.#masterKey = key.slice();
    previous?.fill(0);
    this.#notify();
  }

  #drop(): void {
    const previous = this.#masterKey;
    this.#masterKey = undefined;
    previous?.fill(0);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.debug('[encryption] vault key listener failed: ' + String(error));
      }
    }
  }

  static {
    onPlatformInstalled(() => {
      const old = VaultKeyService.shared;
      VaultKeyService.shared = undefined;
      if (old) old.#drop();
    });
  }
}
