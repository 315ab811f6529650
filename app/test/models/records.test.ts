/*
 * Pins down how the model records translate to and from database rows, and which values they
 * refuse, replace or keep. The row builders return a valid row that a test spoils in one column,
 * so a failure points to that column. Most tests work on plain objects; the last one writes each
 * record to the database and reads it back, which also checks that the column names agree with the
 * tables. The enum-like HierarchyTier and NoteFormat are tested through their stored texts,
 * because existing rows depend on those.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_FORMATS, type NoteFormatCapabilities } from '@kelvora/contract/formats';
import { freshDevice } from '../support/device';
import { DbProvider } from '../../src/core/database/DbProvider';
import { Timestamp } from '../../src/models/Timestamp';
import { ArgumentError, HierarchyTier } from '../../src/models/HierarchyTier';
import { NoteFormat } from '../../src/models/NoteFormat';
import { VaultRoot } from '../../src/models/VaultRoot';
import { Collection } from '../../src/models/Collection';
import { Project } from '../../src/models/Project';
import { Note } from '../../src/models/Note';
import { CrossLink } from '../../src/models/CrossLink';
import { RowFormatError, type RowMap } from '../../src/models/rowValues';

const created = Timestamp.parse('2025-03-04T09:15:02.118Z').toLocal();
/**
 * The 250 microseconds would vanish in anything that keeps only milliseconds, so the tests that
 * expect ".000250Z" prove the full precision is kept.
 */
const updated = Timestamp.parse('2025-03-05T10:00:00.000250Z').toLocal();

/**
 * The overrides are spread last and so win over the defaults. Passing undefined leaves the key in
 * place with no value, which is how the tests below stand in for a missing column.
 */
const vaultRow = (over: RowMap = {}): RowMap => ({
  id: 1,
  name: 'Work',
  created_at: '2025-03-04T09:15:02.118Z',
  updated_at: null,
  is_encrypted: 0,
  sync_provider_config_id: null,
  shared_from_email: null,
  share_permission: null,
  ...over,
});
const collectionRow = (over: RowMap = {}): RowMap => ({
  id: 2,
  vault_root_id: 1,
  name: 'Clients',
  created_at: '2025-03-04T09:15:02.118Z',
  updated_at: null,
  color: null,
  is_encrypted: 0,
  ...over,
});
const projectRow = (over: RowMap = {}): RowMap => ({
  id: 3,
  collection_id: 2,
  name: 'Acme',
  created_at: '2025-03-04T09:15:02.118Z',
  updated_at: null,
  color: null,
  is_encrypted: 0,
  ...over,
});
/**
 * updated_at is filled in here, unlike in the three builders above, because a note without it is
 * refused.
 */
const noteRow = (over: RowMap = {}): RowMap => ({
  id: 4,
  project_id: 3,
  title: 'Kick-off',
  format: 'markdown',
  content: '# Agenda',
  is_encrypted: 0,
  wrapped_note_key: null,
  created_at: '2025-03-04T09:15:02.118Z',
  updated_at: '2025-03-05T10:00:00.000Z',
  ...over,
});

describe('VaultRoot.isReadOnly', () => {
  // The address decides first: without one the vault is local and its permission is ignored. For a
  // share anything short of "write" in these cases is read-only, a missing permission included.
  it.each([
    ['a share without a permission', 'ann@example.com', null, true],
    ['a share with "read"', 'ann@example.com', 'read', true],
    ['a share with "write"', 'ann@example.com', 'write', false],
    ['a local vault whatever the permission says', null, 'read', false],
    ['a local vault', null, null, false],
  ])('%s', (_, email, permission, readOnly) => {
    expect(VaultRoot.fromMap(vaultRow({ shared_from_email: email, share_permission: permission })).isReadOnly).toBe(
      readOnly,
    );
  });
});

