/*
 * Exercises the two ways a note enters the app from outside: files or shared content, and taps on
 * the home screen widget. Both are driven through a recording screen that stands in for the
 * project picker, the editor and the messages, so a test can compare what was asked of the screen
 * with what the repository holds. Payloads go straight to `handle`, or through the Node intake and
 * widget when the order of launch and later deliveries matters. Each test starts with a new
 * device, so note listings hold only its own imports.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { encryptedDevice } from '../services/fixtures';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { FileImportService, importedNoteTitle } from '../../src/core/services/FileImportService';
import { QuickNoteWidgetService } from '../../src/core/services/QuickNoteWidgetService';
import type { ImportScreen, SharedContent } from '../../src/core/services/intake/ImportNavigator';
import { NodeFileIntake } from '../../src/platform/intake/NodeFileIntake';
import { NodeHomeWidget } from '../../src/platform/widget/NodeHomeWidget';
import { NoteFormat } from '../../src/models/NoteFormat';

/** A screen whose project picker answers `choice`; records what it was asked to do. */
function screen(choice: number | undefined, opts: { closesDuringPick?: boolean } = {}) {
  // The methods write to `s` instead of `this`, so their records reach the test's object however
  // the service calls them.
  const s = {
    mounted: true,
    picks: 0,
    offered: [] as (number | undefined)[],
    opened: [] as [number, string][],
    inText: [] as (boolean | undefined)[],
    messages: [] as string[],
    shown: [] as (SharedContent | undefined)[],
    async pickProject(preferred?: number, shared?: SharedContent) {
      s.picks++;
      s.offered.push(preferred);
      s.shown.push(shared);
      // The screen closes before the pick resolves, so the service gets a valid project id for a
      // screen that is no longer mounted.
      if (opts.closesDuringPick) s.mounted = false;
      return choice;
    },
    async openNote(id: number, title: string, inText?: boolean) {
      s.opened.push([id, title]);
      s.inText.push(inText);
    },
    showMessage(text: string) {
      s.messages.push(text);
    },
  };
  // `satisfies` checks the shape against the interface but keeps the recording arrays in the
  // returned type, where the tests read them.
  return s satisfies ImportScreen;
}

async function oneProject(): Promise<number> {
  freshDevice();
  const repo = VaultRepository.instance;
  return repo.createProject(await repo.createCollection(await repo.createVaultRoot('Home'), 'Inbox'), 'Drops');
}

describe('imported note titles', () => {
  // The folder part goes, with either kind of slash, and then only the last extension:
  // `folder/sub/plan.final.txt` gives `plan.final`. A leading dot does not start an extension, so
  // `.bashrc` stays whole while `.config.md` becomes `.config`. An empty name falls back to the
  // fixed title.
  it.each([
    ['notes.md', 'notes'],
    ['folder/sub/plan.final.txt', 'plan.final'],
    ['C:\\Users\\me\\todo.markdown', 'todo'],
    ['.bashrc', '.bashrc'],
    ['.config.md', '.config'],
    ['', 'Imported note'],
    ['imported.md', 'imported'],
    ['README', 'README'],
  ])('%j is titled %j', (name, title) => {
    expect(importedNoteTitle(name)).toBe(title);
  });
});

