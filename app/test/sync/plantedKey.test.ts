/*
 * Checks that a device refuses a vault-key copy placed in the account by someone who does not hold
 * the vault key. The helpers sign a device up or in, read the account's sign-in salts, seal a
 * foreign key and put it on the server with a plain request. The tests then let a full sync or
 * AccountKeySync.reconcile meet that copy, and check the refusal and that a key the device already
 * had still opens with its own password. One test covers set-up instead, where the account
 * password may not serve as master password.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_TOKEN_KEY, AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { decodeBase64 } from '../../src/core/services/crypto/Base64';
import { RawKeyWrap, randomBytes } from '../../src/core/services/crypto/RawKeyWrap';
import { WrappedKey } from '../../src/core/services/crypto/WrappedKey';
import { KeyCopyMismatchError, VaultKeyService } from '../../src/core/services/VaultKeyService';
import { AccountKeyState, AccountKeySync } from '../../src/core/services/vaultkey/AccountKeySync';
import { SAME_AS_ACCOUNT_PASSWORD } from '../../src/core/services/vaultkey/keyCopyErrors';
import { Device, LocalServer } from './support';

const EMAIL = 'kim@example.org';
const ACCOUNT_PW = 'account-pw';
const PLANTED =
  "The account's key copy is sealed under your sign-in details, which the server knows; it was not taken.";

/** A key of the server's own, wrapped under Argon2id(secret, salt): the very proof a sign-in with that salt sends. */
async function sealedUnder(secret: string, salt: string): Promise<string> {
  // The account's sign-in salt is also stored inside the copy, so the copy itself shows which salt
  // it was sealed under. The 32 random bytes wrapped below have nothing to do with a device's key.
  const saltBytes = decodeBase64(salt, 'salt');
  const proof = await WrappedKey.deriveKey(secret, saltBytes);
  const sealed = await RawKeyWrap.wrap(randomBytes(32), proof);
  return JSON.stringify(new WrappedKey(saltBytes, sealed.nonce, sealed.cipherText, sealed.mac).toJson());
}

async function salts(server: LocalServer): Promise<{ auth_salt: string; recovery_auth_salt: string }> {
  const res = await fetch(`${server.base}/api/accounts/salt/?email=${encodeURIComponent(EMAIL)}`);
  return (await res.json()) as { auth_salt: string; recovery_auth_salt: string };
}

/** What anyone who can write the server's database (or holds a stolen token) can put in the account. */
async function plant(
  server: LocalServer,
  token: string,
  copies: { byPassword: string; byRecovery: string },
  replacing: string | null,
) {
  const res = await fetch(`${server.base}/api/accounts/me/vault-key/`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      wrapped_by_password: copies.byPassword,
      wrapped_by_recovery: copies.byRecovery,
      replacing_recovery: replacing,
    }),
  });
  // The server accepts the copy, so a refusal later in these tests comes from the device.
  expect(res.status).toBe(200);
}

async function signedInDevice(name: string, signUp: boolean): Promise<{ device: Device; token: string }> {
  const device = new Device(name);
  // Has to come before signing up or in: the services are shared instances that act for the device
  // in use, and the token is read from this device's store afterwards.
  await device.use();
  if (signUp) await AccountService.instance.signUp(EMAIL, ACCOUNT_PW);
  else await AccountService.instance.login(EMAIL, ACCOUNT_PW);
  return { device, token: (await device.platform.secureStore.read(ACCOUNT_TOKEN_KEY))! };
}

