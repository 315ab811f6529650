/*
 * Exercises the envelope scheme of EncryptionService: a random note key seals the content, and the
 * master key seals that note key. Notes are kept as sealed JSON text, while files carry a 7-byte
 * magic in front of the same JSON. Opening therefore runs in two steps, unwrapping the note key
 * and then opening the content, and either step can fail. The tests separate malformed input
 * (SealedFormatError) from a key or tag that does not match (CipherAuthenticationError), and files
 * that are not recognised as sealed come back unchanged.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CipherAuthenticationError, SealedFormatError } from '../../src/core/services/crypto/CryptoErrors';
import { RawKeyWrap } from '../../src/core/services/crypto/RawKeyWrap';
import { EncryptionService } from '../../src/core/services/EncryptionService';

/**
 * Seven bytes, the last one a line feed; the subarray(7) calls below depend on this length to
 * reach the JSON.
 */
const MAGIC = Buffer.from('KLENC1\n', 'utf8');
/**
 * Both master keys are shared by the whole file, so no test may overwrite them.
 */
const masterKey = crypto.getRandomValues(new Uint8Array(32));
const otherMasterKey = crypto.getRandomValues(new Uint8Array(32));
const bytes = (text: string) => new TextEncoder().encode(text);

describe('EncryptionService notes', () => {
  it('makes a new note key every time; each pair opens, crossed pairs fail', async () => {
    const text = '# Plans\n\nMeet at the café ☕';
    const a = await EncryptionService.encryptNote(text, masterKey);
    const b = await EncryptionService.encryptNote(text, masterKey);
    expect(a.content).not.toBe(b.content);
    expect(a.wrappedNoteKey).not.toBe(b.wrappedNoteKey);
    expect(await EncryptionService.decryptNote(a.content, a.wrappedNoteKey, masterKey)).toBe(text);
    expect(await EncryptionService.decryptNote(b.content, b.wrappedNoteKey, masterKey)).toBe(text);
    // The wrapped key of b opens under this master key, so the failure comes from the content of
    // a, which was sealed with another note key.
    await expect(EncryptionService.decryptNote(a.content, b.wrappedNoteKey, masterKey)).rejects.toBeInstanceOf(
      CipherAuthenticationError,
    );
  });

  it('stores the content and the wrapped 32-byte note key as sealed JSON', async () => {
    const note = await EncryptionService.encryptNote('', masterKey);
    // 16 characters without padding are a 12-byte nonce, and 22 characters plus "==" are a 16-byte
    // tag. The cipher_text part may be empty because the sealed note here is the empty text.
    const shape = /^\{"nonce":"[A-Za-z0-9+/]{16}","cipher_text":"[A-Za-z0-9+/=]*","mac":"[A-Za-z0-9+/]{22}=="\}$/;
    expect(note.content).toMatch(shape);
    expect(note.wrappedNoteKey).toMatch(shape);
    // Opening by hand with RawKeyWrap shows that both layers use one format: the master key yields
    // the note key, and the note key yields the text.
    const noteKey = await RawKeyWrap.fromJson(JSON.parse(note.wrappedNoteKey)).unwrap(masterKey);
    expect(noteKey).toHaveLength(32);
    expect(await RawKeyWrap.decryptString(note.content, noteKey)).toBe('');
  });

  it('encryptWithNoteKey seals a second text that opens with the same wrapped key', async () => {
    const note = await EncryptionService.encryptNote('body', masterKey);
    // Takes the wrapped key, not the raw one, so the master key is needed here too. The result
    // carries no key of its own and must be stored beside the same wrappedNoteKey.
    const title = await EncryptionService.encryptWithNoteKey('Title ✓', note.wrappedNoteKey, masterKey);
    expect(await EncryptionService.decryptNote(title, note.wrappedNoteKey, masterKey)).toBe('Title ✓');
  });

  // The rows differ in where opening stops. Cutting two characters off the wrapped key removes the
  // closing quote and brace, so it no longer parses and gives a format error; a wrong master key
  // parses well and fails at the tag.
  it.each([
    [
      'a wrong master key',
      async (n: { content: string; wrappedNoteKey: string }) =>
        EncryptionService.decryptNote(n.content, n.wrappedNoteKey, otherMasterKey),
      CipherAuthenticationError,
    ],
    [
      'altered content',
      async (n: { content: string; wrappedNoteKey: string }) => {
        const json = JSON.parse(n.content);
        // Flips the lowest bit of the first byte and encodes again, so the base64 stays valid and
        // only the tag check can object. 'secret text' has 11 bytes, so there is a first byte to
        // change.
        json.cipher_text = Buffer.from(
          Buffer.from(json.cipher_text, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b)),
        ).toString('base64');
        return EncryptionService.decryptNote(JSON.stringify(json), n.wrappedNoteKey, masterKey);
      },
      CipherAuthenticationError,
    ],
    [
      'content that is not JSON',
      async (n: { content: string; wrappedNoteKey: string }) =>
        EncryptionService.decryptNote('plain old text', n.wrappedNoteKey, masterKey),
      SealedFormatError,
    ],
    [
      'a damaged wrapped key',
      async (n: { content: string; wrappedNoteKey: string }) =>
        EncryptionService.decryptNote(n.content, n.wrappedNoteKey.slice(0, -2), masterKey),
      SealedFormatError,
    ],
    [
      'encryptWithNoteKey under a wrong master key',
      async (n: { content: string; wrappedNoteKey: string }) =>
        EncryptionService.encryptWithNoteKey('t', n.wrappedNoteKey, otherMasterKey),
      CipherAuthenticationError,
    ],
  ])('fails with %s', async (_name, attempt, errorType) => {
    const note = await EncryptionService.encryptNote('secret text', masterKey);
    // Each attempt gets a freshly sealed note, so an altered copy in one row cannot affect the
    // next.
    await expect(attempt(note)).rejects.toBeInstanceOf(errorType);
  });
});

