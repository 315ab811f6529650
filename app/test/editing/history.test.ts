/*
 * Tests the version history of notes and templates. Saves go through an editor session, the
 * template save function or the repository directly; the stored versions are then read back
 * through NoteHistoryService, or as raw rows where sealing and limits matter. Together the cases
 * fix the order of the versions, which save also keeps the text it replaced, what a restore does
 * with unsaved text, and when old versions are dropped.
 */
import { describe, expect, it } from 'vitest';
import { diaryNote, plainNote, project, repo, session } from './support';
import { NoteHistoryService } from '../../src/core/services/editing/NoteHistoryService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { REVISIONS_PER_NOTE } from '../../src/core/services/repository/revisions';
import type { Note } from '../../src/models/Note';
import { NoteTemplate } from '../../src/models/NoteTemplate';
import { NoteFormat } from '../../src/models/NoteFormat';
import { saveTemplateKeepingHistory } from '../../src/core/services/editing/templateSave';
import { Timestamp } from '../../src/models/Timestamp';
import { thisDeviceName } from '../../src/core/services/editing/deviceName';
import { versionDiff } from '../../src/core/services/editing/versionDiff';

/**
 * The key is passed as a function that reads the vault when called, and a test can put another key
 * in its place.
 */
const history = (key: () => Uint8Array | undefined = () => VaultKeyService.instance.masterKey) =>
  new NoteHistoryService(repo(), key);

async function savedTexts(noteId: number, service = history()) {
  const entries = await service.list(noteId);
  // Promise.all keeps the order of the list, so the pairs of body and device come out newest
  // first; a version that does not open gives an undefined body.
  return Promise.all(entries.map(async (e) => [(await service.open(e.key))?.body, e.device]));
}

