import { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import { Timestamp } from '../../models/Timestamp';
import { platform } from '../../platform/Platform';
import type { HomeWidget } from '../../platform/widget/HomeWidget';
import { VaultRepository } from './VaultRepository';
import { AppSettingsService } from './AppSettingsService';
import type { ImportNavigator, ImportScreen } from './intake/ImportNavigator';

function hostOf(uri: string): string | undefined {
  try {
    return new URL(uri).host;
  } catch {
    return undefined;
  }
}

/** The project the last quick note went into; offered first the next time (docs/files.md). */
export const QUICK_NOTE_PROJECT_KEY = 'quick_note_last_project';

/**
 * The quick-note entry: a tap asks for a project (the last one used offered first), creates
 * "Untitled note" there and opens it with the cursor in its text.
 */
export class QuickNoteWidgetService {
  static async initialize(navigator: ImportNavigator, widget: HomeWidget = platform().homeWidget): Promise<() => void> {
    const stop = widget.listen((uri) => void QuickNoteWidgetService.handle(uri, navigator.currentScreen()));
    const launch = await widget.launchUri();
    if (launch) await QuickNoteWidgetService.handle(launch, navigator.currentScreen());
    return stop;
  }

  /** Resolves to the new note's id, or none when the address is not for a note or nothing was picked. */
  static async handle(uri: string, screen: ImportScreen | undefined): Promise<number | undefined> {
    if (hostOf(uri) !== 'note' || !screen) return undefined;
    const settings = AppSettingsService.instance;
    const last = await settings.getInt(QUICK_NOTE_PROJECT_KEY);
    const known = last !== undefined && (await VaultRepository.instance.getProject(last)) !== undefined;
    const projectId = await screen.pickProject(known ? last : undefined);
    if (projectId === undefined) return undefined;
    await settings.setInt(QUICK_NOTE_PROJECT_KEY, projectId);
    const now = Timestamp.now();
    const title = 'Untitled note';
    const id = await VaultRepository.instance.createNote(
      new Note({
        projectId,
        title,
        format: NoteFormat.markdown,
        content: '',
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    if (screen.mounted) await screen.openNote(id, title, true);
    return id;
  }
}
