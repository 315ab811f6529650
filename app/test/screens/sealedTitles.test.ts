/*
 * Checks that a note sealed with a key this device lacks, or viewed while locked, shows a fixed
 * label instead of its ciphertext. sealedNote builds notes sealed with a chosen key; the tests
 * open them with decryptPreview or decryptPreviews and compare the results, directly or through
 * noteTitle and noteSubtitle. Similar notes then go to canOpenNote and through the repository into
 * a NoteEditorSession. Each test calls encryptedDevice first, because the master key it reads from
 * VaultKeyService has to exist by then.
 */
import { describe, expect, it } from 'vitest';
import { encryptedDevice } from '../services/fixtures';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { decryptPreview, decryptPreviews, noteSubtitle, noteTitle } from '../../src/screens/vault/listLogic';
import { NoteEditorSession } from '../../src/screens/note/NoteEditorSession';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { canOpenNote } from '../../src/core/services/sealedNotes';

/** A note as the sync leaves it when this device could not open it: content and title sealed. */
async function sealedNote(key: Uint8Array, format = NoteFormat.markdown, projectId = 1): Promise<Note> {
  const sealed = await EncryptionService.encryptNote('# Secret plan\nmore', key);
  // The title is sealed with the note key that encryptNote has just wrapped, so this call has to
  // come second; title and content then open with the same wrapped key.
  const title = await EncryptionService.encryptWithNoteKey('Plan B', sealed.wrappedNoteKey, key);
  const now = Timestamp.now();
  return new Note({
    projectId,
    title,
    format,
    content: sealed.content,
    isEncrypted: true,
    wrappedNoteKey: sealed.wrappedNoteKey,
    createdAt: now,
    updatedAt: now,
  });
}

describe('notes this device cannot open never show their ciphertext', () => {
  it('title and preview: locked, opened with the right key, or "Could not decrypt" with another', async () => {
    await encryptedDevice();
    const keys = VaultKeyService.instance;
    const mine = await sealedNote(keys.masterKey!);
    // A random 32-byte key plays the part of another vault's key: the note is well formed, but
    // this device's master key cannot unwrap it.
    const theirs = await sealedNote(crypto.getRandomValues(new Uint8Array(32)));

    expect([noteTitle(mine, false, undefined), noteSubtitle(mine, false, undefined).text]).toEqual([
      '🔒 Locked',
      '🔒 Locked',
    ]);
    const opened = await decryptPreview(mine, keys.masterKey);
    // The preview is the first line of '# Secret plan\nmore' without its heading mark, so 'Secret
    // plan' and not '# Secret plan'.
    expect([noteTitle(mine, true, opened), noteSubtitle(mine, true, opened).text]).toEqual(['Plan B', 'Secret plan']);
    const failed = await decryptPreview(theirs, keys.masterKey);
    expect([noteTitle(theirs, true, failed), noteSubtitle(theirs, true, failed).text]).toEqual([
      'Could not decrypt',
      'Could not decrypt',
    ]);

    // sealed here, its title is stored in the clear on this device: locked, it is hidden all the same
    const local = mine.copyWith({ title: 'Plan B' });
    expect([noteTitle(local, false, undefined), noteTitle(local, true, opened)]).toEqual(['🔒 Locked', 'Plan B']);

    const picture = await sealedNote(keys.masterKey!, NoteFormat.image);
    expect(noteTitle(picture, true, await decryptPreview(picture, keys.masterKey))).toBe('Plan B');
    expect(noteTitle(picture, false, undefined)).toBe('🔒 Locked');
  });

  it('a list opened in one go gives each note its own result, in order', async () => {
    await encryptedDevice();
    const keys = VaultKeyService.instance;
    const key = keys.masterKey!;
    // The content starts with an empty line, which the preview has to skip to reach 'first line'.
    const plainTitle = await EncryptionService.encryptNote('\nfirst line', key);
    const now = Timestamp.now();
    const list = [
      await sealedNote(key),
      await sealedNote(crypto.getRandomValues(new Uint8Array(32))),
      new Note({
        projectId: 1,
        title: 'Kept clear',
        format: NoteFormat.markdown,
        content: plainTitle.content,
        isEncrypted: true,
        wrappedNoteKey: plainTitle.wrappedNoteKey,
        createdAt: now,
        updatedAt: now,
      }),
      (await sealedNote(key)).copyWith({ clearWrappedNoteKey: true }),
      await sealedNote(key, NoteFormat.image),
    ];
    // Results are matched to notes by position, so a failure must keep its slot. The third note
    // has a clear title and gets no title in its result; the fourth lost its wrapped key and fails
    // even with the right master key; the image gives its format label as preview.
    expect(await decryptPreviews(list, keys.masterKey)).toEqual([
      { ok: true, preview: 'Secret plan', title: 'Plan B' },
      { ok: false },
      { ok: true, preview: 'first line' },
      { ok: false },
      { ok: true, preview: NoteFormat.label(NoteFormat.image), title: 'Plan B' },
    ]);
    // Without a key the call still resolves, with one failure per note.
    expect(await decryptPreviews(list, undefined)).toEqual(list.map(() => ({ ok: false })));
  });

  it("the unlock screen's check: the right key opens the note, another key does not", async () => {
    await encryptedDevice();
    const keys = VaultKeyService.instance;
    const other = crypto.getRandomValues(new Uint8Array(32));
    expect(await canOpenNote(await sealedNote(keys.masterKey!), keys.masterKey)).toBe(true);
    expect(await canOpenNote(await sealedNote(other), keys.masterKey)).toBe(false);
    expect(await canOpenNote(await sealedNote(other), undefined)).toBe(false);
  });

  it('the editor opens a sealed title with the note key', async () => {
    const tree = await encryptedDevice();
    // This note is really stored, so it needs the id of an existing project; the notes that stay
    // in memory can do with the default 1.
    const id = await VaultRepository.instance.createNote(
      await sealedNote(VaultKeyService.instance.masterKey!, NoteFormat.markdown, tree.projectId),
      true,
    );
    // The unlock callback answers false, so the session cannot gain a key through it and has to
    // use the one VaultKeyService already holds.
    const editor = new NoteEditorSession(
      id,
      { unlock: async () => false, setUpEncryption: async () => false, close: () => {}, showMessage: () => {} },
      { current: true },
    );
    await editor.load();
    // Unlike the preview, the body keeps the heading mark and the second line.
    expect(editor.snapshot).toMatchObject({ status: 'editing', title: 'Plan B', body: '# Secret plan\nmore' });
  });
});