describe('version history', () => {
  it('every save keeps its version, the first also the one it replaced; restoring is a new save', async () => {
    const p = await project();
    const note = await plainNote(p, 'Plan', 'from the template');
    const { editor } = session(note.id!);
    await editor.load();
    for (const text of ['one', 'two', 'three']) {
      editor.setBody(text);
      await editor.save();
    }
    const device = await thisDeviceName();
    // Three saves give four versions, because the first one also stores the text it replaced. That
    // text has an empty device, as it was not saved through this history.
    expect(await savedTexts(note.id!)).toEqual([
      ['three', device],
      ['two', device],
      ['one', device],
      ['from the template', ''],
    ]);

    const service = history();
    // The list starts with the newest version, so the second entry is 'two'.
    const [, second] = await service.list(note.id!);
    const version = (await service.open(second!.key))!;
    // The diff runs from the old version to the current text: 'two' exists just in the old one and
    // counts as removed, 'three' as added.
    expect(versionDiff(version.body, editor.currentVersion.body)).toEqual([
      { kind: 'removed', text: 'two' },
      { kind: 'added', text: 'three' },
    ]);
    editor.setBody('unsaved, kept in the history first');
    expect(await editor.restoreVersion(version)).toBe(true);
    expect((await repo().getNote(note.id!))!.content).toBe('two');
    // The restore adds two versions on top of 'three': first the unsaved text, so that it is not
    // lost, then 'two' as the newest.
    expect((await savedTexts(note.id!)).slice(0, 3).map(([t]) => t)).toEqual([
      'two',
      'unsaved, kept in the history first',
      'three',
    ]);
  });

  it('an encrypted note: versions are sealed, open with the key, and one that does not open can still be deleted', async () => {
    const { id } = await diaryNote('FIRST-SECRET');
    const { editor } = session(id);
    await editor.load();
    editor.setTitle('Diary of SECOND');
    editor.setBody('SECOND-SECRET');
    await editor.save();
    const rows = await repo().listRevisions(id);
    // One save, two rows: the new version and the one it replaced.
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.sealed).toBe(true);
      // Title and content are joined so that one pattern finds readable text in either of them.
      expect(r.title + r.content).not.toMatch(/SECRET|Diary/);
    }
    expect((await savedTexts(id)).map(([t]) => t)).toEqual(['SECOND-SECRET', 'FIRST-SECRET']);

    const otherKey = crypto.getRandomValues(new Uint8Array(32));
    // Each call hands out a fresh copy, so nothing done to one copy can change otherKey.
    const stranger = history(() => otherKey.slice());
    const [newest] = await stranger.list(id);
    expect(await stranger.open(newest!.key)).toBeUndefined();
    // Deleting goes by the entry's key from the list and does not depend on the version having
    // opened.
    await stranger.delete(newest!.key);
    expect(await repo().listRevisions(id)).toHaveLength(1);
  });

  it('keeps at most 100 versions and none kept longer than 30 days; a row changed meanwhile keeps nothing', async () => {
    const p = await project();
    let note = await plainNote(p, 'Plan', 'v0');
    const revision = (n: Note) => ({
      itemId: n.id!,
      title: n.title,
      content: n.content,
      format: n.format,
      sealed: false,
      device: 'test',
      savedAt: n.updatedAt,
    });
    // Microseconds in a day: 24 × 60 × 60 × 1,000,000.
    const day = 86_400_000_000;
    const save = async (content: string, at: Timestamp) => {
      const next = note.copyWith({ content, updatedAt: at });
      // The second argument is the note as it is expected to be stored. The helper therefore moves
      // note on to next after each save; otherwise the following save would be refused.
      expect(await repo().saveNoteWithRevision(next, note, revision(next), revision(note), at)).toBe(true);
      note = next;
    };
    // One day past the limit of 30, so this version is too old by the time the next saves run.
    const longAgo = Timestamp.fromMicros(Timestamp.now().micros - 31 * day, true);
    await save('old', longAgo);
    // Five saves more than the limit: with 100 the last one is v105, and the earliest versions
    // have to make room.
    for (let i = 1; i <= REVISIONS_PER_NOTE + 5; i++) await save(`v${i}`, Timestamp.now());
    const kept = await repo().listRevisions(note.id!);
    expect(kept).toHaveLength(REVISIONS_PER_NOTE);
    expect(kept[0]!.content).toBe(`v${REVISIONS_PER_NOTE + 5}`);
    expect(kept.some((r) => r.content === 'old' || r.content === 'v0')).toBe(false);

    // The row holds the text of the last save, not 'someone else', so the expected note does not
    // match. The call returns false and writes neither the note nor a version.
    const stale = note.copyWith({ content: 'someone else' });
    const next = note.copyWith({ content: 'mine' });
    expect(await repo().saveNoteWithRevision(next, stale, revision(next), undefined, Timestamp.now())).toBe(false);
    expect(await repo().listRevisions(note.id!)).toHaveLength(REVISIONS_PER_NOTE);
    expect((await repo().getNote(note.id!))!.content).toBe(`v${REVISIONS_PER_NOTE + 5}`);
  });

  it('a template keeps its versions too, named by its name, and they go with it', async () => {
    await project();
    const now = Timestamp.now();
    const id = await repo().createTemplate(
      new NoteTemplate({
        name: 'Weekly',
        format: NoteFormat.markdown,
        body: '# Agenda',
        createdAt: now,
        updatedAt: now,
      }),
    );
    let template = (await repo().listTemplates()).find((t) => t.id === id)!;
    for (const body of ['# Agenda\n- one', '# Agenda\n- two']) {
      const next = template.copyWith({ body, updatedAt: Timestamp.now() });
      // The template as last stored is passed along with its successor, so the first save can also
      // keep '# Agenda', the text it replaced.
      await saveTemplateKeepingHistory(repo(), template, next, async () => 'this phone');
      template = next;
    }
    // The last argument selects the history of templates. No key is supplied, and the versions
    // still open.
    const service = new NoteHistoryService(repo(), () => undefined, undefined, 'template');
    const entries = await service.list(id);
    const opened = await Promise.all(entries.map((e) => service.open(e.key)));
    expect(opened.map((v) => [v?.title, v?.body])).toEqual([
      ['Weekly', '# Agenda\n- two'],
      ['Weekly', '# Agenda\n- one'],
      ['Weekly', '# Agenda'],
    ]);
    // As with notes, the replaced first text has no device name.
    expect(entries.map((e) => e.device)).toEqual(['this phone', 'this phone', '']);
    expect((await repo().listTemplates()).find((t) => t.id === id)!.body).toBe('# Agenda\n- two');
    await repo().deleteTemplate(id);
    // The versions must be deleted along with the template, or they would stay behind without an
    // owner.
    expect(await repo().listRevisions(id, 'template')).toEqual([]);
  });
});