describe('EncryptionService files', () => {
  it('seals a file as the magic followed by the sealed JSON, and opens it', async () => {
    const wrappedKey = await EncryptionService.newWrappedKey(masterKey);
    const file = crypto.getRandomValues(new Uint8Array(5000));
    const sealed = await EncryptionService.encryptBytesWithNoteKey(file, wrappedKey, masterKey);
    expect(Buffer.from(sealed.subarray(0, 7))).toEqual(MAGIC);
    const json = JSON.parse(Buffer.from(sealed.subarray(7)).toString('utf8'));
    expect(Object.keys(json)).toEqual(['nonce', 'cipher_text', 'mac']);
    // GCM does not pad, so 5000 bytes of file give 5000 bytes of cipher text; the tag is kept
    // apart in mac.
    expect(Buffer.from(json.cipher_text, 'base64')).toHaveLength(5000);
    expect(await EncryptionService.decryptBytesWithNoteKey(sealed, wrappedKey, masterKey)).toEqual(file);
  });

  it('seals an empty file to an empty cipher_text and opens it to zero bytes', async () => {
    const wrappedKey = await EncryptionService.newWrappedKey(masterKey);
    const sealed = await EncryptionService.encryptBytesWithNoteKey(new Uint8Array(0), wrappedKey, masterKey);
    expect(JSON.parse(Buffer.from(sealed.subarray(7)).toString('utf8')).cipher_text).toBe('');
    // An empty cipher_text is still a sealed file with a tag. It must open to zero bytes, not
    // count as damaged and come back with its header.
    expect(await EncryptionService.decryptBytesWithNoteKey(sealed, wrappedKey, masterKey)).toHaveLength(0);
  });

  it('opens a KLENC1 file built independently with node:crypto', async () => {
    const wrappedKey = await EncryptionService.newWrappedKey(masterKey);
    // The raw file key is needed here because node:crypto has to seal with the very key that the
    // service will unwrap.
    const fileKey = await RawKeyWrap.fromJson(JSON.parse(wrappedKey)).unwrap(masterKey);
    // 12 bytes is the nonce length the sealed form expects. A fixed value is enough, as this new
    // key seals one message.
    const nonce = Buffer.alloc(12, 7);
    const cipher = createCipheriv('aes-256-gcm', fileKey, nonce);
    // final() has to run before getAuthTag() below, because Node makes the tag available only once
    // the cipher is finished.
    const cipherText = Buffer.concat([cipher.update('%PDF-1.7 fake'), cipher.final()]);
    const json = JSON.stringify({
      nonce: nonce.toString('base64'),
      cipher_text: cipherText.toString('base64'),
      mac: cipher.getAuthTag().toString('base64'),
    });
    const file = Buffer.concat([MAGIC, Buffer.from(json)]);
    expect(Buffer.from(await EncryptionService.decryptBytesWithNoteKey(file, wrappedKey, masterKey)).toString()).toBe(
      '%PDF-1.7 fake',
    );
  });

  it('the same note key seals the note text and its attachment', async () => {
    const note = await EncryptionService.encryptNote('voice memo', masterKey);
    // A note and its attachments share one wrapped key, so the attachment needs no key entry of
    // its own.
    const sealed = await EncryptionService.encryptBytesWithNoteKey(bytes('audio'), note.wrappedNoteKey, masterKey);
    expect(await EncryptionService.decryptBytesWithNoteKey(sealed, note.wrappedNoteKey, masterKey)).toEqual(
      bytes('audio'),
    );
  });

  // Input counts as sealed only if the magic is followed by JSON of the right shape; otherwise the
  // bytes are returned as they came, without an error. The byte 0xff cannot occur in UTF-8, so
  // that row fails at text decoding, before any JSON is parsed.
  it.each([
    ['a plain file', bytes('just a PNG, honestly')],
    ['the magic alone', new Uint8Array(MAGIC)],
    ['the magic and non-JSON', Buffer.concat([MAGIC, Buffer.from('not json at all')])],
    ['the magic and invalid UTF-8', Buffer.concat([MAGIC, Buffer.from([0xff, 0xfe, 0x7b])])],
    ['the magic and JSON of another shape', Buffer.concat([MAGIC, Buffer.from('{"nonce":"x"}')])],
    ['a 6-byte prefix of the magic', new Uint8Array(MAGIC.subarray(0, 6))],
    ['an empty file', new Uint8Array(0)],
  ])('decryptBytesWithNoteKey passes %s through unchanged', async (_name, input) => {
    const wrappedKey = await EncryptionService.newWrappedKey(masterKey);
    expect(await EncryptionService.decryptBytesWithNoteKey(input, wrappedKey, masterKey)).toEqual(input);
  });

  // Once header and JSON are well formed there is no passing through: a failed tag must raise an
  // error, or the caller would take sealed bytes for the file itself.
  it.each([
    [
      'a wrong master key',
      (sealed: Uint8Array, key: string) => EncryptionService.decryptBytesWithNoteKey(sealed, key, otherMasterKey),
    ],
    [
      'another file key',
      async (sealed: Uint8Array) =>
        EncryptionService.decryptBytesWithNoteKey(sealed, await EncryptionService.newWrappedKey(masterKey), masterKey),
    ],
    [
      'an altered content byte',
      (sealed: Uint8Array, key: string) => {
        const json = JSON.parse(Buffer.from(sealed.subarray(7)).toString());
        const ct = Buffer.from(json.cipher_text, 'base64');
        // Changes the top bit of the last byte, index 8 for the 9 bytes of 'file body'; the length
        // stays the same, so the format checks still pass.
        ct[ct.length - 1]! ^= 0x80;
        json.cipher_text = ct.toString('base64');
        return EncryptionService.decryptBytesWithNoteKey(
          Buffer.concat([MAGIC, Buffer.from(JSON.stringify(json))]),
          key,
          masterKey,
        );
      },
    ],
  ])('decryptBytesWithNoteKey fails for a correct header with %s', async (_name, attempt) => {
    const wrappedKey = await EncryptionService.newWrappedKey(masterKey);
    const sealed = await EncryptionService.encryptBytesWithNoteKey(bytes('file body'), wrappedKey, masterKey);
    await expect(attempt(sealed, wrappedKey)).rejects.toBeInstanceOf(CipherAuthenticationError);
  });

  it('encryptBytesWithNoteKey fails under a wrong master key', async () => {
    const wrappedKey = await EncryptionService.newWrappedKey(masterKey);
    // The file key must be unwrapped before anything can be sealed, so a wrong master key already
    // fails on writing and yields no file.
    await expect(
      EncryptionService.encryptBytesWithNoteKey(bytes('x'), wrappedKey, otherMasterKey),
    ).rejects.toBeInstanceOf(CipherAuthenticationError);
  });

  // Looks at the first seven bytes alone: the bare magic counts as encrypted here, although
  // decryptBytesWithNoteKey passes it through. The comparison is exact, so another letter case or
  // a CR at the end does not match.
  it.each([
    ['empty', [], false],
    ['6 bytes of the magic', [...MAGIC.subarray(0, 6)], false],
    ['the 7-byte magic alone', [...MAGIC], true],
    ['7 bytes with CR in place of LF', [...MAGIC.subarray(0, 6), 0x0d], false],
    ['lower-case magic', [...Buffer.from('klenc1\n')], false],
    ['magic and more', [...MAGIC, 0x7b, 0x7d], true],
  ])('isEncryptedAttachment(%s) is %s', (_name, input, expected) => {
    expect(EncryptionService.isEncryptedAttachment(new Uint8Array(input))).toBe(expected);
  });
});
