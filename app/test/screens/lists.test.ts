/*
 * Exercises the logic behind the vault list screens without rendering them: preview and subtitle
 * text, notes made from picked files, recordings and templates, project colours, and sort order.
 * Tests that need storage first set up a device with tree() or encryptedDevice(), act through the
 * list functions, and then read the result back through the repository and AttachmentService. Pure
 * functions are called directly on notes built in memory. The repository, key service and platform
 * are shared singletons, so the device set-up has to come before any other call in such a test.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/device';
import { encryptedDevice } from '../services/fixtures';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { EntityColor } from '../../src/core/theme/EntityColor';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { NoteTemplate } from '../../src/models/NoteTemplate';
import { Timestamp } from '../../src/models/Timestamp';
import { scriptedFile, NodeFilePicker } from '../../src/platform/picker/NodeFilePicker';
import { platform } from '../../src/platform/Platform';
import {
  addPickedFiles,
  addVoiceRecording,
  filesAddedMessage,
  voiceNoteTitle,
  createNoteFromTemplate,
  decryptPreview,
  noteSubtitle,
  previewOf,
  projectColor,
  vaultAbove,
  cachedNotePreview,
  notePreviewOf,
} from '../../src/screens/vault/listLogic';
import { NEWEST_EDIT, parseSort, sortedBy } from '../../src/screens/vault/listSort';

/**
 * The instance is looked up at each call instead of being held in a constant, so no test keeps one
 * from before its device was set up.
 */
const repo = () => VaultRepository.instance;

/**
 * Each id is the parent of the next level, so the order of creation matters. The names Work,
 * Clients and Site reappear in the text the template test expects.
 */
async function tree() {
  freshDevice();
  const vaultId = await repo().createVaultRoot('Work');
  const collectionId = await repo().createCollection(vaultId, 'Clients');
  const projectId = await repo().createProject(collectionId, 'Site');
  return { vaultId, collectionId, projectId };
}

/**
 * Builds a note in memory only; nothing is stored. The given fields are spread last and so
 * override the defaults, which describe an unencrypted, empty Markdown note.
 */
function note(fields: Partial<ConstructorParameters<typeof Note>[0]>): Note {
  const now = Timestamp.now();
  return new Note({
    projectId: 1,
    title: 't',
    format: NoteFormat.markdown,
    content: '',
    isEncrypted: false,
    createdAt: now,
    updatedAt: now,
    ...fields,
  });
}

describe('note previews', () => {
  const long = 'x'.repeat(100);
  // The preview is the first line that is not blank, cut to 80 characters. Three dots are added
  // only when something was cut, so a line of exactly 80 stays as it is. Blank lines are skipped,
  // but the chosen line is not trimmed.
  it.each([
    ['two blank lines, then a long line', `\n  \n${long}\nnext`, 'x'.repeat(80) + '...'],
    ['exactly 80 characters stay whole', 'y'.repeat(80), 'y'.repeat(80)],
    ['the line is kept as it is, indent included', '\t\n   indented  \nmore', '   indented  '],
    ['only white space', ' \n\t\n   ', 'Empty note'],
    ['nothing at all', '', 'Empty note'],
  ])('%s', (_what, text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });

  // The checks follow the order of decisions. The format comes first, so a sealed PDF shows its
  // label even without a key. For a sealed text note the second argument tells whether the vault
  // is unlocked, and the third is the decryption result, undefined while it is still running.
  // Unsealed text ignores both.
  it('subtitles: attachments show their label even when sealed; sealed text depends on the key and the decryption', () => {
    const sealed = note({ isEncrypted: true, content: 'cipher' });
    expect(noteSubtitle(note({ format: NoteFormat.pdf, isEncrypted: true }), false, undefined)).toEqual({
      kind: 'label',
      text: 'PDF',
    });
    expect(noteSubtitle(sealed, false, undefined)).toEqual({ kind: 'locked', text: '🔒 Locked' });
    expect(noteSubtitle(sealed, true, undefined)).toEqual({ kind: 'decrypting', text: 'Decrypting...' });
    expect(noteSubtitle(sealed, true, { ok: false })).toEqual({ kind: 'failed', text: 'Could not decrypt' });
    expect(noteSubtitle(sealed, true, { ok: true, preview: 'hello' })).toEqual({ kind: 'preview', text: 'hello' });
    expect(noteSubtitle(note({ content: '\nplain' }), false, undefined)).toEqual({ kind: 'preview', text: 'plain' });
  });

  // The master key is fetched again for every decryptPreview call because that function overwrites
  // the bytes it is given; a key array used twice would be all zeros the second time.
  it('decrypts with the right master key; a key wrapped under another one gives "could not"', async () => {
    await encryptedDevice();
    const key = VaultKeyService.instance.masterKey!;
    const sealed = await EncryptionService.encryptNote('\nsecret line\n', key);
    const good = note({ isEncrypted: true, content: sealed.content, wrappedNoteKey: sealed.wrappedNoteKey });
    expect(await decryptPreview(good, VaultKeyService.instance.masterKey)).toEqual({
      ok: true,
      preview: 'secret line',
    });

    // The content stays the same but the note key comes from a note sealed under a different
    // master key, so unwrapping must fail. That failure, like an absent wrapped key, is reported
    // as a result and not thrown, so one unreadable note cannot break a list.
    const other = await EncryptionService.encryptNote('x', new Uint8Array(32).fill(7));
    const mismatched = note({ isEncrypted: true, content: sealed.content, wrappedNoteKey: other.wrappedNoteKey });
    expect(await decryptPreview(mismatched, VaultKeyService.instance.masterKey)).toEqual({ ok: false });
    expect(
      await decryptPreview(note({ isEncrypted: true, content: sealed.content }), VaultKeyService.instance.masterKey),
    ).toEqual({ ok: false });
    // the copy handed in is wiped, the service's own key is not
    const copy = VaultKeyService.instance.masterKey!;
    await decryptPreview(good, copy);
    // Zeros prove the caller's array was wiped in place, and the next check proves the service
    // still holds its key, so it must have handed out a copy.
    expect(copy.every((b) => b === 0)).toBe(true);
    expect(VaultKeyService.instance.isUnlocked).toBe(true);
  });
});

