/*
 * Checks how long a session lives and what ends it: a password change, a logout, 90 days without
 * use, or the deletion of its account. The tests sign in over HTTP and then, where time matters,
 * rewrite the session's row in the database, so that nothing has to wait or fake the clock.
 * Whether a token still works is read from the status of the account request: 200 for a live
 * session, 401 for an ended one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/secrets';
import { account, b64, call, startServer, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const me = (token: string) => call(s.base, 'GET', '/api/accounts/me/', { token });
/**
 * The cast hides a failed login: the token would then be undefined at run time, and the later
 * requests would fail instead.
 */
const login = async (email: string, hash: string) =>
  (await call(s.base, 'POST', '/api/login/', { form: { email, auth_hash: hash } })).body.token as string;

/** Moves a session's times into the past, as if it had been made or last used that long ago. */
async function age(token: string, column: 'created_at' | 'last_used_at', ms: number) {
  // A placeholder cannot stand for a column name, so the name is put into the text, limited by the
  // parameter's type to two fixed values. The row is found by the token's hash.
  await s.rows(
    `UPDATE sessions SET ${column} = ? WHERE token_hash = ?`,
    new Date(Date.now() - ms).toISOString(),
    hashToken(token),
  );
}

async function lastUsed(token: string): Promise<string | undefined> {
  const rows = await s.rows('SELECT last_used_at FROM sessions WHERE token_hash = ?', hashToken(token));
  return rows[0]?.last_used_at as string | undefined;
}

const DAY = 24 * 60 * 60 * 1000;

describe('sessions', () => {
  it('ends every other session on a password change and keeps the device that changed it', async () => {
    const a = await account(s.base, 'two-devices@example.com');
    const other = await login(a.email, a.authHash);
    const changed = await call(s.base, 'POST', '/api/accounts/change-password/', {
      token: a.token,
      form: { current_auth_hash: a.authHash, new_auth_salt: b64(16), new_auth_hash: b64(32) },
    });
    expect(changed.status).toBe(204);
    // The token that made the change goes on working, so the device needs no new sign-in.
    expect((await me(a.token)).status).toBe(200);
    expect((await me(other)).status).toBe(401);
  });

  it('signs out one session with POST /api/logout/', async () => {
    const a = await account(s.base, 'logout@example.com');
    const other = await login(a.email, a.authHash);
    expect((await call(s.base, 'POST', '/api/logout/', { token: a.token })).status).toBe(204);
    expect((await me(a.token)).status).toBe(401);
    // A second logout is refused because the first one already ended the session the token belongs
    // to.
    expect((await call(s.base, 'POST', '/api/logout/', { token: a.token })).status).toBe(401);
    expect((await call(s.base, 'POST', '/api/logout/')).status).toBe(401);
    expect((await me(other)).status).toBe(200);
  });

  it('expires a session unused for 90 days and renews one that is used', async () => {
    const a = await account(s.base, 'idle@example.com');
    const kept = await login(a.email, a.authHash);
    // One minute past the limit, so the result does not hang on the exact boundary.
    await age(a.token, 'last_used_at', 90 * DAY + 60_000);
    expect((await me(a.token)).status).toBe(401);
    await age(kept, 'last_used_at', 89 * DAY);
    expect((await me(kept)).status).toBe(200);
    // The request just made moved the time from 89 days ago to within the last minute, which
    // restarts the 90 days.
    expect(Date.parse((await lastUsed(kept))!)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('deletes an account only from a sign-in of the last 10 minutes', async () => {
    const a = await account(s.base, 'old-token@example.com');
    await call(s.base, 'POST', '/api/vault/vault-roots/', { token: a.token, json: { name: 'Kept' } });
    // Only the creation time is moved, so the session itself stays valid and the answer is 403,
    // not 401. Using a session does not make its sign-in recent.
    await age(a.token, 'created_at', 11 * 60_000);
    const refused = await call(s.base, 'DELETE', '/api/accounts/me/', { token: a.token, json: {} });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe('Sign in again to delete your account.');
    // The refused request must have deleted nothing: the vault made above is still listed.
    expect((await call(s.base, 'GET', '/api/vault/vault-roots/', { token: a.token })).body).toHaveLength(1);
    const fresh = await login(a.email, a.authHash);
    expect((await call(s.base, 'DELETE', '/api/accounts/me/', { token: fresh, json: {} })).status).toBe(204);
    expect((await me(a.token)).status).toBe(401);
  });
});
