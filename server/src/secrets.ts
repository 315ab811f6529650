import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// The client sends an Argon2id output ("auth_hash"), already slow to guess; a salted SHA-256 of it is
// enough at rest and keeps logins cheap for the server.
const SCHEME = 'sha256';

export function makeVerifier(authHash: string): string {
  const salt = randomBytes(16);
  return `${SCHEME}$${salt.toString('base64')}$${digest(salt, authHash).toString('base64')}`;
}

export function checkVerifier(verifier: string, authHash: string): boolean {
  const [scheme, saltText, hashText] = verifier.split('$');
  if (scheme !== SCHEME || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = digest(Buffer.from(saltText, 'base64'), authHash);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function digest(salt: Buffer, authHash: string): Buffer {
  return createHash('sha256').update(salt).update(authHash, 'utf8').digest();
}

/** A new session token (256 random bits) and the hash under which it is kept. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}
