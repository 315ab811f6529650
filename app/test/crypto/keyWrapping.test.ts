/*
 * Tests the two wrapping layers and the recovery phrase generator without the service above them.
 * RawKeyWrap seals bytes or text under a 32-byte key, and WrappedKey first derives such a key from
 * a password or phrase and a random salt. Their stored forms pass through fromJson, which rejects
 * malformed fields with SealedFormatError before any decryption, while unwrap reports a mismatch
 * as CipherAuthenticationError. Tests that alter a field therefore take care which of the two
 * checks they reach.
 */
import { describe, expect, it } from 'vitest';
import {
  CipherAuthenticationError,
  EmptySecretError,
  SealedFormatError,
} from '../../src/core/services/crypto/CryptoErrors';
import { RawKeyWrap } from '../../src/core/services/crypto/RawKeyWrap';
import { RecoveryKey } from '../../src/core/services/crypto/RecoveryKey';
import { WrappedKey } from '../../src/core/services/crypto/WrappedKey';

/**
 * The position of a character is its 6-bit value, which the bit flip further down relies on.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const key = () => crypto.getRandomValues(new Uint8Array(32));
/**
 * Buffer decodes leniently and encodes strictly, so the text survives the round trip only if its
 * padding is right and its unused bits are zero.
 */
const isCanonical = (t: string) => Buffer.from(t, 'base64').toString('base64') === t;

/** The text with the character at `at` replaced so that it is still canonical base64. */
function changeChar(text: string, at: number): string {
  // Takes the first character that fits. Before "==" only A, Q, g and w leave the four unused bits
  // zero, so an A there becomes Q.
  for (const c of ALPHABET) {
    const changed = text.slice(0, at) + c + text.slice(at + 1);
    if (c !== text[at] && isCanonical(changed)) return changed;
  }
  throw new Error('no such change');
}

/**
 * Index of the last character that carries data: 21 for a 24-character mac ending in "==".
 */
const lastDataChar = (t: string) => t.replace(/=+$/, '').length - 1;

