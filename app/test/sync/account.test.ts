/*
 * Runs AccountService against a local account server instead of stubs. The session lives in the
 * current device's secure store, and `Device.use` decides which device that is. Sign-up also signs
 * in, and a login first looks up the account's salt before it sends the login itself. The tests
 * walk through sign-up, failed logins, password and e-mail changes, sign-out and deletion,
 * checking both what the server accepts and what stays on the device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService, ACCOUNT_EMAIL_KEY, ACCOUNT_TOKEN_KEY } from '../../src/core/services/AccountService';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { Device, LocalServer, countRequests } from './support';

const account = () => AccountService.instance;

describe('AccountService against the account server', () => {
  let device: Device;

  beforeEach(async () => {
    await LocalServer.start();
    device = new Device('a');
    await device.use();
  });

  it('signs up, keeps the session in the secure store and proves the password without sending it', async () => {
    const { value: phrase, paths } = await countRequests(() => account().signUp('ann@example.org', 'correct horse'));
    // Six groups of four joined by dashes, from an alphabet that leaves out I, O, 0 and 1.
    expect(phrase).toMatch(/^([A-HJ-NP-Z2-9]{4}-){5}[A-HJ-NP-Z2-9]{4}$/);
    // sign-up, then the login's own salt look-up and login
    expect(paths).toEqual(['POST /api/accounts/', 'GET /api/accounts/salt/', 'POST /api/login/']);
    expect(await account().isLoggedIn()).toBe(true);
    expect(await account().currentEmail()).toBe('ann@example.org');
    expect((await account().authHeaders()).Authorization).toMatch(/^Bearer .+/);
    const me = await account().fetchAccount();
    expect(me.email).toBe('ann@example.org');
    const store = await device.platform.secureStore.read(ACCOUNT_TOKEN_KEY);
    expect(store).not.toContain('correct horse');
  });

  it('maps the server refusals to their messages', async () => {
    await account().signUp('ann@example.org', 'pw-1');
    await expect(account().signUp('ann@example.org', 'pw-2')).rejects.toThrow(
      'An account with this email already exists.',
    );
    await expect(account().login('ann@example.org', 'wrong')).rejects.toThrow('Invalid email or account password.');
    // The third argument says the secret is a recovery phrase, which changes the wording of the
    // refusal.
    await expect(account().login('ann@example.org', 'wrong', true)).rejects.toThrow(
      'Invalid email or account recovery phrase.',
    );
    await expect(account().login('ann@example.org', '')).rejects.toThrow('Invalid email or account password.');
    // An unknown e-mail fails at the salt look-up, so no login request follows. The rejection is
    // caught inside the callback, so that `countRequests` gets a settled value and can hand back
    // the paths.
    const { paths } = await countRequests(() =>
      account()
        .login('nobody@example.org', 'x')
        .catch((e: Error) => e.message),
    );
    expect(paths).toEqual(['GET /api/accounts/salt/']);
    await expect(account().login('nobody@example.org', 'x')).rejects.toThrow('No account found for that email.');
  });

  it('locks an account out after repeated failed logins', async () => {
    await account().signUp('ann@example.org', 'pw-1');
    const messages: string[] = [];
    // Seven attempts in sequence; a success would add an empty string. Just the last message is
    // checked, so the exact attempt that trips the limit is left open.
    for (let i = 0; i < 7; i++)
      messages.push(
        await account()
          .login('ann@example.org', 'nope')
          .then(
            () => '',
            (e: Error) => e.message,
          ),
      );
    expect(messages.at(-1)).toBe('Too many failed attempts. Try again later.');
  });

  it("keeps the account's device token, so strangers' failed logins do not lock this device out", async () => {
    await account().signUp('ann@example.org', 'pw-1');
    await account().logout();
    const stranger = new Device('stranger');
    await stranger.use();
    // Enough wrong guesses to block this device, even with the right password on the next try.
    for (let i = 0; i < 21; i++)
      await account()
        .login('ann@example.org', 'guess')
        .catch(() => undefined);
    await expect(account().login('ann@example.org', 'pw-1')).rejects.toThrow('Too many failed attempts.');
    // Back on the first device, whose earlier sign-in left a device token that survived `logout`;
    // the same password works here while the stranger is shut out.
    await device.use();
    await account().login('ann@example.org', 'pw-1');
    expect(await account().isLoggedIn()).toBe(true);
  });

  it('changes the password; the old one stops working and the recovery phrase keeps working', async () => {
    const phrase = await account().signUp('ann@example.org', 'old-pw');
    // A refused change leaves the old password in force, as the next call relies on it.
    await expect(account().changePassword('wrong', 'ann@example.org', 'new-pw')).rejects.toThrow(
      'Current password is incorrect.',
    );
    await account().changePassword('old-pw', 'ann@example.org', 'new-pw');
    await expect(account().login('ann@example.org', 'old-pw')).rejects.toThrow('Invalid email or account password.');
    await account().login('ann@example.org', 'new-pw');
    // the phrase as a person might type it: lower case, spaces for dashes
    await account().login('ann@example.org', phrase.toLowerCase().replaceAll('-', ' '), true);
    expect(await account().isLoggedIn()).toBe(true);
  });

  it('changes the e-mail, keeping the token', async () => {
    await account().signUp('ann@example.org', 'pw');
    // The second sign-up replaces the session, so the token read next belongs to the second
    // account, and the first address serves as the one already in use.
    await account().signUp('bob@example.org', 'pw');
    const token = await device.platform.secureStore.read(ACCOUNT_TOKEN_KEY);
    await expect(account().changeEmail('bob@example.org', 'pw', 'ann@example.org')).rejects.toThrow(
      'That email is already in use.',
    );
    await expect(account().changeEmail('bob@example.org', 'bad', 'rob@example.org')).rejects.toThrow(
      'Current password is incorrect.',
    );
    await account().changeEmail('bob@example.org', 'pw', 'rob@example.org');
    expect(await device.platform.secureStore.read(ACCOUNT_EMAIL_KEY)).toBe('rob@example.org');
    expect(await device.platform.secureStore.read(ACCOUNT_TOKEN_KEY)).toBe(token);
    await account().login('rob@example.org', 'pw');
  });

  it('query-encodes an e-mail with "+" in the salt look-up', async () => {
    await account().signUp('ann+notes@example.org', 'pw');
    await account().logout();
    // An unencoded `+` in a query string is commonly read as a space, and the look-up would then
    // ask for another address.
    await account().login('ann+notes@example.org', 'pw');
    expect(await account().currentEmail()).toBe('ann+notes@example.org');
  });

  it('sign-out ends the session on the server too, and still signs out when the server is gone', async () => {
    const server = await LocalServer.start();
    await account().signUp('ann@example.org', 'pw');
    // Taken before sign-out, because `authHeaders` rejects afterwards; the old token can then be
    // tried directly.
    const headers = await account().authHeaders();
    await account().logout();
    const res = await fetch(server.base + '/api/accounts/me/', { headers });
    expect(res.status).toBe(401);
    await account().login('ann@example.org', 'pw');
    // With the server stopped the sign-out request cannot succeed, yet the call must resolve and
    // clear the session.
    await server.stop();
    await account().logout();
    expect(await account().isLoggedIn()).toBe(false);
  });

  it('an account the server no longer signs in for is signed out here too', async () => {
    await account().signUp('ann@example.org', 'pw');
    const headers = await account().authHeaders();
    // the session ends elsewhere (another device changed the password, or it expired)
    await fetch((await ServerBaseUrl.get()) + '/api/logout/', { method: 'POST', headers });
    await expect(account().fetchAccount()).rejects.toThrow('Your session has ended. Sign in again.');
    // The refused request itself cleared the local session; `logout` was not called on this
    // device.
    expect(await account().isLoggedIn()).toBe(false);
  });

  it('signs out locally and after deleting the account', async () => {
    await account().signUp('ann@example.org', 'pw');
    await account().logout();
    // Both calls need a stored session and fail with the same message without one.
    await expect(account().authHeaders()).rejects.toThrow('Not signed in to a Kelvora account.');
    await expect(account().fetchAccount()).rejects.toThrow('Not signed in to a Kelvora account.');
    await account().login('ann@example.org', 'pw');
    await account().deleteAccount('details', 'other');
    expect(await account().isLoggedIn()).toBe(false);
    expect(await account().currentEmail()).toBeNull();
    // The message for an unknown e-mail shows that the account is gone from the server, not merely
    // from this device.
    await expect(account().login('ann@example.org', 'pw')).rejects.toThrow('No account found for that email.');
  });

  it('ends the session on the server at sign-out, and signs out locally even with the server down', async () => {
    const server = await LocalServer.start();
    await account().signUp('ann@example.org', 'pw');
    const token = (await device.platform.secureStore.read(ACCOUNT_TOKEN_KEY))!;
    // Asks the server directly with the saved token, since AccountService drops its session at
    // sign-out.
    const me = () => fetch(server.base + '/api/accounts/me/', { headers: { Authorization: 'Bearer ' + token } });
    // The 200 first proves the token valid, so the later 401 comes from the sign-out.
    expect((await me()).status).toBe(200);
    const { paths } = await countRequests(() => account().logout());
    expect(paths).toEqual(['POST /api/logout/']);
    expect((await me()).status).toBe(401);
    expect(await account().isLoggedIn()).toBe(false);

    await account().login('ann@example.org', 'pw');
    await server.stop();
    await account().logout();
    expect(await account().isLoggedIn()).toBe(false);
    expect(await account().currentEmail()).toBeNull();
  });
});