describe('a vault-key copy the server could have made', () => {
  it('is not taken by a device without a key: the sync says why, nothing is adopted', async () => {
    const server = await LocalServer.start();
    const { token } = await signedInDevice('a', true);
    const s = await salts(server);
    // There is nothing to replace, since device a signed up without setting up a key. The password
    // copy uses the real account password and its salt, so a device that knows the password cannot
    // count on a failed decryption to turn the copy away.
    await plant(
      server,
      token,
      {
        byPassword: await sealedUnder(ACCOUNT_PW, s.auth_salt),
        byRecovery: await sealedUnder('x', s.recovery_auth_salt),
      },
      null,
    );
    await signedInDevice('b', false);
    await AutoSyncService.instance.syncAllNow();
    expect(AutoSyncService.instance.lastFailure).toBe(PLANTED);
    expect(await VaultKeyService.instance.hasVaultSetup()).toBe(false);
  });

  it("is not taken as a device's new password copy, nor is one under a sign-in salt the device used before", async () => {
    const server = await LocalServer.start();
    const { device, token } = await signedInDevice('a', true);
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.uploaded);
    const own = (await VaultKeyService.instance.storedCopies())!;
    // Read before the password changes, as salts() returns what the account uses at the moment of
    // asking. The loop then tries a copy under the new password and salt, and one under the old
    // pair.
    const oldSalt = (await salts(server)).auth_salt;
    await AccountService.instance.changePassword(ACCOUNT_PW, EMAIL, 'account-pw-2');
    for (const [secret, salt] of [
      ['account-pw-2', (await salts(server)).auth_salt],
      [ACCOUNT_PW, oldSalt],
    ]) {
      await plant(
        server,
        token,
        { byPassword: await sealedUnder(secret!, salt!), byRecovery: own.byRecovery },
        own.byRecovery,
      );
      await expect(new AccountKeySync().reconcile()).rejects.toThrow(PLANTED);
      // No copy may be left pending after the refusal. The unlock after the loop then shows that
      // the original master password still works.
      expect(await device.platform.secureStore.read('kelvora_pending_password_copy_v1')).toBeNull();
    }
    VaultKeyService.instance.lock();
    await VaultKeyService.instance.unlockWithPassword('vault-pw');
  });

  it('is never made: a master password equal to the account password is refused at set-up', async () => {
    await LocalServer.start();
    await signedInDevice('a', true);
    // The refusal must leave nothing stored: hasVaultSetup stays false, and set-up works at once
    // with another password.
    await expect(VaultKeyService.instance.setUpEncryption(ACCOUNT_PW)).rejects.toThrow(SAME_AS_ACCOUNT_PASSWORD);
    expect(await VaultKeyService.instance.hasVaultSetup()).toBe(false);
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    expect(VaultKeyService.instance.isUnlocked).toBe(true);
  });
});

describe('a password copy planted with a stolen token', () => {
  it('locks nobody out, and is refused when it opens to another key', async () => {
    const server = await LocalServer.start();
    const { token } = await signedInDevice('a', true);
    await VaultKeyService.instance.setUpEncryption('vault-pw');
    await new AccountKeySync().reconcile();
    const own = (await VaultKeyService.instance.storedCopies())!;
    // the thief knows a password of their own, not the key: they wrap another key under it
    const thiefCopy = JSON.stringify((await WrappedKey.wrap(randomBytes(32), 'thief-pw')).toJson());
    // This copy was not sealed with a sign-in salt, so reconcile has no ground to throw and offers
    // it instead. That it holds another key shows only when someone opens it with its password.
    await plant(server, token, { byPassword: thiefCopy, byRecovery: own.byRecovery }, own.byRecovery);

    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.passwordCopyOffered);
    const keys = VaultKeyService.instance;
    keys.lock();
    await keys.unlockWithPassword('vault-pw');
    keys.lock();
    // One attempt is kept as a promise and checked twice. A second call could end differently,
    // because the refusal is remembered: reconcile reports passwordCopyRefused afterwards.
    const refused = keys.unlockWithPassword('thief-pw');
    await expect(refused).rejects.toBeInstanceOf(KeyCopyMismatchError);
    await expect(refused).rejects.toThrow("The account's key copy does not match this device's key.");
    expect(keys.isUnlocked).toBe(false);
    expect(await new AccountKeySync().reconcile()).toBe(AccountKeyState.passwordCopyRefused);
    await expect(keys.unlockWithPassword('thief-pw')).rejects.toThrow();
    await keys.unlockWithPassword('vault-pw');
    expect((await keys.storedCopies())!.byPassword).toBe(own.byPassword);
  });
});