describe('RawKeyWrap', () => {
  it('writes compact JSON with nonce, cipher_text, mac in that order', async () => {
    const json = await RawKeyWrap.encryptString('hello', key());
    // 'hello' has 5 bytes, which is 40 bits, and so takes 7 characters and one "=".
    expect(json).toMatch(
      /^\{"nonce":"[A-Za-z0-9+/]{16}","cipher_text":"[A-Za-z0-9+/]{7}=","mac":"[A-Za-z0-9+/]{22}=="\}$/,
    );
  });

  it('draws a fresh nonce for every wrap', async () => {
    const k = key();
    const plaintext = new Uint8Array(32);
    const nonces = new Set<string>();
    // Key and plaintext stay the same, so a differing nonce can only come from a fresh draw.
    // Repeating a nonce under one key would break GCM.
    for (let i = 0; i < 50; i++) nonces.add((await RawKeyWrap.wrap(plaintext, k)).toJson().nonce);
    expect(nonces.size).toBe(50);
  });

  it('seals the empty text to an empty cipher_text with a full tag', async () => {
    const k = key();
    const json = await RawKeyWrap.encryptString('', k);
    const parsed = JSON.parse(json) as Record<string, string>;
    expect(parsed.cipher_text).toBe('');
    expect(Buffer.from(parsed.mac!, 'base64')).toHaveLength(16);
    expect(await RawKeyWrap.decryptString(json, k)).toBe('');
  });

  // Text must come back code point for code point; the combining-mark row would fail if either
  // side normalised Unicode.
  it.each([
    ['accents', 'Café crème brûlée'],
    ['emoji with joiners', '👩‍💻🔐 notes'],
    ['CJK', '日本語のメモ'],
    ['combining mark kept as typed', 'e\u0301 vs \u00e9'],
    ['NUL and line breaks', 'a\u0000b\r\nc'],
  ])('round-trips %s unchanged', async (_name, text) => {
    const k = key();
    const json = await RawKeyWrap.encryptString(text, k);
    // The cipher text is as long as the UTF-8 bytes, not as the string, whose length counts UTF-16
    // units.
    expect(Buffer.from(JSON.parse(json).cipher_text, 'base64')).toHaveLength(Buffer.byteLength(text, 'utf8'));
    expect(await RawKeyWrap.decryptString(json, k)).toBe(text);
  });

  it.each([
    ['nonce', 'first'],
    ['nonce', 'last'],
    ['cipher_text', 'first'],
    ['cipher_text', 'last'],
    ['mac', 'first'],
    ['mac', 'last'],
  ] as const)('fails to open when one character of %s (%s) changes', async (name, where) => {
    const k = key();
    const json = (await RawKeyWrap.wrap(new TextEncoder().encode('a secret note text'), k)).toJson();
    const value = json[name];
    // The changed text remains canonical, so fromJson accepts it and the error has to come from
    // unwrap. The 18 bytes of text fill 24 characters without padding, so its last character is at
    // index 23.
    const tampered = { ...json, [name]: changeChar(value, where === 'first' ? 0 : lastDataChar(value)) };
    await expect(RawKeyWrap.fromJson(tampered).unwrap(k)).rejects.toBeInstanceOf(CipherAuthenticationError);
    // The untouched form still opens, which ties the failure above to the one changed character.
    expect(await RawKeyWrap.fromJson(json).unwrap(k)).toEqual(new TextEncoder().encode('a secret note text'));
  });

  it('rejects a change in the unused bits of the last base64 character', async () => {
    // a lenient decoder reads "…B==" as the same bytes as "…A==" and would open it
    const json = (await RawKeyWrap.wrap(new Uint8Array(5), key())).toJson();
    const at = lastDataChar(json.mac); // "X==": X carries 2 data bits and 4 unused ones
    // Flips the lowest bit of the 6-bit value, one of the unused ones: A (0) becomes B (1). The
    // index stays within 0 to 63.
    const flipped = ALPHABET[ALPHABET.indexOf(json.mac[at]!) ^ 1]!;
    const tampered = { ...json, mac: json.mac.slice(0, at) + flipped + json.mac.slice(at + 1) };
    // Confirms that the data bytes are equal, so no tag check could notice the change; fromJson
    // has to refuse it.
    expect(Buffer.from(tampered.mac, 'base64')).toEqual(Buffer.from(json.mac, 'base64'));
    expect(() => RawKeyWrap.fromJson(tampered)).toThrow(SealedFormatError);
  });

  // Sixteen characters give 12 bytes, and the mac below gives 16. Both are well formed, so each
  // row is refused for its own defect.
  const nonce = 'AAAAAAAAAAAAAAAA';
  const mac = 'AAAAAAAAAAAAAAAAAAAAAA==';
  it.each([
    ['null', null],
    ['a string', 'nonce'],
    ['an array', [nonce, '', mac]],
    ['an empty object', {}],
    ['no mac', { nonce, cipher_text: '' }],
    ['a number for nonce', { nonce: 12, cipher_text: '', mac }],
    ['a character outside the alphabet', { nonce, cipher_text: 'ab*d', mac }],
    ['the URL-safe alphabet', { nonce, cipher_text: 'ab-_', mac }],
    ['missing padding', { nonce, cipher_text: '', mac: 'AAAAAAAAAAAAAAAAAAAAAA' }],
    ['a line break', { nonce, cipher_text: 'AAAA\nAAAA', mac }],
    ['an 8-byte nonce', { nonce: 'AAAAAAAAAAA=', cipher_text: '', mac }],
    ['a 15-byte mac', { nonce, cipher_text: '', mac: 'AAAAAAAAAAAAAAAAAAAA' }],
  ])('fromJson refuses %s', (_name, value) => {
    expect(() => RawKeyWrap.fromJson(value)).toThrow(SealedFormatError);
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON null', 'null'],
    ['a JSON array', '[1,2,3]'],
    ['empty', ''],
  ])('decryptString refuses %s', async (_name, text) => {
    await expect(RawKeyWrap.decryptString(text, key())).rejects.toBeInstanceOf(SealedFormatError);
  });

  it('fails with the wrong key and refuses keys that are not 32 bytes', async () => {
    const wrap = await RawKeyWrap.wrap(new Uint8Array([1, 2, 3]), key());
    await expect(wrap.unwrap(key())).rejects.toBeInstanceOf(CipherAuthenticationError);
    // 16 bytes is a valid AES key length in general, so the length has to be checked explicitly.
    await expect(RawKeyWrap.wrap(new Uint8Array([1]), new Uint8Array(16))).rejects.toBeInstanceOf(RangeError);
  });
});

