import { onPlatformInstalled, platform } from '../../platform/Platform';
import { encodeBase64 } from './crypto/Base64';
import { parseJsonObject, randomBytes } from './crypto/RawKeyWrap';
import { RecoveryKey } from './crypto/RecoveryKey';
import { WrappedKey } from './crypto/WrappedKey';
import { EncryptionNotSetUpError } from './EncryptionNotSetUpError';
import { proofSalts } from './vaultkey/loadProofSalts';

export { VaultLockedException } from './VaultLockedException';
export { EncryptionNotSetUpError } from './EncryptionNotSetUpError';

export const WRAPPED_BY_PASSWORD_KEY = 'kelvora_wrapped_by_password_v1';
export const WRAPPED_BY_RECOVERY_KEY = 'kelvora_wrapped_by_recovery_v1';
/** Present while the device's key was set up on another of the person's devices (its unlock hint says so). */
export const KEY_FROM_ANOTHER_DEVICE_KEY = 'kelvora_key_from_another_device_v1';
/** A password copy from the account, taken only once it opens with the password typed at an unlock. */
export const PENDING_PASSWORD_COPY_KEY = 'kelvora_pending_password_copy_v1';
/** A password copy from the account that opened to another key; never offered again. */
export const REFUSED_PASSWORD_COPY_KEY = 'kelvora_refused_password_copy_v1';
/** SHA-256 over a label and the master key, to tell whether a copy opens to this device's key. */
export const KEY_CHECK_KEY = 'kelvora_key_check_v1';

/** A password copy from the account opened to another key than this device's. */
export class KeyCopyMismatchError extends Error {
  constructor() {
    super("The account's key copy does not match this device's key.");
    this.name = 'KeyCopyMismatchError';
  }
}