describe('notes from picked files', () => {
  // The title is the full file name, extension included, and the format comes from the extension
  // regardless of case. A name that only starts with a dot, or has no dot, counts as having no
  // extension and falls back to the general file format.
  it.each([
    ['report.final.pdf', 'report.final.pdf', NoteFormat.pdf],
    ['Holiday.JPG', 'Holiday.JPG', NoteFormat.image],
    ['memo.m4a', 'memo.m4a', NoteFormat.voice],
    ['.bashrc', '.bashrc', NoteFormat.file],
    ['README', 'README', NoteFormat.file],
  ])('one file %s: note %s of format %s, content the stored copy, to be opened', async (name, title, format) => {
    const { projectId } = await tree();
    const added = await addPickedFiles(projectId, [scriptedFile(name, 'bytes of ' + name)]);
    expect(added.kind).toBe('one');
    // The assertion above already fails for any other kind; this return is there so that
    // TypeScript narrows the union and allows noteId and title.
    if (added.kind !== 'one') return;
    const stored = (await repo().getNote(added.noteId))!;
    expect([stored.title, stored.format, stored.isEncrypted]).toEqual([title, format, false]);
    expect(added.title).toBe(title);
    // The note holds the path of the stored copy, not the bytes: a number and an underscore come
    // before the file name. The bytes are then read back through that path.
    expect(stored.content).toMatch(/^attachments\/\d+_/);
    expect(new TextDecoder().decode((await AttachmentService.read(stored.content))!)).toBe('bytes of ' + name);
  });

  // A lone unreadable file is treated like a cancelled pick: the result is "none", and no empty
  // note may be left in the project.
  it('a single file without a local path, or no pick at all, adds nothing', async () => {
    const { projectId } = await tree();
    expect(await addPickedFiles(projectId, [scriptedFile('cloud.pdf', 'x', { readable: false })])).toEqual({
      kind: 'none',
    });
    expect(await addPickedFiles(projectId, [])).toEqual({ kind: 'none' });
    expect(await repo().listNotes(projectId)).toEqual([]);
  });

  // One of the three picks has no local content. It is passed over without stopping the others,
  // and the count covers only the notes really made.
  it('several files: the readable ones become notes and are counted', async () => {
    const { projectId } = await tree();
    const picker = platform().picker as NodeFilePicker;
    picker.willPick([
      scriptedFile('a.pdf', 'a'),
      scriptedFile('remote.docx', 'r', { readable: false }),
      scriptedFile('b.png', 'b'),
    ]);
    const added = await addPickedFiles(projectId, await picker.pickFiles({ multiple: true }));
    expect(added).toEqual({ kind: 'several', count: 2 });
    // Sorted by text so that the check does not depend on the order in which the repository lists
    // notes.
    const titles = (await repo().listNotes(projectId)).map((n) => `${n.title}:${n.format}`).sort();
    expect(titles).toEqual(['a.pdf:pdf', 'b.png:image']);
    // nothing scripted any more: the user cancelled
    expect(await picker.pickFiles()).toEqual([]);
  });

  // addPickedFiles is given no key and no encryption flag. The project is switched to encrypted
  // before the file is added, and the repository alone decides to seal the note, which shows in
  // the flag and the wrapped note key.
  it('in an encrypted project with the vault unlocked, the new note is sealed by the repository', async () => {
    const t = await encryptedDevice();
    await repo().setProjectEncrypted(t.projectId, true);
    const added = await addPickedFiles(t.projectId, [scriptedFile('plan.pdf', 'p')]);
    const stored = (await repo().getNote((added as { noteId: number }).noteId))!;
    expect(stored.isEncrypted).toBe(true);
    expect(stored.wrappedNoteKey).toBeDefined();
  });
});

