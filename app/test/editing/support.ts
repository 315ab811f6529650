import { freshDevice } from '../support/device';
import { encryptedDevice } from '../services/fixtures';
import { Note } from '../../src/models/Note';
import { plainNote as checklistNote } from '../services/fixtures';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { NoteEditorSession } from '../../src/screens/note/NoteEditorSession';

export const repo = () => VaultRepository.instance;
export const COPY = / \(conflict \d{4}-\d\d-\d\d \d\d:\d\d\)$/;

/** An editor session whose messages and closing are recorded. */
export function session(noteId: number) {
  const log: string[] = [];
  const alive = { current: true };
  const editor = new NoteEditorSession(
    noteId,
    {
      unlock: async () => false,
      setUpEncryption: async () => false,
      close: () => log.push('close'),
      showMessage: (text) => log.push(text),
    },
    alive,
  );
  return { editor, log, alive };
}

/** A fresh device with one vault > collection > project. */
export async function project(): Promise<number> {
  freshDevice();
  const v = await repo().createVaultRoot('V');
  return repo().createProject(await repo().createCollection(v, 'C'), 'P');
}

export { checklistNote };

/** A Markdown note with an old time. */
export async function plainNote(projectId: number, title: string, content: string) {
  const note = await checklistNote(projectId, title, content);
  await repo().updateNote(note.copyWith({ format: NoteFormat.markdown }));
  return (await repo().getNote(note.id!))!;
}

/** Another writer (a sync) stores a new version of the note under the open editor. */
export async function storedElsewhere(id: number, change: { title?: string; content?: string }) {
  const note = (await repo().getNote(id))!;
  await repo().updateNote(note.copyWith({ ...change, updatedAt: Timestamp.now() }));
}

/** The project's notes as [title, text], conflict copies named without their time. */
export async function notesOf(projectId: number) {
  return (await repo().listNotes(projectId)).map((n) => [n.title.replace(COPY, ' (conflict)'), n.content]).sort();
}

/**
 * An unlocked device with encryption set up and a Markdown note "Diary" in an encrypted project
 * (sealed on creation); `updatedAt` far back lets a draft count as newer.
 */
export async function diaryNote(content: string, updatedAt = Timestamp.now()) {
  const tree = await encryptedDevice();
  await repo().setProjectEncrypted(tree.projectId, true);
  const id = await repo().createNote(
    new Note({
      projectId: tree.projectId,
      title: 'Diary',
      format: NoteFormat.markdown,
      content,
      isEncrypted: false,
      createdAt: Timestamp.now(),
      updatedAt,
    }),
  );
  return { id, projectId: tree.projectId };
}
