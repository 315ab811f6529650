/*
 * Checks how an account's two wrapped key copies are stored, replaced, refused and removed. The
 * endpoint addresses "me", so the token alone decides whose copies a request touches. One server
 * serves the whole suite, and each test creates its own accounts so that it starts with none
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, b64, call, startServer, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * Builds a copy in the accepted shape. The replacement test relies on two calls giving different
 * texts, since there a fresh one stands for another key.
 */
const wrapped = () => JSON.stringify({ salt: b64(16), nonce: b64(12), cipher_text: b64(32), mac: b64(16) });
const get = (token: string) => call(s.base, 'GET', '/api/accounts/me/vault-key/', { token });
const put = (token: string, json: unknown) => call(s.base, 'PUT', '/api/accounts/me/vault-key/', { token, json });

describe('account vault key copies', () => {
  it('keeps the copies byte for byte, and only the account itself reads them', async () => {
    const a = await account(s.base, 'keys-a@example.com');
    const b = await account(s.base, 'keys-b@example.com');
    expect((await get(a.token)).status).toBe(404);
    // spacing and key order as the device wrote them: the texts are opaque and kept exactly
    const byPassword = ` {"salt":"${b64(16)}","nonce":"${b64(12)}","mac":"${b64(16)}","cipher_text":"${b64(32)}"}`;
    const byRecovery = wrapped();
    const first = await put(a.token, { wrapped_by_password: byPassword, wrapped_by_recovery: byRecovery });
    expect(first.status).toBe(200);
    const read = await get(a.token);
    expect([read.body.wrapped_by_password, read.body.wrapped_by_recovery]).toEqual([byPassword, byRecovery]);
    // The query has no filter and expects a single row, so this test has to run before any other
    // test stores copies.
    const stored = await s.rows('SELECT wrapped_by_password FROM account_vault_keys');
    expect(stored.map((r) => r.wrapped_by_password)).toEqual([byPassword]);
    expect((await get(b.token)).status).toBe(404);
    expect((await call(s.base, 'GET', '/api/accounts/me/vault-key/')).status).toBe(401);
  });

  it('replaces the copies only for the same key, so a second device cannot overwrite the first one', async () => {
    const a = await account(s.base, 'keys-replace@example.com');
    const recovery = wrapped();
    expect((await put(a.token, { wrapped_by_password: wrapped(), wrapped_by_recovery: recovery })).status).toBe(200);
    // another key, set up elsewhere in the meantime
    const other = await put(a.token, { wrapped_by_password: wrapped(), wrapped_by_recovery: wrapped() });
    expect([other.status, other.body.detail]).toEqual([409, 'The account holds another vault key.']);
    const wrong = await put(a.token, {
      wrapped_by_password: wrapped(),
      wrapped_by_recovery: wrapped(),
      replacing_recovery: wrapped(),
    });
    expect(wrong.status).toBe(409);
    // a password change: the same key re-wrapped, the recovery copy unchanged
    const newPassword = wrapped();
    // Here replacing_recovery equals the stored recovery text, which is what lets the new password
    // copy in.
    const changed = await put(a.token, {
      wrapped_by_password: newPassword,
      wrapped_by_recovery: recovery,
      replacing_recovery: recovery,
    });
    expect(changed.status).toBe(200);
    expect((await get(a.token)).body.wrapped_by_password).toBe(newPassword);
  });

  // The recovery copy sent with each of these is valid, so the refusal can come only from the
  // password copy.
  it.each([
    ['not JSON', 'nonsense'],
    ['a field missing', JSON.stringify({ salt: b64(16), nonce: b64(12), cipher_text: b64(32) })],
    ['an extra field', JSON.stringify({ salt: b64(16), nonce: b64(12), cipher_text: b64(32), mac: b64(16), x: 1 })],
    ['a short nonce', JSON.stringify({ salt: b64(16), nonce: b64(8), cipher_text: b64(32), mac: b64(16) })],
    ['too long', 'x'.repeat(5000)],
    ['not a string', 42],
  ])('refuses a copy that is %s with 400 and stores nothing', async (_, value) => {
    // The random part gives each case a fresh account, so the 404 at the end proves that this
    // request stored nothing.
    const a = await account(s.base, `keys-bad-${Math.random().toString(36).slice(2)}@example.com`);
    const r = await put(a.token, { wrapped_by_password: value, wrapped_by_recovery: wrapped() });
    expect(r.status).toBe(400);
    expect((await get(a.token)).status).toBe(404);
  });

  it('goes with the account when it is deleted', async () => {
    const a = await account(s.base, 'keys-gone@example.com');
    await put(a.token, { wrapped_by_password: wrapped(), wrapped_by_recovery: wrapped() });
    const del = await call(s.base, 'DELETE', '/api/accounts/me/', { token: a.token, json: {} });
    expect(del.status).toBe(204);
    // Looks for key rows without an account instead of asking for one id, so an orphan left by the
    // delete would show up.
    expect(
      await s.rows('SELECT account_id FROM account_vault_keys WHERE account_id NOT IN (SELECT id FROM accounts)'),
    ).toEqual([]);
  });
});