describe('WrappedKey', () => {
  // Shared by the tests of this group, which only read it.
  const masterKey = key();

  it('wraps the same key twice into different JSON that both open to the key', async () => {
    const a = await WrappedKey.wrap(masterKey, 'correct horse');
    const b = await WrappedKey.wrap(masterKey, 'correct horse');
    const [ja, jb] = [a.toJson(), b.toJson()];
    expect(Object.keys(ja)).toEqual(['salt', 'nonce', 'cipher_text', 'mac']);
    // A fresh salt gives another derived key for the same password, so equal passwords cannot be
    // recognised from the stored entries.
    expect(ja.salt).not.toBe(jb.salt);
    expect(ja.nonce).not.toBe(jb.nonce);
    expect(Buffer.from(ja.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(ja.cipher_text, 'base64')).toHaveLength(32);
    // through the stored text form, as the key service keeps it
    for (const json of [ja, jb]) {
      expect(await WrappedKey.fromJson(JSON.parse(JSON.stringify(json))).unwrap('correct horse')).toEqual(masterKey);
    }
  });

  it.each([
    ['empty', ''],
    ['trailing space', 'correct horse '],
    ['other case', 'Correct horse'],
    ['wrong', 'incorrect horse'],
  ])('refuses a wrong password (%s) with the authentication error', async (_name, password) => {
    const wrapped = await WrappedKey.wrap(masterKey, 'correct horse');
    // An empty password reaches the same error as any wrong one here, although deriveKey refuses
    // the empty text with a type of its own.
    await expect(wrapped.unwrap(password)).rejects.toBeInstanceOf(CipherAuthenticationError);
  });

  it('uses a recovery phrase exactly as given', async () => {
    const phrase = RecoveryKey.generate();
    const wrapped = await WrappedKey.wrap(masterKey, phrase);
    expect(await wrapped.unwrap(phrase)).toEqual(masterKey);
    // No trimming or case folding happens at this level; a caller that wants to tolerate stray
    // spaces must remove them first.
    for (const variant of [phrase.toLowerCase(), phrase.replace('-', ''), ` ${phrase}`]) {
      await expect(wrapped.unwrap(variant)).rejects.toBeInstanceOf(CipherAuthenticationError);
    }
  });

  it('fails when the salt is altered', async () => {
    const json = (await WrappedKey.wrap(masterKey, 'pw-12345678')).toJson();
    // Still 16 bytes of canonical base64, so it parses; the other salt then derives another key
    // and the tag does not match.
    const tampered = WrappedKey.fromJson({ ...json, salt: changeChar(json.salt, 0) });
    await expect(tampered.unwrap('pw-12345678')).rejects.toBeInstanceOf(CipherAuthenticationError);
  });

  it('refuses a stored form without salt or with a short salt', () => {
    const fields = { nonce: 'AAAAAAAAAAAAAAAA', cipher_text: '', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' };
    expect(() => WrappedKey.fromJson(fields)).toThrow(SealedFormatError);
    // This salt decodes to 8 bytes instead of 16. The spread adds only the other three fields and
    // so does not replace it.
    expect(() => WrappedKey.fromJson({ salt: 'AAAAAAAAAAA=', ...fields })).toThrow(SealedFormatError);
  });

  it('deriveKey gives a typed error for the empty text', async () => {
    await expect(WrappedKey.deriveKey('', new Uint8Array(16))).rejects.toBeInstanceOf(EmptySecretError);
  });
});

describe('RecoveryKey', () => {
  it('generates 29-character phrases of six dash-joined groups from the 32 symbols', () => {
    const phrases = Array.from({ length: 300 }, () => RecoveryKey.generate());
    for (const phrase of phrases) {
      // I, O, 0 and 1 are left out, which leaves 24 letters and 8 digits. Six groups of four plus
      // five dashes make 29 characters.
      expect(phrase).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
      expect(phrase).toHaveLength(29);
    }
    // A set drops duplicates, so equal sizes mean that all 300 phrases differ.
    expect(new Set(phrases).size).toBe(phrases.length);
    // 7,200 draws: every symbol turns up, none outside the alphabet
    const seen = new Set(phrases.join('').replaceAll('-', ''));
    // Each symbol is expected about 225 times (7,200 / 32), so a missing one points to the
    // generator rather than to chance.
    expect([...seen].sort().join('')).toBe([...'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'].sort().join(''));
  });
});
