/*
 * Checks when createNote encrypts a note before storing it. The outcome depends on whether the
 * project or something above it is marked encrypted, whether the key service is unlocked, and
 * whether the note was already dealt with. Each test sets up these states first, then stores a
 * draft and reads it back through getNote.
 */
import { describe, expect, it } from 'vitest';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { freshRepo, smallTree } from './fixtures';

/**
 * The overrides are spread last, so a case can replace the content, the flag or the key of the
 * default draft.
 */
const draft = (projectId: number, f: Partial<ConstructorParameters<typeof Note>[0]> = {}) =>
  new Note({
    projectId,
    title: 'Plan',
    format: NoteFormat.markdown,
    content: 'the plain text',
    isEncrypted: false,
    createdAt: Timestamp.now(),
    updatedAt: Timestamp.now(),
    ...f,
  });

describe('createNote and the encryption default', () => {
  it('seals a note in an encrypted collection while unlocked, so that the master key opens it', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    await repo.setCollectionEncrypted(t.collection, true);
    // Setting up encryption leaves the service unlocked, which is why masterKey can be read
    // further down; the locked case has to call lock itself.
    await VaultKeyService.instance.setUpEncryption('correct horse');
    const stored = (await repo.getNote(await repo.createNote(draft(t.alpha))))!;
    expect(stored.isEncrypted).toBe(true);
    expect(stored.wrappedNoteKey).toBeDefined();
    expect(stored.content).not.toContain('the plain text');
    // Only the content is sealed; the title stays readable.
    expect(stored.title).toBe('Plan');
    const key = VaultKeyService.instance.masterKey!;
    expect(await EncryptionService.decryptNote(stored.content, stored.wrappedNoteKey!, key)).toBe('the plain text');
  });

  it('stores the plain text while locked, for the sweep to seal later', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    await repo.setVaultRootEncrypted(t.vault, true);
    await VaultKeyService.instance.setUpEncryption('correct horse');
    VaultKeyService.instance.lock();
    const stored = (await repo.getNote(await repo.createNote(draft(t.alpha))))!;
    expect(stored).toMatchObject({ isEncrypted: false, content: 'the plain text', wrappedNoteKey: undefined });
  });

  // In the first case the note's own flag stops the sealing, in the second the extra argument of
  // createNote does. Both run with an encrypted project and an unlocked key, where a plain draft
  // would be sealed.
  it.each([
    ['a note already marked encrypted', false, { isEncrypted: true, content: 'CIPHER', wrappedNoteKey: 'K' }],
    ['an already resolved note', true, {}],
  ])('never seals %s again', async (_, alreadyResolved, fields) => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    await repo.setProjectEncrypted(t.alpha, true);
    await VaultKeyService.instance.setUpEncryption('correct horse');
    const note = draft(t.alpha, fields);
    const stored = (await repo.getNote(await repo.createNote(note, alreadyResolved)))!;
    expect(stored).toMatchObject({
      content: note.content,
      isEncrypted: note.isEncrypted,
      wrappedNoteKey: note.wrappedNoteKey,
    });
  });

  it('leaves notes of unencrypted projects alone while unlocked', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    await VaultKeyService.instance.setUpEncryption('correct horse');
    expect(await repo.getNote(await repo.createNote(draft(t.beta)))).toMatchObject({
      isEncrypted: false,
      content: 'the plain text',
    });
  });
});
