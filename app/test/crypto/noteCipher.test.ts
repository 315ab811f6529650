/*
 * Checks that NodeNoteCipher, which handles notes in lists, and EncryptionService, which handles
 * one at a time, can read each other's output. Sealed data is also opened by a small AES-256-GCM
 * reader built on node:crypto, so a mistake shared by both paths would still show. Bulk calls
 * answer with one outcome per note, and a helper turns such a list into plain values where no
 * failure is expected. The failure test reads the outcomes themselves, before and after a pass
 * through toWire and fromWire.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CipherAuthenticationError, SealedFormatError } from '../../src/core/services/crypto/CryptoErrors';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { NodeNoteCipher } from '../../src/platform/crypto/NodeNoteCipher';
import { importMasterKey } from '../../src/platform/crypto/noteCipherHere';
import { fromWire, toWire } from '../../src/platform/crypto/cipherProtocol';
import type { CipherOutcome } from '../../src/platform/crypto/NoteCipher';

const masterBytes = crypto.getRandomValues(new Uint8Array(32));
const otherBytes = crypto.getRandomValues(new Uint8Array(32));
const cipher = new NodeNoteCipher();
/**
 * Covers empty text, plain ASCII, multi-byte UTF-8 with an emoji outside the basic plane, and a
 * text longer than 65,535 bytes.
 */
const texts = ['', 'one line', '# Plans\n\nMeet at the café ☕ — 日本語 🎉', 'x'.repeat(70_000)];

function values<T>(outcomes: CipherOutcome<T>[]): T[] {
  return outcomes.map((o) => {
    // Rethrowing the outcome's own error makes an unexpected failure show its cause rather than a
    // later mismatch.
    if (!o.ok) throw o.error;
    return o.value;
  });
}

// AES-256-GCM of a sealed JSON text opened with node:crypto alone
function nodeOpen(json: string, key: Uint8Array): Buffer {
  const { nonce, cipher_text, mac } = JSON.parse(json) as Record<string, string>;
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce!, 'base64'));
  // The tag must be set before final(), which throws if the tag does not fit the key, nonce and
  // ciphertext.
  decipher.setAuthTag(Buffer.from(mac!, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(cipher_text!, 'base64')), decipher.final()]);
}

describe('bulk note cipher against the one-note path', () => {
  it('seals a chunk that the one-note path and node:crypto open, each note under its own key', async () => {
    const sealed = values(await cipher.sealNotes(texts, await importMasterKey(masterBytes)));
    // A set drops duplicates, so its size reaches 4 only when no two notes share a wrapped key.
    expect(new Set(sealed.map((s) => s.wrappedNoteKey)).size).toBe(texts.length);
    for (const [i, s] of sealed.entries()) {
      expect(Object.keys(JSON.parse(s.content))).toEqual(['nonce', 'cipher_text', 'mac']);
      expect(await EncryptionService.decryptNote(s.content, s.wrappedNoteKey, masterBytes)).toBe(texts[i]);
      // Two layers: the master key opens the wrapped note key, and those raw bytes then open the
      // content.
      const noteKey = nodeOpen(s.wrappedNoteKey, masterBytes);
      expect(nodeOpen(s.content, noteKey).toString('utf8')).toBe(texts[i]);
    }
  });

  it('opens notes and seals titles made by the one-note path', async () => {
    const old = await Promise.all(texts.map((t) => EncryptionService.encryptNote(t, masterBytes)));
    const key = await importMasterKey(masterBytes);
    const opened = values(
      await cipher.openNotes(
        old.map((n) => ({ sealed: n.content, wrappedNoteKey: n.wrappedNoteKey })),
        key,
      ),
    );
    expect(opened).toEqual(texts);
    // Titles are sealed under the note key that already exists, so one wrappedNoteKey opens both
    // content and title.
    const titles = values(
      await cipher.sealWithNoteKeys(
        old.map((n, i) => ({ text: `Title ${i} ✓`, wrappedNoteKey: n.wrappedNoteKey })),
        key,
      ),
    );
    for (const [i, title] of titles.entries()) {
      expect(await EncryptionService.decryptNote(title, old[i]!.wrappedNoteKey, masterBytes)).toBe(`Title ${i} ✓`);
    }
  });

  it('fails only the notes that do not open, with the typed errors, which survive the trip to the page', async () => {
    const good = await EncryptionService.encryptNote('good', masterBytes);
    const foreign = await EncryptionService.encryptNote('foreign', otherBytes);
    const outcomes = await cipher.openNotes(
      [
        { sealed: good.content, wrappedNoteKey: good.wrappedNoteKey },
        { sealed: foreign.content, wrappedNoteKey: foreign.wrappedNoteKey },
        { sealed: good.content, wrappedNoteKey: 'not json' },
        { sealed: '{"nonce":"AAAA"}', wrappedNoteKey: good.wrappedNoteKey },
      ],
      await importMasterKey(masterBytes),
    );
    // The class of each error has to be rebuilt on the far side, because the same instanceof
    // checks run on both lists.
    const crossed = outcomes.map((o) => fromWire<string>(toWire(o)));
    for (const list of [outcomes, crossed]) {
      expect(list[0]).toEqual({ ok: true, value: 'good' });
      const errors = list.slice(1).map((o) => (o.ok ? undefined : o.error));
      expect(errors[0]).toBeInstanceOf(CipherAuthenticationError);
      expect(errors[1]).toBeInstanceOf(SealedFormatError);
      expect(errors[2]).toBeInstanceOf(SealedFormatError);
      expect(errors.map((e) => e?.message)).toEqual([
        new CipherAuthenticationError().message,
        new SealedFormatError('not JSON').message,
        new SealedFormatError('"nonce" has the wrong length').message,
      ]);
    }
  });

  it('takes the master key as a non-extractable WebCrypto key', async () => {
    const key = await importMasterKey(masterBytes);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