describe('updated_at of the upper tiers', () => {
  it.each([
    ['vault', () => new VaultRoot({ name: 'V', createdAt: created })],
    ['collection', () => new Collection({ vaultRootId: 1, name: 'C', createdAt: created })],
    ['project', () => new Project({ collectionId: 1, name: 'P', createdAt: created })],
  ])('a %s written without one stores created_at in both columns', (_, make) => {
    const map = make().toMap();
    expect(map.created_at).toBe('2025-03-04T09:15:02.118Z');
    // The columns are compared with each other as well, so a record that was never changed has an
    // updated_at equal to its created_at.
    expect(map.updated_at).toBe(map.created_at);
  });

  it.each([
    ['vault', (r: RowMap) => VaultRoot.fromMap(vaultRow(r))],
    ['collection', (r: RowMap) => Collection.fromMap(collectionRow(r))],
    ['project', (r: RowMap) => Project.fromMap(projectRow(r))],
  ])('a %s read from a NULL column has none, and a set one is kept', (_, read) => {
    // Reading does not fill the gap the way writing does: NULL stays undefined. Writing such a
    // record back would therefore put created_at into a column that was NULL.
    expect(read({ updated_at: null }).updatedAt).toBeUndefined();
    expect(read({ updated_at: '2025-03-05T10:00:00.000250Z' }).updatedAt?.toUtcIso()).toBe(
      '2025-03-05T10:00:00.000250Z',
    );
  });
});

describe('is_encrypted', () => {
  // Each reader runs a whole row through fromMap with just the flag changed, so one set of
  // expectations can serve all four tiers.
  const readers: [string, (v: unknown) => boolean][] = [
    ['vault', (v) => VaultRoot.fromMap(vaultRow({ is_encrypted: v })).isEncrypted],
    ['collection', (v) => Collection.fromMap(collectionRow({ is_encrypted: v })).isEncrypted],
    ['project', (v) => Project.fromMap(projectRow({ is_encrypted: v })).isEncrypted],
    ['note', (v) => Note.fromMap(noteRow({ is_encrypted: v })).isEncrypted],
  ];

  // Four tiers times three values make twelve cases. Only 1 counts as true; 2 reads as false, so
  // the flag is not a general truth test. The reader stands last in the tuple because the title
  // uses up the first three places.
  it.each(
    readers.flatMap(
      ([tier, read]) =>
        [
          [tier, 1, true, read],
          [tier, 0, false, read],
          [tier, 2, false, read],
        ] as const,
    ),
  )('a %s with is_encrypted = %s reads as %s', (_, value, expected, read) => {
    expect(read(value)).toBe(expected);
  });

  it('a missing or NULL flag is false on the upper tiers but an error on a note', () => {
    for (const [tier, read] of readers) {
      // A note is strict because a silent false would present encrypted content as plain text. The
      // upper tiers take a missing flag as not encrypted.
      if (tier === 'note') {
        expect(() => read(null)).toThrow(RowFormatError);
        expect(() => read(undefined)).toThrow(RowFormatError);
      } else {
        expect(read(null)).toBe(false);
        expect(read(undefined)).toBe(false);
      }
    }
  });
});

describe('HierarchyTier', () => {
  it.each([
    ['vault_root', HierarchyTier.vaultRoot],
    ['collection', HierarchyTier.collection],
    ['project', HierarchyTier.project],
    ['note', HierarchyTier.note],
  ])('reads %s', (text, tier) => {
    expect(HierarchyTier.fromDbValue(text)).toBe(tier);
    expect(HierarchyTier.dbValue(tier)).toBe(text);
  });

  it('refuses any other text with the exact message', () => {
    // Given an error object, toThrow compares its message, so the wording is part of what is fixed
    // here.
    expect(() => HierarchyTier.fromDbValue('folder')).toThrow(new ArgumentError('Unknown hierarchy tier: folder'));
    // Matching is by exact case: "note" is known, "Note" is not.
    expect(() => HierarchyTier.fromDbValue('Note')).toThrow('Unknown hierarchy tier: Note');
    // The same error comes through CrossLink.fromMap unchanged, so a link with a bad tier fails on
    // reading and is not given a default.
    expect(() => CrossLink.fromMap({ from_type: 'folder', from_id: 1, to_type: 'note', to_id: 2 })).toThrow(
      'Unknown hierarchy tier: folder',
    );
  });
});

