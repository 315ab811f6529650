/*
 * Plays two devices of one account on one note, with the editor open on B while A edits and syncs.
 * The repository and sync helpers act on whichever device was last put in use, so each step
 * switches device first. The tests cover an editor without unsaved text, which takes over A's
 * version, and one with unsaved text, which has to merge or keep a conflict copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { NoteEditorSession, UPDATED_ELSEWHERE_MESSAGE } from '../../src/screens/note/NoteEditorSession';
import { Device, LocalServer } from './support';
import { NoteHistoryService, serverVersions } from '../../src/core/services/editing/NoteHistoryService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { addNote, editNote } from './fixtures';

const EMAIL = 'ann@example.org';
const PASSWORD = 'account-pw';
/**
 * Matches the time at the end of a conflict copy's title. notes() replaces it with a fixed "
 * (conflict)", so the expected lists do not depend on the clock.
 */
const COPY = / \(conflict \d{4}-\d\d-\d\d \d\d:\d\d\)$/;

const syncAll = () => AutoSyncService.instance.syncAllNow();
const repo = () => VaultRepository.instance;

async function notes() {
  const vault = (await repo().listVaultRoots())[0]!;
  return (await repo().listAllNotesForVault(vault.id!))
    .map((n) => [n.title.replace(COPY, ' (conflict)'), n.content])
    .sort(([a], [b]) => a!.localeCompare(b!));
}

async function idOf(title: string) {
  const vault = (await repo().listVaultRoots())[0]!;
  return (await repo().listAllNotesForVault(vault.id!)).find((n) => n.title === title)!.id!;
}

/** The editor on the current device, as the screen drives it (a sync's end makes it look again). */
async function openEditor(title: string) {
  const log: string[] = [];
  // The note is not encrypted, so both encryption prompts simply decline. Messages to the user are
  // collected in log for the tests to compare.
  const editor = new NoteEditorSession(
    await idOf(title),
    { unlock: async () => false, setUpEncryption: async () => false, close: () => {}, showMessage: (t) => log.push(t) },
    { current: true },
  );
  await editor.load();
  return { editor, log };
}

describe('an editor open on one device while another edits the note', () => {
  let a: Device;
  let b: Device;

  beforeEach(async () => {
    await LocalServer.start();
    a = new Device('a');
    b = new Device('b');
    await a.use();
    await AccountService.instance.signUp(EMAIL, PASSWORD);
    const vault = await repo().createVaultRoot('Home');
    const project = await repo().createProject(await repo().createCollection(vault, 'Work'), 'Plans');
    await addNote(project, 'Trip', NoteFormat.markdown, 'pack\nbook\ngo');
    await syncAll();
    await b.use();
    await AccountService.instance.login(EMAIL, PASSWORD);
    await syncAll();
  });

  /** Device A changes the note and syncs; then B syncs, with its editor still open. */
  async function editOnA(content: string) {
    await a.use();
    await editNote(await idOf('Trip'), { content });
    await syncAll();
    await b.use();
    await syncAll();
  }

  it('a clean editor shows the other device’s text after the sync, and saving keeps it', async () => {
    const { editor, log } = await openEditor('Trip');
    await editOnA('pack\nbook\ngo\nA was here');
    await editor.refresh();
    expect(editor.snapshot).toMatchObject({ body: 'pack\nbook\ngo\nA was here', dirty: false });
    // Exactly one message: the user is told once that the text was replaced.
    expect(log).toEqual([UPDATED_ELSEWHERE_MESSAGE]);
    editor.setBody(editor.snapshot.body + '\nB too');
    await editor.save();
    await syncAll();
    await a.use();
    await syncAll();
    expect(await notes()).toEqual([['Trip', 'pack\nbook\ngo\nA was here\nB too']]);
    // A's text is in the note's history on A too: the server kept the version B's save replaced
    const history = new NoteHistoryService(
      repo(),
      () => undefined,
      serverVersions(repo(), new OwnHostedApiClient(), async () => true),
    );
    const id = await idOf('Trip');
    // The device's own entries are listed first and then completed with the versions the server
    // kept, because A did not itself save over its text.
    const entries = await history.withServer(id, await history.list(id));
    const texts = await Promise.all(entries.map(async (e) => (await history.open(e.key))?.body));
    // Newest first, and without the current text: only the two bodies that were replaced are
    // listed.
    expect(texts).toEqual(['pack\nbook\ngo\nA was here', 'pack\nbook\ngo']);
  });

  // Both sides start from pack, book, go. In the first row A changes line one and B line three, so
  // both edits fit into PACK, book, GO. In the second both change line two: B's text keeps the
  // note and A's goes into a copy.
  it.each([
    ['other lines merge into one note', 'PACK\nbook\ngo', 'pack\nbook\nGO', [['Trip', 'PACK\nbook\nGO']]],
    [
      'the same line keeps A’s version as a conflict copy',
      'pack\nbook by A\ngo',
      'pack\nbook by B\ngo',
      [
        ['Trip', 'pack\nbook by B\ngo'],
        ['Trip (conflict)', 'pack\nbook by A\ngo'],
      ],
    ],
  ])('a dirty editor on B: %s on both devices', async (_, onA, onB, expected) => {
    const { editor } = await openEditor('Trip');
    // Typed before A's edit arrives, so the editor is already dirty when B syncs.
    editor.setBody(onB);
    await editOnA(onA);
    await editor.refresh();
    // The refresh must leave unsaved text alone; A's edit comes into play only from the save
    // onwards.
    expect(editor.snapshot).toMatchObject({ body: onB, dirty: true });
    expect(await editor.save()).toBe(true);
    await syncAll();
    expect(await notes()).toEqual(expected);
    await a.use();
    await syncAll();
    expect(await notes()).toEqual(expected);
  });
});
