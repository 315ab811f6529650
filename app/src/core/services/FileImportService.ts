import { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { Timestamp } from '../../models/Timestamp';
import { platform } from '../../platform/Platform';
import type { FileIntake } from '../../platform/intake/FileIntake';
import { VaultRepository } from './VaultRepository';
import type { ImportNavigator, ImportScreen } from './intake/ImportNavigator';

/** The name without its folders and its last extension; a leading dot does not start one. */
export function importedNoteTitle(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const title = dot > 0 ? base.slice(0, dot) : base;
  return title.length > 0 ? title : 'Imported note';
}

const TITLE_LENGTH = 80;

/**
 * The title of a share without a file name: the title the sharing app gave, else the first line
 * of the text (as plain text), else "Imported note" (docs/files.md).
 */
export async function sharedNoteTitle(title: unknown, content: string): Promise<string> {
  if (typeof title === 'string' && title.trim() !== '') return title.trim().slice(0, TITLE_LENGTH);
  // the Markdown parser loads only when a share needs it, so it stays out of the home screen's first load
  const { plainTextOf } = await import('./plainText');
  const line = plainTextOf(content, NoteFormat.markdown)
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.length > 0);
  return line === undefined ? 'Imported note' : line.slice(0, TITLE_LENGTH);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text files shared into, opened with or dropped onto the app become Markdown notes in a project
 * the user picks.
 */
export class FileImportService {
  /** Takes the files the app was started with, then every file that arrives while it runs. */
  static async initialize(navigator: ImportNavigator, intake: FileIntake = platform().intake): Promise<() => void> {
    let initial: unknown[] = [];
    try {
      initial = await intake.initialFiles();
    } catch {
      // a platform without shared files stays silent
    }
    const stop = intake.listen((payload) => void FileImportService.handle(payload, navigator.currentScreen()));
    for (const payload of initial) await FileImportService.handle(payload, navigator.currentScreen());
    return stop;
  }

  /** Imports one payload from the given screen; resolves to the new note's id, or none. */
  static async handle(payload: unknown, screen: ImportScreen | undefined): Promise<number | undefined> {
    if (!isMap(payload) || !screen) return undefined;
    const fileName = typeof payload.fileName === 'string' ? payload.fileName : undefined;
    if (typeof payload.error === 'string') {
      // a file that is not text is refused before anything is asked or created (docs/files.md)
      screen.showMessage(payload.error);
      return undefined;
    }
    const content = typeof payload.content === 'string' ? payload.content : '';
    const title = fileName === undefined ? await sharedNoteTitle(payload.title, content) : importedNoteTitle(fileName);
    // the person sees what came in before choosing where it goes; nothing is made before "Import"
    const projectId = await screen.pickProject(undefined, { title, text: content });
    if (projectId === undefined || !screen.mounted) return undefined;
    const now = Timestamp.now();
    const id = await VaultRepository.instance.createNote(
      new Note({
        projectId,
        title,
        format: NoteFormat.markdown,
        content,
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    if (screen.mounted) await screen.openNote(id, title);
    return id;
  }
}