async function keyCheck(key: Uint8Array): Promise<string> {
  const label = new TextEncoder().encode('kelvora vault key check\0');
  const input = new Uint8Array(label.length + key.length);
  input.set(label);
  input.set(key, label.length);
  try {
    return encodeBase64(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', input)));
  } finally {
    input.fill(0);
  }
}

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
    await (await proofSalts()).refuseAccountPassword(password);
    const key = randomBytes(MASTER_KEY_LENGTH);
    try {
      const phrase = RecoveryKey.generate();
      const byPassword = JSON.stringify((await WrappedKey.wrap(key, password)).toJson());
      const byRecovery = JSON.stringify((await WrappedKey.wrap(key, phrase)).toJson());
      await (await proofSalts()).refuseProofSealed([byPassword, byRecovery]);
      const store = platform().secureStore;
      await store.write(WRAPPED_BY_PASSWORD_KEY, byPassword);
      await store.write(WRAPPED_BY_RECOVERY_KEY, byRecovery);
      await store.write(KEY_CHECK_KEY, await keyCheck(key));
      await store.delete(KEY_FROM_ANOTHER_DEVICE_KEY);
      this.#hold(key);
      return phrase;
    } finally {
      key.fill(0);
    }
  }

  /** The password is used exactly as typed. */
  async unlockWithPassword(password: string): Promise<void> {
    const key = await this.#openWithPassword(password);
    await this.#holdAndWipe(key);
  }

  /** Letter case, dashes and spaces are forgiven (docs/encryption.md). */
  async unlockWithRecoveryPhrase(phrase: string): Promise<void> {
    const key = await this.#unwrapStored(WRAPPED_BY_RECOVERY_KEY, RecoveryKey.normalize(phrase));
    await this.#holdAndWipe(key);
  }

  lock(): void {
    this.#drop();
    this.#notify();
  }

  /** Re-wraps the master key under a new password; the recovery copy stays valid. Also unlocks. */
  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    await (await proofSalts()).refuseAccountPassword(newPassword);
    const key = await this.#openWithPassword(currentPassword);
    try {
      const rewrapped = JSON.stringify((await WrappedKey.wrap(key, newPassword)).toJson());
      await (await proofSalts()).refuseProofSealed([rewrapped]);
      const store = platform().secureStore;
      await store.write(WRAPPED_BY_PASSWORD_KEY, rewrapped);
      // this device's new password wins over one changed elsewhere and not yet typed here
      await store.delete(PENDING_PASSWORD_COPY_KEY);
      await store.write(KEY_CHECK_KEY, await keyCheck(key));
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
    for (const key of [KEY_CHECK_KEY, PENDING_PASSWORD_COPY_KEY, REFUSED_PASSWORD_COPY_KEY]) await store.delete(key);
    this.#drop();
    this.#notify();
  }

  /**
   * The password copy re-wrapped elsewhere (a password change on another device, or so the account
   * says). It replaces the device's copy only once it opens with the password typed at an unlock;
   * until then both are tried, so a copy planted with a stolen token locks nobody out.
   */
  async offerPasswordCopy(byPassword: string): Promise<void> {
    WrappedKey.fromJson(parseJsonObject(byPassword));
    await platform().secureStore.write(PENDING_PASSWORD_COPY_KEY, byPassword);
  }

  /** The copy offered and not yet taken, and the one last refused. */
  async offeredPasswordCopies(): Promise<{ pending: string | null; refused: string | null }> {
    const store = platform().secureStore;
    return {
      pending: await store.read(PENDING_PASSWORD_COPY_KEY),
      refused: await store.read(REFUSED_PASSWORD_COPY_KEY),
    };
  }

  /** Opens a wrapped copy that is not (yet) the device's own; the caller wipes the key. */
  static async unwrapCopy(copy: string, secret: string): Promise<Uint8Array> {
    return WrappedKey.fromJson(parseJsonObject(copy)).unwrap(secret);
  }

  /** Holds a key opened elsewhere (the account's, once the device has taken its copies). */
  async holdKey(key: Uint8Array): Promise<void> {
    await platform().secureStore.write(KEY_CHECK_KEY, await keyCheck(key));
    this.#hold(key);
  }

  /** The device's password copy, else the one offered by the account, which then becomes the device's. */
  async #openWithPassword(password: string): Promise<Uint8Array> {
    const store = platform().secureStore;
    const pending = await store.read(PENDING_PASSWORD_COPY_KEY);
    try {
      return await this.#unwrapStored(WRAPPED_BY_PASSWORD_KEY, password);
    } catch (error) {
      if (pending === null || error instanceof EncryptionNotSetUpError) throw error;
    }
    const key = await VaultKeyService.unwrapCopy(pending, password);
    if (!(await this.#isDeviceKey(key))) {
      key.fill(0);
      await store.write(REFUSED_PASSWORD_COPY_KEY, pending);
      await store.delete(PENDING_PASSWORD_COPY_KEY);
      throw new KeyCopyMismatchError();
    }
    await store.write(WRAPPED_BY_PASSWORD_KEY, pending);
    await store.delete(PENDING_PASSWORD_COPY_KEY);
    return key;
  }

  /** Without a key check (a device set up before there was one) only the held key can tell; else any key passes. */
  async #isDeviceKey(key: Uint8Array): Promise<boolean> {
    const held = this.#masterKey;
    if (held) return held.length === key.length && held.every((b, i) => b === key[i]);
    const check = await platform().secureStore.read(KEY_CHECK_KEY);
    return check === null || check === (await keyCheck(key));
  }

  async #unwrapStored(storeKey: string, secret: string): Promise<Uint8Array> {
    const stored = await platform().secureStore.read(storeKey);
    if (stored === null) throw new EncryptionNotSetUpError();
    return WrappedKey.fromJson(parseJsonObject(stored)).unwrap(secret);
  }

  async #holdAndWipe(key: Uint8Array): Promise<void> {
    try {
      await platform().secureStore.write(KEY_CHECK_KEY, await keyCheck(key));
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
