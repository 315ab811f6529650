/*
 * Runs the editor session through loading, editing, saving and leaving, with the screen replaced
 * by callbacks that write to a log. The log shows which prompts, messages and closings the session
 * asked for and in what order, while the snapshot shows the state a screen would draw. Tests with
 * sealed notes lock or unlock the shared vault key service at chosen moments, and each one sets up
 * its own device before creating notes. Loading comes first in each test, as the fields to edit
 * come from the stored note.
 */
import { describe, expect, it } from 'vitest';
import { encryptedDevice, PASSWORD } from '../services/fixtures';
import { freshDevice } from '../support/device';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { leaveStep, NoteEditorSession } from '../../src/screens/note/NoteEditorSession';
import { emptyItemRow } from '../../src/screens/note/checklistRows';
import { LOCKED_SAVE_MESSAGE } from '../../src/screens/note/noteEditorLogic';

const repo = () => VaultRepository.instance;

/** A session with recorded surroundings; `unlockWith` decides what the unlock screen does. */
function session(noteId: number, unlockWith?: () => Promise<boolean>) {
  // Callbacks and messages share one list, so a single comparison proves both their order and that
  // nothing else happened.
  const log: string[] = [];
  // An object and not a plain boolean, so a test can change it after the session was built and the
  // session sees the change.
  const alive = { current: true };
  const editor = new NoteEditorSession(
    noteId,
    {
      // Without unlockWith the unlock is refused, as if the user had gone back from the unlock
      // screen.
      unlock: async () => {
        log.push('unlock');
        return unlockWith ? unlockWith() : false;
      },
      setUpEncryption: async () => {
        log.push('setup');
        return false;
      },
      close: () => log.push('close'),
      showMessage: (text) => log.push(text),
    },
    alive,
  );
  return { editor, log, alive };
}

/**
 * Returns only the id; the session loads the note from the repository itself.
 */
async function addNote(projectId: number, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}) {
  const now = Timestamp.now();
  return repo().createNote(
    new Note({
      projectId,
      title: 'Plan',
      format: NoteFormat.markdown,
      content: '# Plan',
      isEncrypted: false,
      createdAt: now,
      updatedAt: now,
      ...fields,
    }),
  );
}

async function plainProject(): Promise<number> {
  freshDevice();
  const v = await repo().createVaultRoot('V');
  return repo().createProject(await repo().createCollection(v, 'C'), 'P');
}

