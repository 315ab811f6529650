/*
 * Compares the app's key derivation and AES-256-GCM code with independent results: stored Argon2id
 * outputs, node:crypto and a published GCM test case. The Argon2id half first checks derived keys
 * alone, then a whole unwrap that depends on them. The GCM half runs in both directions, with
 * node:crypto sealing for RawKeyWrap and the reverse. Binary values are compared as hex, so a
 * Buffer and a Uint8Array with the same bytes count as equal.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RawKeyWrap } from '../../src/core/services/crypto/RawKeyWrap';
import { WrappedKey } from '../../src/core/services/crypto/WrappedKey';

// Produced once with Debian's argon2 tool; each vector keeps its command.
const argon2Fixture = JSON.parse(
  readFileSync(new URL('./fixtures/argon2id-reference.json', import.meta.url), 'utf8'),
) as {
  vectors: { password: string; salt_base64: string; output_hex: string; command: string }[];
};

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function nodeSeal(key: Buffer, nonce: Buffer, plaintext: Buffer) {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const cipherText = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // getAuthTag() works only after final(), which is why the ciphertext is completed first.
  return { cipherText, mac: cipher.getAuthTag() };
}

describe('Argon2id against the reference implementation', () => {
  // The command comes first in each row so that %s prints it as the test's name.
  it.each(argon2Fixture.vectors.map((v) => [v.command, v] as const))('%s', async (_command, v) => {
    const derived = await WrappedKey.deriveKey(v.password, Buffer.from(v.salt_base64, 'base64'));
    expect(hex(derived)).toBe(v.output_hex);
  });

  it('opens a master key wrapped with the reference derivation and node:crypto', async () => {
    const v = argon2Fixture.vectors[4]!; // non-ASCII password and salt
    const masterKey = Buffer.from('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff', 'hex');
    const nonce = Buffer.from('a1a2a3a4a5a6a7a8a9aaabac', 'hex');
    // The fixture's output acts as the wrapping key, so the unwrap below succeeds only if the app
    // derives the same 32 bytes from password and salt.
    const { cipherText, mac } = nodeSeal(Buffer.from(v.output_hex, 'hex'), nonce, masterKey);
    const json = { salt: v.salt_base64, nonce: b64(nonce), cipher_text: b64(cipherText), mac: b64(mac) };

    expect(hex(await WrappedKey.fromJson(json).unwrap(v.password))).toBe(hex(masterKey));
  });
});

describe('AES-256-GCM against node:crypto', () => {
  // This key and nonce also belong to the published case at the end of this block, so changing
  // either breaks that test.
  const key = Buffer.from('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308', 'hex');
  const nonce = Buffer.from('cafebabefacedbaddecaf888', 'hex');
  // lengths around the 16-byte block size, plus a multi-block text
  const plaintexts = [0, 1, 15, 16, 17, 1000].map(
    (n) => [n, Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255))] as const,
  );

  it.each(plaintexts)('opens what node:crypto sealed (%i bytes)', async (_n, plaintext) => {
    const { cipherText, mac } = nodeSeal(key, nonce, plaintext);
    const wrap = RawKeyWrap.fromJson({ nonce: b64(nonce), cipher_text: b64(cipherText), mac: b64(mac) });
    expect(hex(await wrap.unwrap(key))).toBe(hex(plaintext));
  });

  it.each(plaintexts)('seals what node:crypto opens (%i bytes)', async (_n, plaintext) => {
    // No nonce is passed in; the one used is read back from the result for decryption.
    const wrap = await RawKeyWrap.wrap(plaintext, key);
    expect(wrap.nonce).toHaveLength(12);
    expect(wrap.mac).toHaveLength(16);
    // GCM adds no padding: 17 bytes of plaintext give 17 bytes of ciphertext, and 0 give 0.
    expect(wrap.cipherText).toHaveLength(plaintext.length);
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(wrap.nonce));
    decipher.setAuthTag(Buffer.from(wrap.mac));
    expect(hex(Buffer.concat([decipher.update(wrap.cipherText), decipher.final()]))).toBe(hex(plaintext));
  });

  it('opens the published GCM test case 15 (AES-256, no associated data)', async () => {
    const plaintext =
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
    const cipherText = Buffer.from(
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
      'hex',
    );
    const mac = Buffer.from('b094dac5d93471bdec1a502270e3cc6c', 'hex');
    const wrap = RawKeyWrap.fromJson({ nonce: b64(nonce), cipher_text: b64(cipherText), mac: b64(mac) });
    expect(hex(await wrap.unwrap(key))).toBe(plaintext);
    // Sealing the same plaintext checks nodeSeal against the published tag too, since the other
    // tests rely on it.
    expect(hex(nodeSeal(key, nonce, Buffer.from(plaintext, 'hex')).mac)).toBe(hex(mac));
  });
});
