/*
 * Tests the account form validators and the confirmed deletion against a running local server.
 * Validators return a message, or undefined when the value is acceptable, and the deletion follows
 * the same convention. The deletion tests need a started server, a device in use and a signed-up
 * account, in that order, and they record the requests sent to see how far the flow went.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../../server/src/store/index';
import { AccountService } from '../../src/core/services/AccountService';
import { accountChecks, deleteAccountConfirmed } from '../../src/screens/account/accountForms';
import { Device, LocalServer, countRequests } from '../sync/support';

describe('account form checks', () => {
  // Boundary cases: '7 chars' is 7 characters long and '8 chars!' is 8. A blank phrase is refused,
  // whereas a single space passes the required check.
  it.each([
    ['email', 'ann.example.org', 'Enter a valid email'],
    ['email', 'ann@example.org', undefined],
    ['password', '7 chars', 'At least 8 characters'],
    ['password', '8 chars!', undefined],
    ['phrase', '   ', 'Enter your recovery phrase'],
    ['phrase', ' ABCD ', undefined],
    ['required', '', 'Required'],
    ['required', ' ', undefined],
  ] as const)('%s check of %j', (check, value, expected) => {
    expect(accountChecks[check](value)).toBe(expected);
  });

  it('confirmation must equal the password exactly', () => {
    expect(accountChecks.confirm('secret-12', 'secret-12')).toBeUndefined();
    expect(accountChecks.confirm('secret-12 ', 'secret-12')).toBe('Passwords do not match');
  });
});

describe('account deletion from the account screen', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    await new Device('a').use();
    await AccountService.instance.signUp('ann@example.org', 'correct horse');
  });

  it('a wrong password shows "Incorrect password." and sends no deletion request', async () => {
    const { value, paths } = await countRequests(() =>
      deleteAccountConfirmed('ann@example.org', 'wrong horse', 'bug', ''),
    );
    expect(value).toBe('Incorrect password.');
    // Recorded entries begin with the HTTP method, so this filter catches a deletion of any path.
    expect(paths.filter((p) => p.startsWith('DELETE'))).toEqual([]);
    expect(await server.server!.store.accountByEmail('ann@example.org')).toBeTruthy();
    expect(await AccountService.instance.isLoggedIn()).toBe(true);
  });

  it('signs in again, then deletes with the reason and the trimmed free text, and signs out', async () => {
    const { value, paths } = await countRequests(() =>
      deleteAccountConfirmed('ann@example.org', 'correct horse', '', '  moving on \n'),
    );
    expect(value).toBeUndefined();
    // The password is proved again although the device is signed in: salt, then login, and
    // deletion only after both.
    expect(paths).toEqual(['GET /api/accounts/salt/', 'POST /api/login/', 'DELETE /api/accounts/me/']);
    expect(await server.server!.store.accountByEmail('ann@example.org')).toBeFalsy();
    expect(await AccountService.instance.isLoggedIn()).toBe(false);
    // The account is gone from the store, so the recorded reason is read straight from the
    // server's database file.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT reason, detail FROM account_deletions').all()).toEqual([
        { reason: '', detail: 'moving on' },
      ]);
    } finally {
      db.close();
    }
  });
});
