/*
 * Drives the note editor's save, open and format-switch functions without a screen. The saving
 * tests go through a real repository on a fresh device and read the note back, so they check what
 * was stored and not only what was returned. Each test starts from a plain note, lays edited
 * fields over it and passes either the shared master key or undefined, which stands for a locked
 * vault. The opening tests mostly build notes in memory, since sealing, opening and switching
 * format need no storage.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import {
  LOCKED_SAVE_MESSAGE,
  NoteSaveRefused,
  noteToSave,
  openedBody,
  opensInPreview,
  saveNote,
  switchFormat,
  type EditorFields,
} from '../../src/screens/note/noteEditorLogic';

/**
 * One random key serves all tests here, so saving and opening must leave the array unchanged; if a
 * call zeroed it, the later openings with the same key would fail.
 */
const masterKey = crypto.getRandomValues(new Uint8Array(32));

/**
 * Builds the vault, collection and project a note has to sit under, then reads the note back so
 * that callers get it with its id and as stored. It writes to the current device, so freshDevice
 * has to run first.
 */
async function plainNote(content = 'hello', format = NoteFormat.markdown): Promise<Note> {
  const repo = VaultRepository.instance;
  const v = await repo.createVaultRoot('V');
  const c = await repo.createCollection(v, 'C');
  const p = await repo.createProject(c, 'P');
  const now = Timestamp.now();
  const id = await repo.createNote(
    new Note({ projectId: p, title: 'T', format, content, isEncrypted: false, createdAt: now, updatedAt: now }),
  );
  return (await repo.getNote(id))!;
}

/**
 * The defaults match the note plainNote stores, so each test names only what the edit changes. The
 * spread comes last so that an override wins.
 */
const fields = (over: Partial<EditorFields> = {}): EditorFields => ({
  title: 'T',
  body: 'hello',
  format: NoteFormat.markdown,
  encrypted: false,
  items: [],
  ...over,
});

describe('note editor saving', () => {
  it('an empty title stores "Untitled note"; the body, format and time are written', async () => {
    freshDevice();
    const note = await plainNote();
    // Three spaces count as an empty title. No key is passed because a plain save needs none.
    const written = await saveNote(
      note,
      fields({ title: '   ', body: 'new text', format: NoteFormat.freeform }),
      undefined,
    );
    const stored = (await VaultRepository.instance.getNote(note.id!))!;
    expect(stored.title).toBe('Untitled note');
    expect(stored.content).toBe('new text');
    expect(stored.format).toBe(NoteFormat.freeform);
    // The editor can go on with the returned note without reading it again, because its time
    // equals the stored one.
    expect(stored.updatedAt.toUtcIso()).toBe(written.updatedAt.toUtcIso());
  });

  it('a checklist is stored from its items, not from the body field', async () => {
    freshDevice();
    const note = await plainNote('', NoteFormat.checklist);
    // The body deliberately disagrees with the items, so the stored text shows which of the two
    // was used.
    await saveNote(
      note,
      fields({
        format: NoteFormat.checklist,
        body: 'stale',
        items: [
          { ticked: true, text: 'eggs' },
          { ticked: false, text: 'bread' },
        ],
      }),
      undefined,
    );
    expect((await VaultRepository.instance.getNote(note.id!))!.content).toBe('- [x] eggs\n- [ ] bread');
  });

  it('saving encrypted twice gives new ciphertexts and keys; both open to the text', async () => {
    freshDevice();
    const note = await plainNote();
    const first = await saveNote(note, fields({ encrypted: true, body: 'secret' }), masterKey);
    // Starts from the already sealed note with the same text, so any difference in the result
    // comes from fresh encryption and not from the edit.
    const second = await saveNote(first, fields({ encrypted: true, body: 'secret' }), masterKey);
    expect(second.content).not.toBe(first.content);
    expect(second.wrappedNoteKey).not.toBe(first.wrappedNoteKey);
    const stored = (await VaultRepository.instance.getNote(note.id!))!;
    expect(stored.isEncrypted).toBe(true);
    expect(stored.content).not.toContain('secret');
    expect(await openedBody(stored, masterKey)).toBe('secret');
  });

  it('turning encryption off stores plain content and removes the wrapped key', async () => {
    freshDevice();
    const note = await plainNote();
    const sealed = await saveNote(note, fields({ encrypted: true }), masterKey);
    // Saving in the clear works without a key even though the note so far is sealed, because the
    // new content comes from the fields and nothing has to be decrypted.
    await saveNote(sealed, fields({ encrypted: false, body: 'open again' }), undefined);
    const stored = (await VaultRepository.instance.getNote(note.id!))!;
    expect(stored.isEncrypted).toBe(false);
    expect(stored.wrappedNoteKey).toBeUndefined();
    expect(stored.content).toBe('open again');
  });

  it('an encrypted save while locked is refused and writes nothing', async () => {
    freshDevice();
    const note = await plainNote();
    // The promise is kept so that one attempt can be checked for both its class and its message;
    // calling saveNote twice would test two attempts.
    const attempt = saveNote(note, fields({ encrypted: true, body: 'would be lost' }), undefined);
    await expect(attempt).rejects.toBeInstanceOf(NoteSaveRefused);
    await expect(attempt).rejects.toThrow(LOCKED_SAVE_MESSAGE);
    expect((await VaultRepository.instance.getNote(note.id!))!.content).toBe('hello');
  });
});

