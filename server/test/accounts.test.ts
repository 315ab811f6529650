/*
 * Tests accounts and login throttling over HTTP against a running server, and reads or edits
 * tables directly where a reply cannot show what was stored. Most account tests share the server
 * `s`, whose data stays from one test to the next, so they use addresses of their own to keep
 * apart. Throttling tests that need particular limits, proxy settings or a restart start a server
 * `t` and close it themselves. Failures are counted per account, per pair of account and address,
 * and per address, so those tests set the limits they are not about high, or spread the attempts,
 * to let one limit act alone.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, b64, call, startServer, type TestServer } from './support/server';

let s: TestServer;
beforeAll(async () => {
  // Three failures keep the lockout test short. The address limit is high because the tests on
  // this server call from the same machine, and their deliberate failures would otherwise add up
  // and block unrelated logins.
  s = await startServer({ limits: { failuresPerAccount: 3, failuresPerAddress: 1000 } });
});
afterAll(async () => s.close());

describe('accounts', () => {
  it('signs up, looks up salts, logs in with either hash, and reads the account', async () => {
    const authSalt = b64(16);
    const recoverySalt = b64(16);
    const authHash = b64(32);
    const recoveryHash = b64(32);
    const signUp = await call(s.base, 'POST', '/api/accounts/', {
      form: {
        email: 'Ann+notes@Example.com',
        auth_salt: authSalt,
        auth_hash: authHash,
        recovery_auth_salt: recoverySalt,
        recovery_auth_hash: recoveryHash,
      },
    });
    expect(signUp.status).toBe(201);

    // The plus sign must be encoded, since a bare "+" in a query string is commonly decoded as a
    // space. The lower-case spelling also shows that look-up ignores the case used at sign-up.
    const salt = await call(s.base, 'GET', `/api/accounts/salt/?email=${encodeURIComponent('ann+notes@example.com')}`);
    expect(salt.status).toBe(200);
    expect(salt.body).toEqual({ auth_salt: authSalt, recovery_auth_salt: recoverySalt });

    // Either hash opens the same account: the recovery hash goes in the same `auth_hash` field as
    // the password's.
    for (const hash of [authHash, recoveryHash]) {
      const login = await call(s.base, 'POST', '/api/login/', {
        form: { email: 'ann+notes@example.com', auth_hash: hash },
      });
      expect(login.status).toBe(200);
      // 32 bytes are 256 bits, which at 6 bits a character make 43 URL-safe base64 characters
      // without padding.
      expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const me = await call(s.base, 'GET', '/api/accounts/me/', { token: login.body.token });
      expect(me.status).toBe(200);
      // The address comes back as typed at sign-up, not in the lower-case form used to log in.
      expect(me.body).toMatchObject({ email: 'Ann+notes@Example.com', first_name: null });
      expect(Date.parse(me.body.created_at)).not.toBeNaN();
    }
  });

  it('keeps neither hashes nor tokens in the clear', async () => {
    const a = await account(s.base, 'clear@example.com');
    const dump = JSON.stringify([await s.rows('SELECT * FROM accounts'), await s.rows('SELECT * FROM sessions')]);
    // Proves that the dump holds the account's row; without this, an empty dump would pass the
    // checks below.
    expect(dump).toContain('clear@example.com');
    expect(dump).not.toContain(a.authHash);
    expect(dump).not.toContain(a.recoveryHash);
    expect(dump).not.toContain(a.token);
  });

  it.each([
    ['salt look-up for an unknown address', 'GET', '/api/accounts/salt/?email=nobody%40example.com', undefined, 404],
    ['salt look-up without an address', 'GET', '/api/accounts/salt/', undefined, 400],
    ['login with a wrong hash', 'POST', '/api/login/', { email: 'dup@example.com', auth_hash: 'd3Jvbmc=' }, 401],
    [
      'login for an unknown address',
      'POST',
      '/api/login/',
      { email: 'nobody@example.com', auth_hash: 'd3Jvbmc=' },
      401,
    ],
    ['sign-up with an address in use (any case)', 'POST', '/api/accounts/', 'DUP@example.com', 409],
    [
      'sign-up with a salt that is not base64',
      'POST',
      '/api/accounts/',
      {
        email: 'x@example.com',
        auth_salt: 'not base64!',
        auth_hash: b64(32),
        recovery_auth_salt: b64(16),
        recovery_auth_hash: b64(32),
      },
      400,
    ],
    [
      'sign-up without a recovery hash',
      'POST',
      '/api/accounts/',
      { email: 'y@example.com', auth_salt: b64(16), auth_hash: b64(32), recovery_auth_salt: b64(16) },
      400,
    ],
    [
      'sign-up with no address',
      'POST',
      '/api/accounts/',
      {
        email: 'no-at-sign',
        auth_salt: b64(16),
        auth_hash: b64(32),
        recovery_auth_salt: b64(16),
        recovery_auth_hash: b64(32),
      },
      400,
    ],
  ] as const)('%s answers %i', async (_name, method, path, form, status) => {
    // The first row creates this account. For later rows the sign-up is rejected as a duplicate
    // and the rejection is swallowed, so a row also works when run alone.
    await account(s.base, 'dup@example.com').catch(() => undefined);
    // A bare string stands for a complete sign-up with that address. With all other fields valid,
    // the 409 can come only from the address, not from a missing field.
    const body =
      typeof form === 'string'
        ? {
            email: form,
            auth_salt: b64(16),
            auth_hash: b64(32),
            recovery_auth_salt: b64(16),
            recovery_auth_hash: b64(32),
          }
        : form;
    // Rows without a form send no body at all. The cast drops the readonly literal types that `as
    // const` gave the rows.
    const reply = await call(s.base, method, path, body ? { form: body as Record<string, string> } : {});
    expect(reply.status).toBe(status);
    // Refusals must carry a readable `detail` as well as the right status.
    expect(typeof reply.body.detail).toBe('string');
  });

  it('stores an SQL-looking address literally and refuses an oversized form with 413', async () => {
    // (";" is no address character, so the SQL is written without it)
    const odd = "o'neil'--OR'1'='1@example.com";
    const a = await account(s.base, odd);
    // An exact match shows that the quotes and dashes were handled as data, neither run as SQL nor
    // stripped or escaped in the stored text.
    expect((await call(s.base, 'GET', '/api/accounts/me/', { token: a.token })).body.email).toBe(odd);
    // The fields are well formed apart from the size: `first_name` alone is 2 × 1024 × 1024 =
    // 2,097,152 characters, so the refusal is about length.
    const huge = {
      email: 'huge@example.com',
      auth_salt: b64(16),
      auth_hash: b64(32),
      recovery_auth_salt: b64(16),
      recovery_auth_hash: b64(32),
      first_name: 'x'.repeat(2 * 1024 * 1024),
    };
    expect((await call(s.base, 'POST', '/api/accounts/', { form: huge })).status).toBe(413);
    // The refused form must leave no account behind.
    expect((await call(s.base, 'GET', '/api/accounts/salt/?email=huge%40example.com')).status).toBe(404);
  });

  it('compares addresses after NFKC and lower-casing, and brings ones stored under the older rule up at start', async () => {
    const t = await startServer();
    // Takes the base address as a parameter because two servers are asked in this test.
    const login = (base: string, email: string, hash: string) =>
      call(base, 'POST', '/api/login/', { form: { email, auth_hash: hash } });
    try {
      const ann = await account(t.base, 'ann.nfkc@example.com');
      // the same address in full-width letters and upper case names the same account
      const wide = '\uff21\uff2e\uff2e.nfkc@EXAMPLE.com';
      // NFKC turns the full-width letters into plain "ANN" and lower-casing gives "ann", so the
      // compared form equals that of the existing account.
      await expect(account(t.base, wide)).rejects.toThrow('sign-up 409');
      expect((await login(t.base, wide, ann.authHash)).status).toBe(200);
      // an address kept before compared lower-cased only
      const bob = await account(t.base, '\uff22ob@example.com');
      // Puts the row into its older state by hand: `email_norm` gets a full-width small "b", which
      // is what lower-casing without NFKC yields. The row is found by `email`, which keeps the
      // original spelling.
      await t.rows(
        'UPDATE accounts SET email_norm = ? WHERE id = (SELECT id FROM accounts WHERE email = ?)',
        '\uff42ob@example.com',
        bob.email,
      );
      // The login is normalised to a plain "bob", which no longer equals the stored form, so the
      // account is not found. This proves that the update took effect before the restart is
      // tested.
      expect((await login(t.base, 'bob@example.com', bob.authHash)).status).toBe(401);
      // Starting a second server on the same directory and database runs the start-up step that
      // rewrites the older form; the same login then succeeds below.
      const again = await startServer({ dataDir: t.dataDir, databaseUrl: t.server.context.config.databaseUrl });
      try {
        expect((await login(again.base, 'bob@example.com', bob.authHash)).status).toBe(200);
      } finally {
        // Closes just the second app; `t`, whose data it shares, is closed in the outer `finally`.
        await again.server.app.close();
      }
    } finally {
      await t.close();
    }
  });

  it('answers 401 for a missing or unknown token', async () => {
    expect((await call(s.base, 'GET', '/api/accounts/me/')).status).toBe(401);
    // 43 characters is the length of a real token, so this one is refused as unknown and not for
    // its shape.
    expect((await call(s.base, 'GET', '/api/accounts/me/', { token: 'x'.repeat(43) })).status).toBe(401);
  });

  it('changes the password: the old one stops working, the recovery phrase still works, the token stays', async () => {
    const a = await account(s.base, 'change@example.com');
    // A valid token is not enough: the current hash is checked too. A wrong one gives 403, as the
    // session itself is fine, where a bad token gives 401.
    const wrong = await call(s.base, 'POST', '/api/accounts/change-password/', {
      token: a.token,
      form: { current_auth_hash: b64(32), new_auth_salt: b64(16), new_auth_hash: b64(32) },
    });
    expect(wrong.status).toBe(403);
    const newSalt = b64(16);
    const newHash = b64(32);
    const ok = await call(s.base, 'POST', '/api/accounts/change-password/', {
      token: a.token,
      form: { current_auth_hash: a.authHash, new_auth_salt: newSalt, new_auth_hash: newHash },
    });
    expect(ok.status).toBe(204);
    const salts = await call(s.base, 'GET', '/api/accounts/salt/?email=change%40example.com');
    // The look-up must hand out the new salt at once, since a client needs it to derive the hash
    // that now matches.
    expect(salts.body.auth_salt).toBe(newSalt);
    const login = (hash: string) =>
      call(s.base, 'POST', '/api/login/', { form: { email: 'change@example.com', auth_hash: hash } });
    expect((await login(a.authHash)).status).toBe(401);
    expect((await login(newHash)).status).toBe(200);
    // Changing the password replaces its own salt and verifier and leaves the recovery pair alone.
    expect((await login(a.recoveryHash)).status).toBe(200);
    expect((await call(s.base, 'GET', '/api/accounts/me/', { token: a.token })).status).toBe(200);
  });

  it('changes the e-mail, refusing a wrong password and an address in use; shares follow the account', async () => {
    const a = await account(s.base, 'old@example.com');
    const other = await account(s.base, 'taken@example.com');
    const vault = await call(s.base, 'POST', '/api/vault/vault-roots/', {
      token: other.token,
      json: { name: 'Shared' },
    });
    // The share is made while the account still has its old address; the checks after the change
    // depend on that order.
    await call(s.base, 'POST', '/api/vault/shares/', {
      token: other.token,
      json: {
        target_type: 'vault_root',
        target_id: vault.body.id,
        recipient_email: 'old@example.com',
        permission: 'read',
      },
    });
    const change = (hash: string, email: string) =>
      call(s.base, 'POST', '/api/accounts/change-email/', {
        token: a.token,
        form: { current_auth_hash: hash, new_email: email },
      });
    expect((await change(b64(32), 'new@example.com')).status).toBe(403);
    // Upper case shows that the check for an address in use compares normalised forms, as sign-up
    // does.
    expect((await change(a.authHash, 'TAKEN@example.com')).status).toBe(409);
    const ok = await change(a.authHash, 'new@example.com');
    expect(ok.status).toBe(200);
    expect(ok.body.email).toBe('new@example.com');
    // The old address is released, which lets the latecomer below register it.
    expect((await call(s.base, 'GET', '/api/accounts/salt/?email=old%40example.com')).status).toBe(404);
    const roots = await call(s.base, 'GET', '/api/vault/vault-roots/', { token: a.token });
    // The share still reaches the account although it was made out to the old address, so it is
    // bound to the account and not to the text of the e-mail.
    expect(roots.body.map((r: { name: string }) => r.name)).toEqual(['Shared']);
    const latecomer = await account(s.base, 'old@example.com');
    // The other half of that rule: whoever takes over a released address must not inherit the
    // shares sent to its former owner.
    expect((await call(s.base, 'GET', '/api/vault/vault-roots/', { token: latecomer.token })).body).toEqual([]);
  });

  it('deletes an account with its data and its sessions', async () => {
    const a = await account(s.base, 'leaving@example.com');
    await call(s.base, 'POST', '/api/vault/vault-roots/', { token: a.token, json: { name: 'Mine' } });
    const del = await call(s.base, 'DELETE', '/api/accounts/me/', {
      token: a.token,
      json: {
        deletion_reason: 'other',
        deletion_detail: 'bye',
        app_version: '1.0.0',
        device_manufacturer: 'x',
        device_model: 'y',
        os_name: 'android',
        os_version: '14',
      },
    });
    expect(del.status).toBe(204);
    // The session ends with the account, so a token issued earlier stops working.
    expect((await call(s.base, 'GET', '/api/accounts/me/', { token: a.token })).status).toBe(401);
    expect((await call(s.base, 'GET', '/api/accounts/salt/?email=leaving%40example.com')).status).toBe(404);
    // Read from the table because no login is left to ask with. "Mine" is used by this test alone,
    // so the count concerns just the deleted account.
    expect(await s.rows("SELECT COUNT(*) AS n FROM vault_roots WHERE name = 'Mine'")).toEqual([{ n: 0 }]);
    // Expects exactly one row, which holds as long as no other test deletes an account on the
    // shared server.
    expect(await s.rows('SELECT reason, detail FROM account_deletions')).toEqual([{ reason: 'other', detail: 'bye' }]);
  });
});

describe('failed-login lockout', () => {
  it('answers 429 after repeated failures for an account, even to the right hash, and leaves other accounts alone', async () => {
    const a = await account(s.base, 'target@example.com');
    const b = await account(s.base, 'bystander@example.com');
    const attempt = (email: string, hash: string) =>
      call(s.base, 'POST', '/api/login/', { form: { email, auth_hash: hash } });
    const statuses = [];
    // With a limit of 3, three wrong hashes are checked and answer 401, and the fourth is refused
    // with 429. The loop waits for each reply, so the order is fixed.
    for (let i = 0; i < 4; i++) statuses.push((await attempt('Target@example.com', b64(32))).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Uses the lower-case spelling where the failures used "Target", so both spellings must share
    // one count.
    const locked = await attempt('target@example.com', a.authHash);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(locked.body.detail).toBe('Too many failed attempts. Try again later.');
    // Comes from the same address as the failures, so the lock belongs to the account and not to
    // the caller.
    expect((await attempt('bystander@example.com', b.authHash)).status).toBe(200);
  });

  // Without `forwardedFor` no header is sent, and the server sees the test's own connection
  // address.
  const login = (base: string, email: string, hash: string, forwardedFor?: string) =>
    call(base, 'POST', '/api/login/', {
      form: { email, auth_hash: hash },
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });

  it('slows an address that fails against many accounts, yet lets an account without failures sign in', async () => {
    // The limits of 100 are out of reach here, so a 429 can come only from the address limit of
    // 20.
    const t = await startServer({ limits: { failuresPerAccount: 100, failuresPerPair: 100, failuresPerAddress: 20 } });
    try {
      const fresh = await account(t.base, 'fresh@example.com');
      const failing = await account(t.base, 'failing@example.com');
      // The first of the 20 failures, and the one that puts a failure on this account's record;
      // the later refusal of its right hash depends on it.
      expect((await login(t.base, failing.email, b64(32))).status).toBe(401);
      const statuses = [];
      for (let i = 0; i < 20; i++) statuses.push((await login(t.base, `junk${i}@example.com`, b64(32))).status);
      // the address reached 20 failures with the 19th junk login
      expect(statuses.filter((x) => x === 401)).toHaveLength(19);
      expect(statuses.at(-1)).toBe(429);
      expect((await login(t.base, 'another-unknown@example.com', b64(32))).status).toBe(429);
      // an account that failed before is held back even with the right hash; one that has not is let in
      expect((await login(t.base, failing.email, failing.authHash)).status).toBe(429);
      expect((await login(t.base, fresh.email, fresh.authHash)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  // Once an address is held back, an account without failures answers 401 where an unknown one answers 429:
  // the address gets only a few such answers before every account answers it alike.
  it('rations the answers that tell a held-back address which accounts exist', async () => {
    // Two failures hold the address back, and two probes is the ration of telling answers it gets
    // after that.
    const t = await startServer({
      limits: { failuresPerAccount: 100, failuresPerPair: 100, failuresPerAddress: 2, probesPerAddress: 2 },
    });
    try {
      const known = await Promise.all(['k1', 'k2', 'k3'].map((n) => account(t.base, `${n}@example.com`)));
      // The first two junk logins use up the address limit, so the address is already held back
      // when the third arrives.
      for (const n of [1, 2, 3]) await login(t.base, `junk${n}@example.com`, b64(32));
      const answers = [];
      for (const k of known) {
        answers.push((await login(t.base, 'nobody@example.com', b64(32))).status);
        answers.push((await login(t.base, k.email, b64(32))).status);
      }
      // Pairs of unknown and known account: the wrong hashes for k1 and k2 answer 401 and use up
      // both probes, so k3 answers 429 just like the unknown address.
      expect(answers).toEqual([429, 401, 429, 401, 429, 429]);
      // the owner's right password too, unless the device brings its token
      expect((await login(t.base, known[2]!.email, known[2]!.authHash)).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['one trusted hop', 1],
    ['the proxy named by address', ['127.0.0.1']],
  ] as const)('with %s, rotating forwarded addresses does not get round the limits', async (_name, trustProxy) => {
    const t = await startServer({
      trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
      limits: { failuresPerAccount: 6, failuresPerPair: 3 },
    });
    try {
      const a = await account(t.base, 'rotated@example.com');
      const b = await account(t.base, 'counted@example.com');
      // the proxy appends the real peer; whatever the client put in front is ignored
      const pair = [];
      for (let i = 0; i < 4; i++) pair.push((await login(t.base, a.email, b64(32), `10.0.0.${i}, 203.0.113.7`)).status);
      expect(pair).toEqual([401, 401, 401, 429]);
      // addresses the proxy itself saw do differ, and the account's own limit still holds across them
      const spread = [];
      // Each address fails once, so no pair comes near 3; six failures fill the account's limit
      // and the seventh is refused.
      for (let i = 0; i < 7; i++) spread.push((await login(t.base, b.email, b64(32), `198.51.100.${i}`)).status);
      expect(spread).toEqual([401, 401, 401, 401, 401, 401, 429]);
      expect((await login(t.base, b.email, b.authHash, '198.51.100.99')).status).toBe(429);
      // Account a has failed from one address, which locked that pair but left the account under
      // its limit of 6, so a login from elsewhere gets in.
      expect((await login(t.base, a.email, a.authHash, '198.51.100.99')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  // OWASP "device cookies": a device that signed in before is judged by its own failures, not the account's.
  it("lets the owner's known device sign in after 20 stranger failures, and judges it by its own failures", async () => {
    const t = await startServer({ trustProxy: 1 });
    try {
      const a = await account(t.base, 'owned@example.com');
      // The device token travels as a form field and is left out when not given, so one helper
      // covers both known and unknown devices.
      const signIn = (hash: string, from: string, device?: string) =>
        call(t.base, 'POST', '/api/login/', {
          form: { email: a.email, auth_hash: hash, ...(device ? { device_token: device } : {}) },
          headers: { 'x-forwarded-for': from },
        });
      const first = await signIn(a.authHash, '192.0.2.1');
      const device = first.body.device_token as string;
      expect(device).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      const strangers = [];
      // A new address for each failure keeps the pair limit out of play, so the failures gather on
      // the account.
      for (let i = 0; i < 20; i++) strangers.push((await signIn(b64(32), `198.51.100.${i}`)).status);
      // The twentieth guess is still checked; the right password tried next is the first to meet
      // the lock.
      expect(strangers.at(-1)).toBe(401);
      // the account is locked for everyone else, even with the right password
      expect((await signIn(a.authHash, '192.0.2.1')).status).toBe(429);
      expect((await signIn(a.authHash, '192.0.2.1', 'forged-device-token-forged-device-token')).status).toBe(429);
      const owner = await signIn(a.authHash, '192.0.2.1', device);
      expect(owner.status).toBe(200);
      // A known device keeps its token on a further login instead of getting a new one.
      expect(owner.body.device_token).toBe(device);
      // the token is kept only as a hash
      expect(JSON.stringify(await t.rows('SELECT * FROM device_tokens'))).not.toContain(device);
      // its own wrong guesses lock that device alone
      const own = [];
      for (let i = 0; i < 6; i++) own.push((await signIn(b64(32), '192.0.2.1', device)).status);
      // Five wrong guesses are checked and the sixth is refused, although the account's count was
      // full before they began: the device has a count of its own.
      expect(own).toEqual([401, 401, 401, 401, 401, 429]);
      expect((await signIn(a.authHash, '192.0.2.1', device)).status).toBe(429);
      // another account's token counts for nothing here
      const b = await account(t.base, 'other-device@example.com');
      const theirs = await call(t.base, 'POST', '/api/login/', {
        form: { email: b.email, auth_hash: b.authHash },
        headers: { 'x-forwarded-for': '192.0.2.9' },
      });
      // The token is genuine but was issued for account b. Here it is treated as no token at all,
      // so the lock on a still applies.
      expect((await signIn(a.authHash, '192.0.2.9', theirs.body.device_token)).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('checks no more of 300 parallel wrong logins than the limit, and the right one is then refused too', async () => {
    // The pair and address limits are far above 300, so the account limit of 5 has to stop the
    // burst.
    const t = await startServer({
      limits: { failuresPerAccount: 5, failuresPerPair: 1000, failuresPerAddress: 100_000 },
    });
    try {
      const a = await account(t.base, 'raced@example.com');
      const statuses = await Promise.all(
        Array.from({ length: 300 }, () => login(t.base, a.email, b64(32)).then((r) => r.status)),
      );
      // An attempt must reserve its place before its hash is checked. If failures were counted
      // only afterwards, many parallel guesses could pass the limit before the first was recorded.
      expect(statuses.filter((x) => x === 401)).toHaveLength(5);
      expect(statuses.filter((x) => x === 429)).toHaveLength(295);
      expect((await login(t.base, a.email, a.authHash)).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('counts no success as a failure: the owner signs in again and again under a small limit', async () => {
    // With all limits at 2, the third login of the loop would already be refused if successes were
    // counted.
    const t = await startServer({ limits: { failuresPerAccount: 2, failuresPerPair: 2, failuresPerAddress: 2 } });
    try {
      const a = await account(t.base, 'often@example.com');
      // one after another: parallel attempts beyond the limit are refused while each holds its reservation
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push((await login(t.base, a.email, a.authHash)).status);
      expect(statuses).toEqual(Array(10).fill(200));
      expect((await login(t.base, a.email, b64(32))).status).toBe(401);
      // One failure stands against a limit of 2, so the right hash still gets in.
      expect((await login(t.base, a.email, a.authHash)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('keeps the counts in the database, so a restart does not clear a lockout', async () => {
    const t = await startServer({ limits: { failuresPerPair: 2 } });
    const a = await account(t.base, 'kept@example.com');
    // Two failures from one address fill the pair limit of 2 before the second server starts.
    await login(t.base, a.email, b64(32));
    await login(t.base, a.email, b64(32));
    // Same directory, database and limit as `t`, so what the second server knows of the failures
    // must come from stored data.
    const again = await startServer({
      dataDir: t.dataDir,
      databaseUrl: t.server.context.config.databaseUrl,
      limits: { failuresPerPair: 2 },
    });
    try {
      // The first app is shut down before the question is put, so the second server answers
      // without it.
      await t.server.app.close();
      expect((await login(again.base, a.email, a.authHash)).status).toBe(429);
    } finally {
      await again.close();
      // The test calls `t.server.app.close()` and not `t.close()`, so it removes the shared
      // directory itself, once both servers are closed. `force` makes a directory that is already
      // gone no error.
      rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});