describe('NoteFormat', () => {
  // The stored text can differ from both the label and the name in code, as with videoAttachment,
  // stored as video_attachment and shown as "Video". Changing a stored text would orphan existing
  // rows: they would read as Markdown.
  it.each([
    [NoteFormat.markdown, 'markdown', 'Markdown', false],
    [NoteFormat.html, 'html', 'HTML', false],
    [NoteFormat.checklist, 'checklist', 'Checklist', false],
    [NoteFormat.freeform, 'freeform', 'Freeform', false],
    [NoteFormat.code, 'code', 'Code / script', false],
    [NoteFormat.voice, 'voice', 'Voice note', true],
    [NoteFormat.videoAttachment, 'video_attachment', 'Video', true],
    [NoteFormat.image, 'image', 'Image', true],
    [NoteFormat.pdf, 'pdf', 'PDF', true],
    [NoteFormat.file, 'file', 'File', true],
  ])('%s is stored as %s, labelled %s, attachment %s', (format, text, label, attachment) => {
    expect(NoteFormat.fromDbValue(text)).toBe(format);
    expect(NoteFormat.dbValue(format)).toBe(text);
    expect(NoteFormat.label(format)).toBe(label);
    expect(NoteFormat.isAttachment(format)).toBe(attachment);
  });

  // Unlike a tier, an unknown format does not throw. "video" is not taken for video_attachment
  // either; it falls back to Markdown like the rest.
  it.each(['text', '', 'Markdown', 'video'])('reads the unknown text %j as Markdown', (text) => {
    expect(NoteFormat.fromDbValue(text)).toBe(NoteFormat.markdown);
  });

  // Case is ignored, but the leading dot is required: "jpg" gives file. The text is matched whole,
  // so ".tar.gz" is not reduced to its last part, and whatever matches nothing becomes file.
  it.each([
    ['.JPG', NoteFormat.image],
    ['.heic', NoteFormat.image],
    ['.Mp3', NoteFormat.voice],
    ['.opus', NoteFormat.voice],
    ['.MKV', NoteFormat.videoAttachment],
    ['.3gp', NoteFormat.videoAttachment],
    ['.PDF', NoteFormat.pdf],
    ['', NoteFormat.file],
    ['jpg', NoteFormat.file],
    ['.docx', NoteFormat.file],
    ['.tar.gz', NoteFormat.file],
  ])('forExtension(%j) gives %s', (ext, format) => {
    expect(NoteFormat.forExtension(ext)).toBe(format);
  });

  // The three answers overlap and must not be read as one choice: Markdown is all three, SQL is
  // plain text only, and HTML is markup without being plain text.
  it.each([
    ['.MD', true, true, true],
    ['.markdown', true, true, true],
    ['.txt', false, true, false],
    ['.SQL', false, true, false],
    ['.html', false, false, true],
    ['.svg', false, false, true],
    ['.pdf', false, false, false],
    ['', false, false, false],
  ])('%j: markdown %s, plain text %s, renderable markup %s', (ext, md, plain, markup) => {
    expect(NoteFormat.isMarkdown(ext)).toBe(md);
    expect(NoteFormat.isPlainText(ext)).toBe(plain);
    expect(NoteFormat.isRenderableMarkup(ext)).toBe(markup);
  });

  it('offers the formats in the order of each drop-down', () => {
    expect(NoteFormat.editable.map(NoteFormat.label)).toEqual([
      'Markdown',
      'Checklist',
      'Freeform',
      'HTML',
      'Code / script',
    ]);
    expect(NoteFormat.inTemplates.map(NoteFormat.label)).toEqual(['Markdown', 'Checklist', 'Freeform', 'HTML']);
    // This list holds stored texts, while the two above are compared by label. Order counts in all
    // three.
    expect(NoteFormat.forAssistant).toEqual(['markdown', 'checklist', 'freeform', 'html']);
  });

  // undefined means that the extension does not settle a text format, which leaves the decision to
  // the caller; .json is such a case although it is plain text in nature.
  it.each([
    ['.MD', NoteFormat.markdown],
    ['.markdown', NoteFormat.markdown],
    ['.txt', NoteFormat.freeform],
    ['.htm', NoteFormat.html],
    ['.json', undefined],
    ['.png', undefined],
  ])('a text file %j reads as %s', (ext, format) => {
    expect(NoteFormat.forTextFile(ext)).toBe(format);
  });

  it('has a table whose rows can be told apart and stored', () => {
    const table: readonly NoteFormatCapabilities[] = NOTE_FORMATS;
    const unique = (xs: readonly string[]) => new Set(xs).size === xs.length;
    expect(unique(table.map((f) => f.value))).toBe(true);
    // Filtering for offenders and expecting an empty list makes a failure print the rows at fault,
    // not just false.
    expect(table.filter((f) => !/^[a-z][a-z0-9_]*$/.test(f.value))).toEqual([]);
    // a text note needs a file to be exported to; an extension claimed by two attachment formats would be a coin toss
    expect(table.filter((f) => f.kind === 'text' && f.extensions.length === 0)).toEqual([]);
    expect(unique(table.filter((f) => f.kind === 'attachment').flatMap((f) => f.extensions))).toBe(true);
    // Attachment rows hold a reference to a file, so none of the flags for working on text may be
    // set on them.
    expect(table.filter((f) => f.kind === 'attachment' && (f.editable || f.mergeable || f.indexed))).toEqual([]);
  });
});