describe('a voice note from the recorder', () => {
  it('copies the recording from the documents folder into the attachments, removes it, and makes a voice note', async () => {
    const { projectId } = await tree();
    const documents = platform().documents;
    await documents.write('voice_1700000000000.m4a', new TextEncoder().encode('aac bytes'));
    // Months count from zero, so this is 9 March 2026 at 14:05 local time.
    const at = new Date(2026, 2, 9, 14, 5);
    const { id, title } = (await addVoiceRecording(projectId, 'voice_1700000000000.m4a', at))!;
    const stored = (await repo().getNote(id))!;
    expect([stored.title, stored.format, stored.isEncrypted]).toEqual([title, NoteFormat.voice, false]);
    expect(title).toBe(voiceNoteTitle(at));
    // The attachment keeps the recording's file name behind the numeric prefix, so the pattern
    // ends with the original name.
    expect(stored.content).toMatch(/^attachments\/\d+_voice_1700000000000\.m4a$/);
    expect(new TextDecoder().decode((await AttachmentService.read(stored.content))!)).toBe('aac bytes');
    // The recording is moved, not just copied: leaving the original would keep a second copy of
    // the audio outside the attachments.
    expect(await documents.exists('voice_1700000000000.m4a')).toBe(false);
  });

  // An absent recording is answered with undefined before any note is created, so the list cannot
  // gain a voice note that points at nothing.
  it('a recording that is not there adds nothing', async () => {
    const { projectId } = await tree();
    expect(await addVoiceRecording(projectId, 'voice_1.m4a')).toBeUndefined();
    expect(await repo().listNotes(projectId)).toEqual([]);
  });
});

describe('words that depend on numbers, dates and the locale', () => {
  it.each([
    [1, '1 file added.'],
    [2, '2 files added.'],
    [15, '15 files added.'],
  ])('%i added files', (count, text) => {
    expect(filesAddedMessage(count)).toBe(text);
  });

  // The locale is passed in explicitly, so the expected day order and clock style do not depend on
  // the machine running the test.
  it.each([
    ['en-GB', 'Voice note 9 Mar 2026, 14:05'],
    ['en-US', 'Voice note Mar 9, 2026, 2:05 PM'],
  ])('a voice note recorded in %s', (locale, title) => {
    // Some versions of the locale data put a narrow no-break space before PM. It is turned into a
    // normal space so the comparison holds with either.
    expect(voiceNoteTitle(new Date(2026, 2, 9, 14, 5), locale).replace(/\u202f/g, ' ')).toBe(title);
  });
});

describe('a note from a template', () => {
  // The title passed in, "Screen title", gives way to the template's own name. The placeholders
  // are filled from the project upwards, which gives Work/Clients/Site followed by the current
  // date.
  it('renders the names above the project and uses the template name and format', async () => {
    const { projectId } = await tree();
    const now = Timestamp.now();
    const template = new NoteTemplate({
      name: 'Handover',
      format: NoteFormat.checklist,
      body: '{{vault}}/{{collection}}/{{project}} {{date}}',
      createdAt: now,
      updatedAt: now,
    });
    const id = await createNoteFromTemplate(projectId, 'Screen title', template);
    const stored = (await repo().getNote(id))!;
    expect([stored.title, stored.format]).toEqual(['Handover', NoteFormat.checklist]);
    expect(stored.content).toBe(`Work/Clients/Site ${Timestamp.now().toDateString()}`);
  });
});