describe('note editor session', () => {
  it('loads a note into the editor, tracks edits and saves them', async () => {
    const id = await addNote(await plainProject());
    const { editor, log } = session(id);
    await editor.load();
    // A Markdown note with text opens in preview, and loading alone must not count as an edit.
    expect(editor.snapshot).toMatchObject({ status: 'editing', title: 'Plan', body: '# Plan', preview: true });
    expect(editor.snapshot.dirty).toBe(false);

    // The blank title is replaced only on saving, so the stored note gets "Untitled note" while
    // the body is written as typed.
    editor.setTitle('  ');
    editor.setBody('changed');
    expect(editor.snapshot.dirty).toBe(true);
    expect(await editor.save()).toBe(true);
    expect(editor.snapshot.dirty).toBe(false);
    expect(log).toEqual(['Saved']);
    expect(await repo().getNote(id)).toMatchObject({ title: 'Untitled note', content: 'changed' });
  });

  it('a checklist: an added item is empty until its text, and saving writes the items', async () => {
    const id = await addNote(await plainProject(), { format: NoteFormat.checklist, content: '- [x] eggs' });
    const { editor } = session(id);
    await editor.load();
    // The new row goes in with empty text and is listed at once, before anything is typed.
    editor.setItems([...editor.snapshot.items, emptyItemRow()], false);
    const items = editor.snapshot.items;
    expect(items.map((i) => i.text)).toEqual(['eggs', '']);
    // The row is spread and only its text replaced, so whatever else emptyItemRow put into it is
    // carried along.
    editor.setItems([items[0]!, { ...items[1]!, text: 'milk' }], true);
    await editor.save();
    expect((await repo().getNote(id))!.content).toBe('- [x] eggs\n- [ ] milk');
  });

  it('a missing note closes the editor', async () => {
    await plainProject();
    const { editor, log } = session(999);
    await editor.load();
    expect(log).toEqual(['close']);
    // The status stays at loading because no note was found to edit or to show as locked.
    expect(editor.snapshot.status).toBe('loading');
  });

  it('an encrypted note while locked: a refused unlock closes, an unlock decrypts it', async () => {
    const tree = await encryptedDevice();
    // The project is encrypted before the note is added, so the note is sealed on creation
    // although its fields say otherwise.
    await repo().setProjectEncrypted(tree.projectId, true);
    const id = await addNote(tree.projectId, { content: 'secret text' });
    expect((await repo().getNote(id))!.isEncrypted).toBe(true);
    // Locking has to come after the note is created, since sealing it needs the master key.
    VaultKeyService.instance.lock();

    const refused = session(id);
    await refused.editor.load();
    // The order counts: the session asks first and closes only after the refusal.
    expect(refused.log).toEqual(['unlock', 'close']);
    expect(refused.editor.snapshot.status).toBe('locked');

    // Returning true is not enough by itself; the callback must really unlock the service, because
    // the session needs its key to decrypt the body.
    const opened = session(id, async () => {
      await VaultKeyService.instance.unlockWithPassword(PASSWORD);
      return true;
    });
    await opened.editor.load();
    expect(opened.editor.snapshot).toMatchObject({ status: 'editing', body: 'secret text', encrypted: true });
  });

  it('a note sealed under another key shows as locked and stays open', async () => {
    const tree = await encryptedDevice();
    const other = crypto.getRandomValues(new Uint8Array(32));
    const sealed = await EncryptionService.encryptNote('from elsewhere', other);
    const id = await addNote(tree.projectId, {
      content: sealed.content,
      wrappedNoteKey: sealed.wrappedNoteKey,
      isEncrypted: true,
    });
    const { editor, log } = session(id);
    await editor.load();
    expect(editor.snapshot.status).toBe('locked');
    // The vault is already unlocked, so asking again could not help. An empty log proves that no
    // unlock was asked for and the editor was not closed.
    expect(log).toEqual([]);
  });

  it('saving encrypted content while locked is refused and nothing is written', async () => {
    const tree = await encryptedDevice();
    const id = await addNote(tree.projectId);
    const { editor, log } = session(id);
    await editor.load();
    // Switched on while the vault is open, so no prompt appears; the log below holds only the
    // refusal message.
    await editor.setEncrypted(true);
    editor.setBody('to be sealed');
    // Locks between the edit and the save, so the session must look for the key when it saves and
    // not rely on the earlier state.
    VaultKeyService.instance.lock();
    expect(await editor.save()).toBe(false);
    expect(log).toEqual([LOCKED_SAVE_MESSAGE]);
    // The edit still counts as unsaved, so the text remains in the editor and leaving would ask
    // about it.
    expect(editor.snapshot.dirty).toBe(true);
    expect(await repo().getNote(id)).toMatchObject({ content: '# Plan', isEncrypted: false });
  });

  it('switching encryption on while locked asks to unlock, and only success turns it on', async () => {
    const tree = await encryptedDevice();
    const id = await addNote(tree.projectId);
    VaultKeyService.instance.lock();
    const { editor, log } = session(id);
    await editor.load();
    await editor.setEncrypted(true);
    expect(log).toEqual(['unlock']);
    // The refused switch leaves no trace: the note is still plain and not marked as changed.
    expect(editor.snapshot).toMatchObject({ encrypted: false, dirty: false });
  });

  it('leaving: a new note never written in is removed, edits are asked about, a saved one just goes', async () => {
    const projectId = await plainProject();
    // Passes true as the last argument, which the session helper leaves out. Only sessions built
    // this way offer removal on leaving here; the existing note at the end does not.
    const make = async () => {
      const id = await addNote(projectId, { title: 'Untitled note', content: '' });
      const editor = new NoteEditorSession(
        id,
        { unlock: async () => false, setUpEncryption: async () => false, close: () => {}, showMessage: () => {} },
        { current: true },
        VaultKeyService.instance,
        true,
      );
      await editor.load();
      return { id, editor };
    };
    const untouched = await make();
    expect(await leaveStep(untouched.editor)).toBe('remove');
    expect(await untouched.editor.removeUntouched()).toBe(true);
    expect(await repo().getNote(untouched.id)).toBeUndefined();

    const typed = await make();
    // One edit is enough to turn the step from removal to a question, so typed text is not thrown
    // away silently.
    typed.editor.setBody('something');
    expect(await leaveStep(typed.editor)).toBe('ask');
    // leaving while the save is still being written waits for it
    const saving = typed.editor.save();
    // By the time the step is known the save has finished, so there are no changes left to ask
    // about.
    expect(await leaveStep(typed.editor)).toBe('go');
    expect(await saving).toBe(true);
    // Once saved, the note is no longer untouched, and removal must refuse even though the session
    // began with a new note.
    expect(await typed.editor.removeUntouched()).toBe(false);
    expect((await repo().getNote(typed.id))!.content).toBe('something');

    // an existing note opened as it is: nothing to do on leaving
    const { editor } = session(typed.id);
    await editor.load();
    expect(await leaveStep(editor)).toBe('go');
  });

  it('results arriving after the screen has gone change nothing', async () => {
    const id = await addNote(await plainProject());
    const { editor, alive } = session(id);
    const loading = editor.load();
    // Set after load has started but before its result is awaited, which is the moment a user
    // leaves during loading.
    alive.current = false;
    await loading;
    expect(editor.snapshot.status).toBe('loading');
  });
});