describe('FileImportService', () => {
  it('makes a Markdown note of the content in the picked project and opens it', async () => {
    const projectId = await oneProject();
    const s = screen(projectId);
    const id = await FileImportService.handle({ fileName: 'shopping.md', content: '- milk\n- eggs' }, s);
    const note = (await VaultRepository.instance.getNote(id!))!;
    expect(note).toMatchObject({
      projectId,
      title: 'shopping',
      format: NoteFormat.markdown,
      content: '- milk\n- eggs',
    });
    expect(s.opened).toEqual([[id, 'shopping']]);
    // the picker was shown what came in
    expect(s.shown).toEqual([{ title: 'shopping', text: '- milk\n- eggs' }]);
  });

  // A given title is trimmed and used; without one, the first line that has text names the note,
  // less its heading mark. Blank content and an empty file name both end at the fallback, even
  // when the latter comes with text.
  it.each([
    [
      'a shared text without a name, by its first line',
      { content: '\n# Call the plumber\nabout the sink' },
      'Call the plumber',
    ],
    [
      'a shared link with the title the sharing app gave',
      { title: ' Recipe ', content: 'https://example.org/r' },
      'Recipe',
    ],
    ['a share with nothing in it', { content: '  ' }, 'Imported note'],
    ['an empty name', { fileName: '', content: 'x' }, 'Imported note'],
    ['no content', { fileName: 'empty.txt' }, 'empty'],
  ])('titles %s by the rule', async (_, payload, title) => {
    const projectId = await oneProject();
    const id = await FileImportService.handle(payload, screen(projectId));
    expect((await VaultRepository.instance.getNote(id!))!.title).toBe(title);
  });

  it('creates nothing when no project is picked, the screen closed meanwhile, or the payload is not a map', async () => {
    const projectId = await oneProject();
    expect(await FileImportService.handle({ content: 'a' }, screen(undefined))).toBeUndefined();
    const closing = screen(projectId, { closesDuringPick: true });
    expect(await FileImportService.handle({ content: 'b' }, closing)).toBeUndefined();
    // Values that are not a plain record, null and an array among them, have to resolve to
    // undefined instead of throwing.
    for (const odd of ['text', 42, null, ['x']]) {
      expect(await FileImportService.handle(odd, screen(projectId))).toBeUndefined();
    }
    // All the attempts above aimed at this one project, so a single empty listing covers them
    // together.
    expect(await VaultRepository.instance.listNotes(projectId)).toEqual([]);
  });

  it('refuses a file that is not text with its message, before asking for a project', async () => {
    const projectId = await oneProject();
    const s = screen(projectId);
    await FileImportService.handle({ fileName: 'photo.md', error: 'Could not read this file as text.' }, s);
    expect(s.messages).toEqual(['Could not read this file as text.']);
    // No pick is counted: the `error` field ends the import before the picker, although the file
    // name looks like Markdown.
    expect(s.picks).toBe(0);
    expect(await VaultRepository.instance.listNotes(projectId)).toEqual([]);
  });

  it('seals an import into an encrypted project', async () => {
    const tree = await encryptedDevice();
    // Encryption is set on the collection while the import goes into a project below it, so the
    // note has to be sealed because of a tier above.
    await tree.repo.setCollectionEncrypted(tree.collectionId, true);
    const id = await FileImportService.handle({ fileName: 'secret.md', content: 'plans' }, screen(tree.projectId));
    const note = (await tree.repo.getNote(id!))!;
    expect(note.isEncrypted).toBe(true);
    expect(note.content).not.toContain('plans');
  });

  it('takes the files the app started with, then each one shared while it runs', async () => {
    const projectId = await oneProject();
    const intake = new NodeFileIntake();
    intake.startWith({ fileName: 'first.md', content: '1' });
    const s = screen(projectId);
    const stop = await FileImportService.initialize({ currentScreen: () => s }, intake);
    intake.deliver({ fileName: 'second.txt', content: '2' });
    // `deliver` hands back nothing to wait for, so the test polls until both notes are opened; the
    // launch file must come first.
    await expect.poll(() => s.opened.map(([, t]) => t)).toEqual(['first', 'second']);
    stop();
    intake.deliver({ fileName: 'third.txt', content: '3' });
    // Gives a delivery that was still listened to time to create its note; counting at once could
    // miss it and pass wrongly.
    await new Promise((r) => setTimeout(r, 20));
    expect((await VaultRepository.instance.listNotes(projectId)).length).toBe(2);
  });
});

describe('QuickNoteWidgetService', () => {
  it('creates and opens "Untitled note" for a "note" address, at launch and on later taps', async () => {
    const projectId = await oneProject();
    const widget = new NodeHomeWidget();
    widget.launchedWith('kelvora-widget://note');
    const s = screen(projectId);
    await QuickNoteWidgetService.initialize({ currentScreen: () => s }, widget);
    // The query after `note` must not keep the address from being recognised.
    widget.tap('kelvora-widget://note?from=tap');
    await expect.poll(() => s.opened.length).toBe(2);
    const notes = await VaultRepository.instance.listNotes(projectId);
    expect(notes.map((n) => [n.title, n.format, n.content])).toEqual([
      ['Untitled note', NoteFormat.markdown, ''],
      ['Untitled note', NoteFormat.markdown, ''],
    ]);
  });

  it('offers the last project used first, opens the note in its text, and forgets a project that is gone', async () => {
    const projectId = await oneProject();
    const repo = VaultRepository.instance;
    const other = await repo.createProject((await repo.getProject(projectId))!.collectionId, 'Later');
    const s = screen(other);
    await QuickNoteWidgetService.handle('kelvora-widget://note', s);
    await QuickNoteWidgetService.handle('kelvora-widget://note', s);
    // The first call has no earlier project to offer; the second offers the one picked by the
    // first.
    expect(s.offered).toEqual([undefined, other]);
    expect(s.inText).toEqual([true, true]);
    await repo.deleteProject(other);
    await QuickNoteWidgetService.handle('kelvora-widget://note', screen(undefined));
    // A new screen starts with an empty `offered`, so the expectation sees this call alone.
    const after = screen(undefined);
    await QuickNoteWidgetService.handle('kelvora-widget://note', after);
    expect(after.offered).toEqual([undefined]);
  });

  // Covers another target, an address with no target, and text that is no address; each has to be
  // dropped before the picker is asked.
  it.each(['kelvora-widget://settings', 'kelvora-widget://', 'not a uri'])('ignores %j', async (uri) => {
    const projectId = await oneProject();
    const s = screen(projectId);
    expect(await QuickNoteWidgetService.handle(uri, s)).toBeUndefined();
    expect(s.picks).toBe(0);
  });
});