describe('note editor opening', () => {
  it('an encrypted note opens only with the key that sealed it', async () => {
    const now = Timestamp.now();
    const plain = new Note({
      projectId: 1,
      title: 't',
      format: NoteFormat.markdown,
      content: 'x',
      isEncrypted: false,
      createdAt: now,
      updatedAt: now,
    });
    // noteToSave only builds the sealed note and stores nothing, which is why this test needs no
    // device and the note has no id.
    const sealed = await noteToSave(plain, fields({ encrypted: true, body: 'inside' }), masterKey);
    expect(await openedBody(sealed, masterKey)).toBe('inside');
    // No key, a wrong key and a missing wrapped key all give undefined instead of an exception, so
    // the caller handles them as one case.
    expect(await openedBody(sealed, undefined)).toBeUndefined();
    expect(await openedBody(sealed, crypto.getRandomValues(new Uint8Array(32)))).toBeUndefined();
    expect(await openedBody(sealed.copyWith({ clearWrappedNoteKey: true }), masterKey)).toBeUndefined();
    expect(await EncryptionService.decryptNote(sealed.content, sealed.wrappedNoteKey!, masterKey)).toBe('inside');
  });

  it.each([
    [NoteFormat.markdown, '# hi', true],
    [NoteFormat.markdown, '  \n ', false],
    [NoteFormat.html, '<p>x</p>', true],
    [NoteFormat.freeform, 'text', false],
    [NoteFormat.checklist, '- [ ] a', false],
  ])('%s with %j opens in preview: %s', (format, body, preview) => {
    expect(opensInPreview(format, body)).toBe(preview);
  });

  it('switching a checklist to Markdown keeps the task lines as the body, and back reads them', () => {
    const list = fields({
      format: NoteFormat.checklist,
      body: 'old',
      items: [
        { ticked: true, text: 'a' },
        { ticked: false, text: 'b' },
      ],
    });
    const md = switchFormat(list, NoteFormat.markdown);
    expect(md.body).toBe('- [x] a\n- [ ] b');
    // A line without a task mark becomes an unticked item, so "plain" is kept as a third entry and
    // not dropped.
    const back = switchFormat({ ...md, body: md.body + '\nplain' }, NoteFormat.checklist);
    expect(back.items).toEqual([
      { ticked: true, text: 'a' },
      { ticked: false, text: 'b' },
      { ticked: false, text: 'plain' },
    ]);
  });
});
