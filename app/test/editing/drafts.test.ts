/*
 * Tests the life of a draft: it is kept while text is unsaved, offered when the note is opened
 * again, and gone after a save, a discard or the deletion of its note. Each test leaves a draft in
 * the repository through one editor session and then looks at it through a new session or directly
 * in the repository. The cases also cover a note changed since the draft was typed, and encrypted
 * notes with the vault locked or under another key.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD } from '../services/fixtures';
import { COPY, diaryNote, notesOf, plainNote, project, repo, session, storedElsewhere } from './support';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { Timestamp } from '../../src/models/Timestamp';

/** Types into an editor and leaves it without saving, as a closed tab does; the draft is kept first. */
async function typeAndClose(noteId: number, text: string) {
  const { editor, alive } = session(noteId);
  await editor.load();
  editor.setBody(text);
  await editor.keepDraft();
  // Checked inside the helper, so that a draft that was not stored fails here and not later as a
  // missing offer.
  expect(editor.snapshot.draftKept).toBe(true);
  alive.current = false;
  editor.dispose();
}

describe('drafts of unsaved text', () => {
  it('a draft left by a closed editor is offered on opening; restored it is unsaved text, and saving removes it', async () => {
    const p = await project();
    const note = await plainNote(p, 'Plan', 'old');
    await typeAndClose(note.id!, 'typed, never saved');

    const { editor, log } = session(note.id!);
    await editor.load();
    // Loading shows the stored text; the draft is announced through draftOffer, a time later than
    // the note's own, and waits for restoreDraft.
    expect(editor.snapshot.body).toBe('old');
    expect(editor.snapshot.draftOffer!.isAfter(note.updatedAt)).toBe(true);
    editor.restoreDraft();
    expect(editor.snapshot).toMatchObject({ body: 'typed, never saved', dirty: true, draftOffer: undefined });
    await editor.save();
    expect(log).toEqual(['Saved']);
    expect(await notesOf(p)).toEqual([['Plan', 'typed, never saved']]);
    // The draft has to outlive the restore and go with the save, because until then the restored
    // text is still unsaved.
    expect(await repo().getDraft(note.id!)).toBeUndefined();
  });

  it('"Discard" removes the draft; a draft older than the note is not offered', async () => {
    const p = await project();
    const note = await plainNote(p, 'Plan', 'old');
    await typeAndClose(note.id!, 'typed');
    const first = session(note.id!);
    await first.editor.load();
    await first.editor.discardDraft();
    expect(await repo().getDraft(note.id!)).toBeUndefined();

    await typeAndClose(note.id!, 'typed again');
    // The note is stored after the draft was typed, which makes the draft the older of the two,
    // and so it is not offered.
    await storedElsewhere(note.id!, { content: 'saved later' });
    const second = session(note.id!);
    await second.editor.load();
    expect(second.editor.snapshot.draftOffer).toBeUndefined();
  });

  it('a restored draft keeps the version it was typed on: a note changed since is not overwritten', async () => {
    const p = await project();
    const note = await plainNote(p, 'Plan', 'one\ntwo');
    await typeAndClose(note.id!, 'one\nmine');
    // the draft's time must be after the note's for the offer, and the other device's edit after both
    const stored = (await repo().getNote(note.id!))!;
    await repo().updateNote(stored.copyWith({ content: 'one\ntheirs' }));
    const { editor } = session(note.id!);
    await editor.load();
    editor.restoreDraft();
    await editor.save();
    // The draft was typed on 'one\ntwo' and the stored text is now 'one\ntheirs', so both sides
    // changed the second line and 'theirs' goes into a conflict copy. Had the restored draft taken
    // the stored text as its base, the save would see no conflict and 'theirs' would be lost.
    expect(await notesOf(p)).toEqual([
      ['Plan (conflict)', 'one\ntheirs'],
      ['Plan', 'one\nmine'],
    ]);
    expect((await repo().listNotes(p)).some((n) => COPY.test(n.title))).toBe(true);
  });

  it('an encrypted note: the draft is sealed, not kept while locked, and another key is offered nothing', async () => {
    // The early date makes a draft kept now later than the note, as an offer requires.
    const { id } = await diaryNote('x', Timestamp.parse('2020-01-01T00:00:00Z'));
    const { editor } = session(id);
    await editor.load();
    await editor.setEncrypted(true);
    editor.setBody('PLAINTEXT-DRAFT-SECRET');
    VaultKeyService.instance.lock();
    await editor.keepDraft();
    // With the vault locked there is no key to seal the draft with, so nothing may be stored,
    // rather than plain text.
    expect(editor.snapshot.draftKept).toBe(false);
    expect(await repo().getDraft(id)).toBeUndefined();

    await VaultKeyService.instance.unlockWithPassword(PASSWORD);
    // The same editor still holds the typed text, so unlocking is enough for the draft to be kept.
    await editor.keepDraft();
    const kept = (await repo().getDraft(id))!;
    expect(kept.sealed).toBe(true);
    expect(kept.payload).not.toContain('PLAINTEXT-DRAFT-SECRET');
    expect(kept.payload).not.toContain('Diary');
    const reopened = session(id);
    await reopened.editor.load();
    reopened.editor.restoreDraft();
    expect(reopened.editor.snapshot).toMatchObject({ body: 'PLAINTEXT-DRAFT-SECRET', encrypted: true });

    // under another key the draft cannot be opened: nothing is offered, and it stays
    await repo().putDraft({ ...kept, wrappedKey: kept.wrappedKey!.replace(/.{4}$/, 'AAAA') });
    const other = session(id);
    await other.editor.load();
    expect(other.editor.snapshot.draftOffer).toBeUndefined();
    expect(await repo().getDraft(id)).toBeDefined();
  });

  it('deleting a note removes its draft', async () => {
    const p = await project();
    const note = await plainNote(p, 'Plan', 'old');
    await typeAndClose(note.id!, 'typed');
    await repo().deleteNote(note.id!);
    expect(await repo().getDraft(note.id!)).toBeUndefined();
  });
});
