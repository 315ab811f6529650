/*
 * Drives the service that holds the vault's master key, from set-up through locking, unlocking and
 * password change, against a fresh secure store in each case. One random-looking secret lies
 * behind two stored entries, one wrapped by the password and one by the recovery phrase, and the
 * tests compare the key each of them yields. Failures are checked from three sides: the error
 * type, the stored text and the lock state. A list of listener events shows when the state was
 * announced.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CipherAuthenticationError,
  EmptySecretError,
  SealedFormatError,
} from '../../src/core/services/crypto/CryptoErrors';
import { WrappedKey } from '../../src/core/services/crypto/WrappedKey';
import {
  EncryptionNotSetUpError,
  VaultKeyService,
  WRAPPED_BY_PASSWORD_KEY,
  WRAPPED_BY_RECOVERY_KEY,
} from '../../src/core/services/VaultKeyService';
import { installPlatform } from '../../src/platform/Platform';
import { freshDevice } from '../support/device';

const PASSWORD = 'correct horse battery';

/**
 * The listener is attached before set-up, so the first event in the list is the unlocking that
 * set-up itself causes. The returned key is a copy and stays usable for comparison after the
 * service has locked.
 */
async function setUp() {
  const device = freshDevice();
  const service = VaultKeyService.instance;
  const events: boolean[] = [];
  service.addListener(() => events.push(service.isUnlocked));
  const phrase = await service.setUpEncryption(PASSWORD);
  const key = service.masterKey!;
  return { device, service, events, phrase, key };
}

