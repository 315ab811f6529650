/*
 * Holds the base64 codec to Node's Buffer as the reference in both directions, then to strict
 * decoding: text that a lenient decoder would accept must raise SealedFormatError.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../src/core/services/crypto/Base64';
import { SealedFormatError } from '../../src/core/services/crypto/CryptoErrors';

describe('base64', () => {
  it('agrees with Node for every length around the 3-byte groups and for a large input', () => {
    // Lengths 0 to 39 cover each padding case many times; 100,003 leaves one byte after 33,334
    // groups, so it ends in "==".
    for (const length of [...Array.from({ length: 40 }, (_, i) => i), 100_003]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64(text, 'f')).toEqual(bytes);
    }
  });

  // In 'AB==' the B is 000001: two data bits, then four unused bits that must be zero.
  it.each([
    ['a lone character', 'A'],
    ['two characters without padding', 'AA'],
    ['three characters without padding', 'AAA'],
    ['three padding characters', 'A==='],
    ['only padding', '===='],
    ['padding in the middle', 'AA=AAAAA'],
    ['unused bits set before "=="', 'AB=='],
    ['unused bits set before "="', 'AAB='],
    ['leading white space', ' AAA'],
    ['a trailing line break', 'AAAA\n'],
    ['a non-ASCII letter', 'ÄAAA'],
    ['the URL-safe alphabet', '-_AA'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text, 'f')).toThrow(SealedFormatError);
  });
});