describe('Note.copyWith', () => {
  const sealed = new Note({
    id: 4,
    projectId: 3,
    title: 'T',
    format: NoteFormat.markdown,
    content: 'cipher',
    isEncrypted: true,
    wrappedNoteKey: 'old-key',
    createdAt: created,
    updatedAt: created,
  });

  // For a key that is not given copyWith keeps the old one, so leaving it out cannot remove it.
  // The separate flag can, and it wins even when a new key is passed along.
  it('clearWrappedNoteKey wins over a given key', () => {
    const copy = sealed.copyWith({
      wrappedNoteKey: 'new-key',
      clearWrappedNoteKey: true,
      isEncrypted: false,
      content: 'plain',
    });
    expect(copy.wrappedNoteKey).toBeUndefined();
    // The row has to carry an explicit null: with the key left out, an update would keep the old
    // value in the column.
    expect(copy.toMap().wrapped_note_key).toBeNull();
    expect(copy.isEncrypted).toBe(false);
  });

  // updatedAt stays as it was when a title changes, so whoever edits a note must pass the new
  // time. Both copies start from the same sealed note, which the first call must not have altered.
  it('keeps what is not given, and always id, project and creation time', () => {
    expect(sealed.copyWith({ title: 'New' })).toMatchObject({
      id: 4,
      projectId: 3,
      title: 'New',
      content: 'cipher',
      isEncrypted: true,
      wrappedNoteKey: 'old-key',
      createdAt: created,
      updatedAt: created,
    });
    expect(sealed.copyWith({ wrappedNoteKey: 'new-key', updatedAt: updated })).toMatchObject({
      wrappedNoteKey: 'new-key',
      updatedAt: updated,
    });
  });
});