describe('VaultKeyService', () => {
  it('sets up both wrapped copies, unlocks, and each copy restores the same key', async () => {
    const { device, service, events, phrase, key } = await setUp();
    const store = device.platform.secureStore;
    expect(events).toEqual([true]);
    expect(key).toHaveLength(32);
    expect(service.isUnlocked).toBe(true);
    // Opens the stored entries without the service, which shows that each one alone is enough to
    // recover the key.
    const byPassword = WrappedKey.fromJson(JSON.parse((await store.read(WRAPPED_BY_PASSWORD_KEY))!));
    const byRecovery = WrappedKey.fromJson(JSON.parse((await store.read(WRAPPED_BY_RECOVERY_KEY))!));
    expect(await byPassword.unwrap(PASSWORD)).toEqual(key);
    expect(await byRecovery.unwrap(phrase)).toEqual(key);

    service.lock();
    expect(service.masterKey).toBeUndefined();
    await service.unlockWithRecoveryPhrase(phrase);
    expect(service.masterKey).toEqual(key);
    service.lock();
    await service.unlockWithPassword(PASSWORD);
    expect(service.masterKey).toEqual(key);
    // One event per transition: set-up, lock, unlock by phrase, lock, unlock by password.
    expect(events).toEqual([true, false, true, false, true]);
  });

  it('never writes the key, password or phrase in clear', async () => {
    const { device, phrase, key } = await setUp();
    // Reads the file on disk rather than asking the store, so that whatever was written gets
    // searched. The key is binary, hence the search for both its base64 and its hex spelling.
    const file = readFileSync(join(device.folder, 'secure-store.json'), 'utf8');
    for (const secret of [PASSWORD, phrase, Buffer.from(key).toString('base64'), Buffer.from(key).toString('hex')]) {
      expect(file).not.toContain(secret);
    }
  });

  it('hands out copies, so a caller wiping its copy keeps the vault unlocked', async () => {
    const { service, key } = await setUp();
    // Zeroes the array just handed out. If the getter returned the held array itself, the next
    // read would give 32 zeros.
    service.masterKey!.fill(0);
    expect(service.masterKey).toEqual(key);
  });

  it('hasVaultSetup is false on a fresh device and true after set-up, also while locked', async () => {
    freshDevice();
    expect(await VaultKeyService.instance.hasVaultSetup()).toBe(false);
    // setUp installs a further fresh device, so the service from here on is not the one asked
    // above.
    const { service } = await setUp();
    service.lock();
    expect(await service.hasVaultSetup()).toBe(true);
  });

  // The not-set-up error has to win over any complaint about the secret itself. Note the argument
  // order of changePassword: the new password first, the current one second.
  it.each([
    ['unlockWithPassword', (s: VaultKeyService) => s.unlockWithPassword(PASSWORD)],
    ['unlockWithRecoveryPhrase', (s: VaultKeyService) => s.unlockWithRecoveryPhrase('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA')],
    ['changePassword', (s: VaultKeyService) => s.changePassword('new password', PASSWORD)],
  ])('%s fails with the not-set-up error on a fresh device', async (_name, call) => {
    freshDevice();
    const error = await call(VaultKeyService.instance).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EncryptionNotSetUpError);
    expect((error as Error).message).toBe('Encryption has not been set up on this device.');
  });

  // Case, white space and dashes carry no meaning in a phrase, so variants that differ only in
  // these must open the vault. Each symbol does count. The changed-symbol case swaps the first one
  // for 'B' if it is 'A' and for 'A' otherwise, so it is bound to differ. White space alone fails
  // like a wrong phrase, not as an empty secret.
  it.each([
    ['surrounding spaces', (p: string) => `  ${p}  `, true],
    ['a trailing line break', (p: string) => `${p}\n`, true],
    ['tabs and CRLF', (p: string) => `\t${p}\r\n`, true],
    ['lower case', (p: string) => p.toLowerCase(), true],
    ['no dashes at all', (p: string) => p.replaceAll('-', ''), true],
    [
      'spaces in place of dashes, mixed case',
      (p: string) => p.replaceAll('-', ' ').replace(/^./, (c) => c.toLowerCase()),
      true,
    ],
    ['one symbol left out', (p: string) => p.slice(1), false],
    ['one symbol changed', (p: string) => (p.startsWith('A') ? 'B' : 'A') + p.slice(1), false],
    ['only white space', () => '   ', false],
  ])('unlockWithRecoveryPhrase with %s: accepted=%s', async (_name, variant, accepted) => {
    const { service, phrase, key } = await setUp();
    service.lock();
    const attempt = service.unlockWithRecoveryPhrase(variant(phrase));
    if (accepted) {
      await attempt;
      expect(service.masterKey).toEqual(key);
    } else {
      await expect(attempt).rejects.toBeInstanceOf(CipherAuthenticationError);
      expect(service.isUnlocked).toBe(false);
    }
  });

  // Passwords are taken exactly as typed, in contrast to the phrase: an added space makes a
  // different password. An empty one is merely wrong here, while set-up rejects it with
  // EmptySecretError.
  it.each([
    ['trailing spaces', `${PASSWORD}  `],
    ['leading space', ` ${PASSWORD}`],
    ['the empty password', ''],
  ])('unlockWithPassword with %s fails as a wrong password', async (_name, password) => {
    const { service } = await setUp();
    service.lock();
    await expect(service.unlockWithPassword(password)).rejects.toBeInstanceOf(CipherAuthenticationError);
    expect(service.isUnlocked).toBe(false);
  });

  // A failed attempt must not replace or clear the held key, so the event list still has just the
  // entry from set-up.
  it('keeps an unlocked vault unlocked with its key when an unlock fails, and does not notify', async () => {
    const { service, events, key } = await setUp();
    await expect(service.unlockWithPassword('wrong')).rejects.toBeInstanceOf(CipherAuthenticationError);
    await expect(service.unlockWithRecoveryPhrase('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA')).rejects.toBeInstanceOf(
      CipherAuthenticationError,
    );
    expect(service.masterKey).toEqual(key);
    expect(events).toEqual([true]);
  });

  // The third case has every field but the salt. The last shows that an empty stored text counts
  // as a damaged entry, not as a missing one. The password given is correct in each case, so the
  // failure can stem only from the entry.
  it.each([
    ['not JSON', 'garbage{'],
    ['a JSON array', '[1,2]'],
    ['an object without salt', '{"nonce":"AAAAAAAAAAAAAAAA","cipher_text":"","mac":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
    ['the empty text', ''],
  ])('a damaged password entry (%s) fails to parse and changes nothing', async (_name, stored) => {
    const { device, service, key } = await setUp();
    await device.platform.secureStore.write(WRAPPED_BY_PASSWORD_KEY, stored);
    await expect(service.unlockWithPassword(PASSWORD)).rejects.toBeInstanceOf(SealedFormatError);
    await expect(service.changePassword('new password', PASSWORD)).rejects.toBeInstanceOf(SealedFormatError);
    expect(await device.platform.secureStore.read(WRAPPED_BY_PASSWORD_KEY)).toBe(stored);
    expect(service.masterKey).toEqual(key);
  });

  it('a damaged recovery entry fails to parse and leaves the vault locked', async () => {
    const { device, service, phrase } = await setUp();
    // Locked first, so the final check can tell that the failed attempt put no key in place.
    service.lock();
    await device.platform.secureStore.write(WRAPPED_BY_RECOVERY_KEY, '{"salt":1}');
    await expect(service.unlockWithRecoveryPhrase(phrase)).rejects.toBeInstanceOf(SealedFormatError);
    expect(service.isUnlocked).toBe(false);
  });

  // The current password has to be proved before anything is written; otherwise a mistyped one
  // could replace the entry and shut the user out of password unlocking.
  it.each([
    ['wrong', 'not my password'],
    ['empty', ''],
  ])(
    'changePassword with a %s current password leaves the stored entry byte-for-byte unchanged',
    async (_n, current) => {
      const { device, service, events } = await setUp();
      service.lock();
      const before = await device.platform.secureStore.read(WRAPPED_BY_PASSWORD_KEY);
      await expect(service.changePassword('new password 1', current)).rejects.toBeInstanceOf(CipherAuthenticationError);
      expect(await device.platform.secureStore.read(WRAPPED_BY_PASSWORD_KEY)).toBe(before);
      expect(service.isUnlocked).toBe(false);
      expect(events).toEqual([true, false]);
    },
  );

  it('changePassword re-wraps: the old password fails, the new one and the phrase open the same key', async () => {
    const { device, service, events, phrase, key } = await setUp();
    const recoveryBefore = await device.platform.secureStore.read(WRAPPED_BY_RECOVERY_KEY);
    service.lock();
    await service.changePassword('brand new password', PASSWORD);
    // The master key stays the same and only its password wrapping is renewed, which is why the
    // recovery entry need not be touched and the old phrase goes on working.
    expect(service.masterKey).toEqual(key); // a change also unlocks
    expect(events).toEqual([true, false, true]);
    expect(await device.platform.secureStore.read(WRAPPED_BY_RECOVERY_KEY)).toBe(recoveryBefore);

    service.lock();
    await expect(service.unlockWithPassword(PASSWORD)).rejects.toBeInstanceOf(CipherAuthenticationError);
    await service.unlockWithPassword('brand new password');
    expect(service.masterKey).toEqual(key);
    service.lock();
    await service.unlockWithRecoveryPhrase(phrase);
    expect(service.masterKey).toEqual(key);
  });

  it('refuses an empty password for set-up and as the new password, writing nothing', async () => {
    freshDevice();
    await expect(VaultKeyService.instance.setUpEncryption('')).rejects.toBeInstanceOf(EmptySecretError);
    expect(await VaultKeyService.instance.hasVaultSetup()).toBe(false);
    expect(VaultKeyService.instance.isUnlocked).toBe(false);

    const { device, service } = await setUp();
    service.lock();
    const before = await device.platform.secureStore.read(WRAPPED_BY_PASSWORD_KEY);
    // The current password is right, so the refusal is due to the empty new one alone.
    await expect(service.changePassword('', PASSWORD)).rejects.toBeInstanceOf(EmptySecretError);
    expect(await device.platform.secureStore.read(WRAPPED_BY_PASSWORD_KEY)).toBe(before);
    expect(service.isUnlocked).toBe(false);
  });

  it('when the second write of set-up fails, the password copy stays and the key is not held', async () => {
    const device = freshDevice();
    const real = device.platform.secureStore;
    // Swaps in a store that passes everything through except the write of the recovery entry. This
    // fixes the write order too: the password copy is already stored when the failure strikes.
    installPlatform({
      ...device.platform,
      secureStore: {
        read: (k) => real.read(k),
        delete: (k) => real.delete(k),
        write: async (k, v) => {
          if (k === WRAPPED_BY_RECOVERY_KEY) throw new Error('storage full');
          await real.write(k, v);
        },
      },
    });
    // Fetched after installPlatform, so that the service works with the failing store.
    const service = VaultKeyService.instance;
    await expect(service.setUpEncryption(PASSWORD)).rejects.toThrow('storage full');
    expect(service.isUnlocked).toBe(false);
    // The password entry alone makes hasVaultSetup answer true, even though set-up was rejected
    // and no recovery entry exists.
    expect(await service.hasVaultSetup()).toBe(true);
    expect(await real.read(WRAPPED_BY_RECOVERY_KEY)).toBeNull();
  });

  it('lock always succeeds and notifies; an unsubscribed listener hears nothing more', async () => {
    const { service, events } = await setUp();
    let other = 0;
    const unsubscribe = service.addListener(() => other++);
    // Locking twice notifies twice, although the second call changes nothing. The counter
    // therefore stops at 2, and the later unlock reaches just the listener still subscribed.
    service.lock();
    service.lock();
    unsubscribe();
    await service.unlockWithPassword(PASSWORD);
    expect(other).toBe(2);
    expect(events).toEqual([true, false, false, true]);
  });

  it('a listener that throws does not stop the others or the state change', async () => {
    const { service } = await setUp();
    let heard = false;
    // Registered before the listener that sets heard, so that one is reached only if the round of
    // calls goes on after the throw.
    service.addListener(() => {
      throw new Error('listener bug');
    });
    service.addListener(() => (heard = true));
    service.lock();
    expect(heard).toBe(true);
    expect(service.isUnlocked).toBe(false);
  });

  it('installing another device drops the held key', async () => {
    const { service } = await setUp();
    freshDevice();
    expect(VaultKeyService.instance).not.toBe(service);
    expect(VaultKeyService.instance.isUnlocked).toBe(false);
    // Even a reference kept from before the switch has lost its key, so stale holders can't go on
    // using it.
    expect(service.masterKey).toBeUndefined();
  });
});
