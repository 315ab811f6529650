/*
 * Tests what an open editor does when its note changes in the repository underneath it. Each test
 * loads a session, changes or deletes the stored note behind its back, and then calls refresh or
 * save. A clean editor takes over the stored text; one with edits keeps them and settles the
 * difference on saving, by a merge, by a conflict copy or by bringing a deleted note back. A save
 * that is refused has to leave the typed text in the editor.
 */
import { describe, expect, it } from 'vitest';
import { checklistNote, COPY, diaryNote, notesOf, plainNote, project, repo, session, storedElsewhere } from './support';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { openedBody } from '../../src/core/services/editing/noteVersion';
import { DELETED_ELSEWHERE_MESSAGE } from '../../src/core/services/editing/EditorSaveService';
import { Timestamp } from '../../src/models/Timestamp';
import { UPDATED_ELSEWHERE_MESSAGE } from '../../src/screens/note/NoteEditorSession';
import { LOCKED_SAVE_MESSAGE } from '../../src/screens/note/noteEditorLogic';
import { EncryptionService } from '../../src/core/services/EncryptionService';

describe('an open editor and a note changed under it', () => {
  it('a clean editor shows the stored change at once and says so', async () => {
    const p = await project();
    const note = await checklistNote(p, 'List', 'eggs');
    const { editor, log } = session(note.id!);
    await editor.load();
    await storedElsewhere(note.id!, { content: 'eggs\nmilk' });
    await editor.refresh();
    expect(editor.snapshot).toMatchObject({ body: 'eggs\nmilk', dirty: false });
    // The checklist items have to follow the body, or the list on screen would still show the old
    // text.
    expect(editor.snapshot.items.map((i) => i.text)).toEqual(['eggs', 'milk']);
    expect(log).toEqual([UPDATED_ELSEWHERE_MESSAGE]);
    // a sync that only stamped the row says nothing
    await storedElsewhere(note.id!, {});
    await editor.refresh();
    // The count stays at one: the text is the same as before, so the message is not repeated.
    expect(log).toHaveLength(1);
  });

  it('an editor with edits keeps them; saving merges edits of other lines', async () => {
    const p = await project();
    const note = await checklistNote(p, 'List', '- [ ] eggs\n- [ ] milk\n- [ ] tea');
    const { editor, log } = session(note.id!);
    await editor.load();
    const items = editor.snapshot.items;
    // Ticks the first item and leaves the others alone, which changes just the first line of the
    // body.
    editor.setItems([{ ...items[0]!, ticked: true }, ...items.slice(1)], true);
    await storedElsewhere(note.id!, { content: '- [ ] eggs\n- [ ] milk\n- [ ] tea\n- [ ] bread' });
    await editor.refresh();
    // The refresh must not bring in the 'bread' line yet, as the editor has unsaved edits.
    expect(editor.snapshot.body).toBe('- [x] eggs\n- [ ] milk\n- [ ] tea');
    expect(await editor.save()).toBe(true);
    // Measured against the text first loaded, the editor changed line one and the other side added
    // line four. The changes do not overlap, so both fit into one text and no copy is needed.
    const merged = '- [x] eggs\n- [ ] milk\n- [ ] tea\n- [ ] bread';
    expect(await notesOf(p)).toEqual([['List', merged]]);
    expect(editor.snapshot).toMatchObject({ body: merged, dirty: false });
    expect(editor.snapshot.items.map((i) => i.text)).toEqual(['eggs', 'milk', 'tea', 'bread']);
    expect(log).toEqual(['Saved. Changes from another device were merged in.']);
  });

  it('edits of the same line: the stored version is kept as a conflict copy, then the edit is saved', async () => {
    const p = await project();
    const note = await plainNote(p, 'List', 'one\ntwo');
    const { editor, log } = session(note.id!);
    await editor.load();
    // Both sides now change the second line of 'one\ntwo', which leaves no way to merge them.
    editor.setBody('one\nmine');
    await storedElsewhere(note.id!, { content: 'one\ntheirs' });
    expect(await editor.save()).toBe(true);
    expect(await notesOf(p)).toEqual([
      ['List (conflict)', 'one\ntheirs'],
      ['List', 'one\nmine'],
    ]);
    expect(log).toEqual(["Saved. The other device's version was kept as a copy."]);
    // the saved note is the new base: the next save writes without another copy
    editor.setBody('one\nmine\nmore');
    await editor.save();
    // Two notes are the original and the first copy; a third would mean that the second save had
    // met the same conflict again.
    expect(await repo().listNotes(p)).toHaveLength(2);
  });

  it('an encrypted note: the copy is sealed like the note, and a locked save leaves nothing behind', async () => {
    const { id, projectId } = await diaryNote('dear diary');
    const { editor, log } = session(id);
    await editor.load();
    editor.setBody('mine');
    const key = VaultKeyService.instance.masterKey!;
    const sealed = await EncryptionService.encryptNote('theirs', key);
    const stored = (await repo().getNote(id))!;
    // The text is sealed outside the editor with the vault's own key and given a new time, as a
    // change from another device would be.
    await repo().updateNote(stored.copyWith({ ...sealed, updatedAt: Timestamp.now() }));

    VaultKeyService.instance.lock();
    expect(await editor.save()).toBe(false);
    expect(log).toEqual([LOCKED_SAVE_MESSAGE]);
    // Still one note: the locked save must stop before it writes the conflict copy, or each
    // further attempt could leave another.
    expect(await repo().listNotes(projectId)).toHaveLength(1);

    await VaultKeyService.instance.unlockWithPassword('correct horse battery');
    // The edit survived the refused save, so the same editor can save it after unlocking without
    // retyping.
    expect(await editor.save()).toBe(true);
    const notes = await repo().listNotes(projectId);
    const copy = notes.find((n) => COPY.test(n.title))!;
    const original = notes.find((n) => n.id === id)!;
    expect(copy.isEncrypted && original.isEncrypted).toBe(true);
    // The copy carries the very ciphertext that was stored, so the other version is neither opened
    // nor sealed again on its way into the copy.
    expect(copy.content).toBe(sealed.content);
    expect(await openedBody(copy, key)).toBe('theirs');
    expect(await openedBody(original, key)).toBe('mine');
  });

  it('a note deleted elsewhere while open comes back on save; with its project gone the save is refused', async () => {
    const p = await project();
    const note = await plainNote(p, 'Kept', 'old');
    const { editor } = session(note.id!);
    await editor.load();
    editor.setBody('typed');
    await repo().deleteNote(note.id!);
    // the draft has no note to belong to: it is not kept, and typing is not interrupted
    await editor.keepDraft();
    expect(editor.snapshot.draftKept).toBe(false);
    expect(await editor.save()).toBe(true);
    // The note comes back in the same project under its old title, with the typed text in place of
    // the old.
    expect(await notesOf(p)).toEqual([['Kept', 'typed']]);
    // the editor goes on with the note as it came back
    editor.setBody('typed more');
    await editor.keepDraft();
    // The id is read from the list again, since the note that came back need not have the id it
    // was deleted with.
    const [back] = await repo().listNotes(p);
    expect((await repo().getDraft(back!.id!))?.payload).toContain('typed more');

    const other = await plainNote(p, 'Gone', 'old');
    const second = session(other.id!);
    await second.editor.load();
    second.editor.setBody('typed');
    // With the project gone the note has no place to come back to, unlike in the first half of
    // this test.
    await repo().deleteProject(p);
    expect(await second.editor.save()).toBe(false);
    expect(second.log).toEqual([DELETED_ELSEWHERE_MESSAGE]);
    // The editor stays dirty, so the typed text still counts as unsaved after the refusal.
    expect(second.editor.snapshot.dirty).toBe(true);
  });
});