describe('row maps', () => {
  const records = [
    ['vault', new VaultRoot({ name: 'V', createdAt: created })],
    ['collection', new Collection({ vaultRootId: 1, name: 'C', createdAt: created })],
    ['project', new Project({ collectionId: 1, name: 'P', createdAt: created })],
    [
      'note',
      new Note({
        projectId: 1,
        title: 'N',
        format: NoteFormat.code,
        content: 'x',
        isEncrypted: false,
        createdAt: created,
        updatedAt: updated,
      }),
    ],
    ['cross link', new CrossLink({ fromType: HierarchyTier.note, fromId: 1, toType: HierarchyTier.project, toId: 2 })],
  ] as const;

  it.each(records)('a new %s has no id key', (_, record) => {
    // The key must be absent, not just undefined, so that the database assigns the id on insert.
    expect(Object.hasOwn(record.toMap(), 'id')).toBe(false);
  });

  // Nothing is converted on the way in: the number 7 is no name, the text "2" is no id, and 1.5 is
  // refused although it is a number.
  it.each([
    ['a missing name', () => VaultRoot.fromMap(vaultRow({ name: undefined }))],
    ['a numeric name', () => Collection.fromMap(collectionRow({ name: 7 }))],
    ['a text parent id', () => Project.fromMap(projectRow({ collection_id: '2' }))],
    ['a fractional id', () => Note.fromMap(noteRow({ id: 1.5 }))],
    ['a missing updated_at on a note', () => Note.fromMap(noteRow({ updated_at: null }))],
  ])('%s is refused', (_, read) => {
    expect(read).toThrow(RowFormatError);
  });

  it('refuses an unreadable timestamp', () => {
    // This failure is a RangeError, not the RowFormatError of the cases above, so code that
    // catches bad rows has to allow for both.
    expect(() => Note.fromMap(noteRow({ created_at: 'yesterday' }))).toThrow(RangeError);
  });

  it('every record goes into its real table and comes back the same', async () => {
    freshDevice();
    const db = await DbProvider.instance.database;
    // Inserts go from the top tier down, because each record needs the id its parent was given.
    const vaultId = await db.insert(
      'vault_roots',
      new VaultRoot({
        name: 'Shared',
        createdAt: created,
        updatedAt: updated,
        sharedFromEmail: 'ann@example.com',
        sharePermission: 'write',
        isEncrypted: true,
      }).toMap(),
    );
    const collectionId = await db.insert(
      'collections',
      new Collection({ vaultRootId: vaultId, name: 'C', createdAt: created, color: 'teal' }).toMap(),
    );
    const projectId = await db.insert('projects', new Project({ collectionId, name: 'P', createdAt: created }).toMap());
    const noteId = await db.insert(
      'notes',
      new Note({
        projectId,
        title: 'N',
        format: NoteFormat.videoAttachment,
        content: 'ref',
        isEncrypted: true,
        wrappedNoteKey: 'k',
        createdAt: created,
        updatedAt: updated,
      }).toMap(),
    );
    const linkId = await db.insert(
      'cross_links',
      new CrossLink({
        fromType: HierarchyTier.note,
        fromId: noteId,
        toType: HierarchyTier.vaultRoot,
        toId: vaultId,
      }).toMap(),
    );

    const one = async (table: string, id: number) => (await db.query(table, { where: 'id = ?', whereArgs: [id] }))[0]!;
    const vault = VaultRoot.fromMap(await one('vault_roots', vaultId));
    expect(vault).toMatchObject({
      id: vaultId,
      name: 'Shared',
      sharedFromEmail: 'ann@example.com',
      sharePermission: 'write',
      isEncrypted: true,
      isReadOnly: false,
    });
    // Beyond the digits kept, the next check shows that times are stored in UTC but handed out as
    // local ones.
    expect(vault.updatedAt?.toUtcIso()).toBe('2025-03-05T10:00:00.000250Z');
    expect(vault.createdAt.isUtc).toBe(false);

    const collectionMap = await one('collections', collectionId);
    // The raw row is looked at before mapping: the collection was made without updatedAt, and the
    // column holds created_at instead of NULL.
    expect(collectionMap.updated_at).toBe(collectionMap.created_at);
    expect(Collection.fromMap(collectionMap)).toMatchObject({
      vaultRootId: vaultId,
      color: 'teal',
      isEncrypted: false,
    });
    expect(Project.fromMap(await one('projects', projectId)).collectionId).toBe(collectionId);

    const note = Note.fromMap(await one('notes', noteId));
    expect(note).toMatchObject({
      id: noteId,
      format: NoteFormat.videoAttachment,
      isEncrypted: true,
      wrappedNoteKey: 'k',
    });
    // Compares the whole row, id included. A column added to the notes table but not to toMap()
    // makes this fail, which is the reminder to extend the model too.
    expect(note.toMap()).toEqual({ ...(await one('notes', noteId)) });

    expect(CrossLink.fromMap(await one('cross_links', linkId))).toMatchObject({
      fromType: HierarchyTier.note,
      fromId: noteId,
      toType: HierarchyTier.vaultRoot,
      toId: vaultId,
    });
  });
});