describe('the vault above a list, and project colours', () => {
  it('finds the vault from a vault, a collection or a project; none for a missing one', async () => {
    const { vaultId, collectionId, projectId } = await tree();
    // All three starting levels must lead to the same vault: the vault is its own answer, the
    // collection is one step below it and the project two.
    for (const [tier, id] of [
      [HierarchyTier.vaultRoot, vaultId],
      [HierarchyTier.collection, collectionId],
      [HierarchyTier.project, projectId],
    ] as const) {
      expect((await vaultAbove(tier, id))?.id).toBe(vaultId);
    }
    // An id that does not exist gives undefined and no error, so a caller has to handle the case
    // where no vault is found.
    expect(await vaultAbove(HierarchyTier.project, 999)).toBeUndefined();
    expect(await vaultAbove(HierarchyTier.collection, 999)).toBeUndefined();
  });

  // The choice runs from the project's own colour to the collection's colour and then to one
  // derived from the collection id, which is 5 in every case here. An unknown name such as "plaid"
  // is treated as not set, so the next step decides.
  it.each([
    ['inherits the collection colour', undefined, 'amber', 'amber'],
    ['its own colour wins', 'blue', 'amber', 'blue'],
    ['neither: the automatic colour of the collection id (5 is rose)', undefined, undefined, 'rose'],
    ['an unknown own key falls back to the collection colour', 'plaid', 'olive', 'olive'],
  ])('%s', (_what, own, collection, expected) => {
    expect(projectColor(own, collection, 5)).toBe(EntityColor.byName(expected));
  });
});

describe('list order and bounded previews', () => {
  const at = (text: string) => Timestamp.parse(text);
  // edit times written with and without a zone (Berlin is one hour ahead): compared as instants
  const rows = [
    { id: 1, title: 'item 10', created: at('2026-01-01T10:00:00'), edited: at('2026-01-05T10:30:00') },
    { id: 2, title: 'Item 9', created: at('2026-01-02T10:00:00'), edited: at('2026-01-05T09:45:00Z') },
    { id: 3, title: 'item 9', created: at('2026-01-02T10:00:00') },
  ];
  // In the edited case, 10:30 without a zone is 09:30 UTC in Berlin, so row 2 at 09:45 UTC is the
  // newer one although its text looks earlier. Row 3 was never edited and comes last. Rows 2 and 3
  // tie on title and on creation time and stay in id order in both directions, so descending is
  // not simply the ascending list reversed.
  it.each([
    [{ key: 'title', descending: false }, [2, 3, 1]],
    [{ key: 'title', descending: true }, [1, 2, 3]],
    [{ key: 'edited', descending: true }, [2, 1, 3]],
    [{ key: 'created', descending: false }, [1, 2, 3]],
    [{ key: 'created', descending: true }, [2, 3, 1]],
  ] as const)('%o gives %o (numbers by value, case ignored, equal keys in id order)', (sort, ids) => {
    expect(sortedBy(rows, sort, (r) => r).map((r) => r.id)).toEqual(ids);
  });

  // A stored order must have a known key and a direction. The unknown key "size", a bare "title"
  // and an absent value all give the fallback passed as the second argument, so an old or damaged
  // setting still yields a usable order.
  it.each([
    ['title:asc', { key: 'title', descending: false }],
    ['created:desc', { key: 'created', descending: true }],
    ['size:desc', NEWEST_EDIT],
    ['title', NEWEST_EDIT],
    [undefined, NEWEST_EDIT],
  ])('a stored order %s reads as %o', (text, sort) => {
    expect(parseSort(text, NEWEST_EDIT)).toEqual(sort);
  });

  it('a preview reads only the head of a large note, so a 1 MB note costs what a short one does', () => {
    // The heading is followed by a million asterisks, which would be costly for a Markdown reader
    // to scan. The preview needs only the first line and drops its heading mark.
    const huge = '# Plan\n\n' + '*'.repeat(1_000_000);
    expect(notePreviewOf(huge, NoteFormat.markdown)).toBe('Plan');
    // The note has an id and a fixed edit time. The copy made below keeps the id but changes the
    // content and the time, so a cache that looked at the id alone would still answer "first".
    const edited = note({ id: 7, content: 'first', format: NoteFormat.markdown, updatedAt: at('2026-01-01T10:00:00') });
    expect(cachedNotePreview(edited)).toBe('first');
    // a new version of the note is read again, not served from the cache
    expect(cachedNotePreview(edited.copyWith({ content: 'second', updatedAt: at('2026-01-02T10:00:00') }))).toBe(
      'second',
    );
  });
});
