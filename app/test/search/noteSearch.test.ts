/*
 * Checks full-text note search from the typed query to the marked snippet. Notes are saved through
 * the repository, the note_fts index follows each change, and NoteSearchService turns the query
 * into quoted words and returns ranked hits with their place. Further tests cover sealed notes,
 * which must leave no body text in the index, and scripts written without spaces. Search works on
 * the current shared repository, so each test that searches first sets up a fresh one with tree or
 * encryptedDevice.
 */
import { describe, expect, it } from 'vitest';
import { NoteSearchService, ftsQueryFor, searchWords } from '../../src/core/services/search/NoteSearchService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { snippetParts } from '../../src/models/NoteSearchHit';
import { Timestamp } from '../../src/models/Timestamp';
import { addNote, count, freshRepo, rows, sql } from '../repository/fixtures';
import { encryptedDevice } from '../services/fixtures';

/**
 * Two vaults, so that grouping by vault and a hit's location have something to tell apart.
 */
async function tree() {
  const repo = freshRepo();
  const work = await repo.createVaultRoot('Work');
  const home = await repo.createVaultRoot('Home');
  const clients = await repo.createCollection(work, 'Clients');
  const site = await repo.createProject(clients, 'Site');
  const garden = await repo.createProject(await repo.createCollection(home, 'House'), 'Garden');
  return { repo, work, home, site, garden };
}

/**
 * Keeps the order search returns, since some tests check the ranking.
 */
const titles = async (query: string) => (await NoteSearchService.search(query)).map((h) => h.title);

describe('note search', () => {
  it('finds a word that is only in the body, with a marked snippet and its place', async () => {
    const { site } = await tree();
    await addNote(site, 'Kick-off', { content: 'We agreed on the **turquoise** palette for the landing page.' });
    await addNote(site, 'Other', { content: 'nothing to see' });
    const [hit, ...rest] = await NoteSearchService.search('turquoise');
    expect(rest).toEqual([]);
    expect(hit).toMatchObject({ title: 'Kick-off', vaultName: 'Work', location: 'Clients > Site', isEncrypted: false });
    // The marked part is the bare word; the asterisks around it in the note are not part of the
    // match.
    expect(snippetParts(hit!.snippet).filter((p) => p.match)).toEqual([{ text: 'turquoise', match: true }]);
  });

  it('ranks a title match above a body match, needs every word, and completes the last one', async () => {
    const { site, garden } = await tree();
    await addNote(garden, 'Tomatoes in July', { content: 'water daily' });
    await addNote(site, 'Budget', { content: 'buy tomatoes for the team lunch' });
    await addNote(site, 'Lunch', { content: 'sandwiches' });
    expect(await titles('tomatoes')).toEqual(['Tomatoes in July', 'Budget']);
    // Only Budget has both words, each in its body. Tomatoes in July lacks lunch, and Lunch lacks
    // tomatoes.
    expect(await titles('tomatoes lunch')).toEqual(['Budget']);
    // The last word counts as a beginning, so 'tomat' reaches 'tomatoes' before it is typed out.
    expect(await titles('tomat')).toEqual(['Tomatoes in July', 'Budget']);
    // accents and case do not matter
    expect(await titles('TOMATOÉS')).toEqual(['Tomatoes in July', 'Budget']);
    await addNote(site, 'Café notes', { content: 'Crème brûlée' });
    expect(await titles('creme brulee')).toEqual(['Café notes']);
    const groups = await NoteSearchService.searchGrouped('tomatoes');
    expect(groups.map((g) => [g.vaultName, g.hits.map((h) => h.title)])).toEqual([
      ['Home', ['Tomatoes in July']],
      ['Work', ['Budget']],
    ]);
  });

  it('follows edits, moves and deletions, and never indexes an attachment path', async () => {
    const { repo, site, garden } = await tree();
    const id = await addNote(site, 'Plan', { content: 'alpha' });
    const note = (await repo.getNote(id))!;
    await repo.updateNote(note.copyWith({ content: 'beta', updatedAt: Timestamp.now() }));
    expect(await titles('alpha')).toEqual([]);
    expect(await titles('beta')).toEqual(['Plan']);
    await repo.moveProject(site, (await repo.listCollections((await repo.listVaultRoots())[0]!.id!))[0]!.id!);
    expect(await titles('beta')).toEqual(['Plan']);
    await addNote(garden, 'Photo', { format: NoteFormat.image, content: 'attachments/123_secretname.png' });
    // An image note's content is a file path, so its words must not turn up as text; the title is
    // still searchable.
    expect(await titles('secretname')).toEqual([]);
    expect(await titles('photo')).toEqual(['Photo']);
    await repo.deleteProject(site);
    expect(await titles('beta')).toEqual([]);
    // Plan went with its project, so Photo's row is the one left; a larger count would mean a
    // stale entry.
    expect(await count('note_fts')).toBe(1);
  });

  // These inputs are operators, column filters or broken syntax to the full-text engine; passed on
  // unquoted, many would raise an error.
  it.each(['"', '""', 'AND', 'OR NOT', '*', 'NEAR(', '-', "'", 'title:plan', '^plan', '(((', '💥', '   '])(
    'treats %j as plain text and never fails',
    async (query) => {
      const { site } = await tree();
      await addNote(site, 'plan AND near', { content: 'title body' });
      // Just an array is required, of whatever length, because some of these words do occur in the
      // note.
      await expect(NoteSearchService.search(query)).resolves.toBeInstanceOf(Array);
    },
  );

  // Double quotes fall away and OR stays as a common word, while the apostrophe in "don't" does
  // not split it.
  it.each([
    ['plan', ['plan']],
    ['"plan" OR x', ['plan', 'OR', 'x']],
    ["don't stop", ["don't", 'stop']],
    ['', []],
  ])('reads the words of %j', (query, words) => {
    expect(searchWords(query)).toEqual(words);
  });

  it('quotes every word so none is read as an operator', () => {
    // A quote inside a word is doubled, so a"b becomes "a""b". Words are joined with AND, and the
    // star after the last one makes it match as a prefix.
    expect(ftsQueryFor(['a"b', 'OR'])).toBe('"a""b" AND "OR" *');
  });
});

describe('note search and encryption', () => {
  it('never indexes a sealed body, and finds sealed titles only while unlocked', async () => {
    const { repo, projectId } = await encryptedDevice();
    // The project is set to encrypted before the note is created, so the note is handed over in
    // clear and the repository seals it while saving.
    await repo.setProjectEncrypted(projectId, true);
    await repo.createNote(
      new Note({
        projectId,
        title: 'Passwords',
        format: NoteFormat.markdown,
        content: 'the vault code is zebra',
        isEncrypted: false,
        createdAt: Timestamp.now(),
        updatedAt: Timestamp.now(),
      }),
    );
    // Confirms that the stored row is sealed; without this the empty search for zebra would prove
    // little.
    expect((await rows('SELECT is_encrypted FROM notes'))[0]!.is_encrypted).toBe(1);
    expect(await titles('zebra')).toEqual([]);
    expect(await titles('passwords')).toEqual(['Passwords']);
    expect((await NoteSearchService.search('passwords'))[0]!.isEncrypted).toBe(true);
    // Nothing but the lock state changes between the two searches for passwords, so the lock is
    // what hides the title.
    VaultKeyService.instance.lock();
    expect(await titles('passwords')).toEqual([]);
    // nothing of the clear text is stored in the index
    expect(await count('note_fts')).toBe(0);
  });

  it('drops a note from the index when it becomes sealed', async () => {
    const { repo, projectId } = await encryptedDevice();
    const id = await addNote(projectId, 'Diary', { content: 'walrus' });
    expect(await titles('walrus')).toEqual(['Diary']);
    // Plain SQL goes round the repository's updateNote, so the index has to follow the row without
    // its help.
    await sql('UPDATE notes SET is_encrypted = 1, content = ? WHERE id = ?', ['{"nonce":"x"}', id]);
    expect(await titles('walrus')).toEqual([]);
    // This is the table where the index keeps its column text; looking there shows that the word
    // is gone from storage and not just from the results.
    const all = await rows("SELECT * FROM note_fts_content WHERE c1 LIKE '%walrus%'");
    expect(all).toEqual([]);
    expect(repo).toBe(VaultRepository.instance);
  });
});

describe('search in scripts without spaces, and plain snippets', () => {
  it.each([
    ['a Japanese word mid-sentence', '今日は新しいノートを書きました。', 'ノート'],
    ['a Chinese word mid-sentence', '明天下午三点开会議室见面', '会議'],
    ['a Thai word mid-sentence', 'เราจะประชุมกันพรุ่งนี้', 'ประชุม'],
    ['a Korean word with its ending', '내일 회의를 합니다', '회의'],
  ])('finds %s', async (_, content, word) => {
    const { site } = await tree();
    await addNote(site, 'Meeting', { content });
    // The other note also contains Japanese text, so matching on the script alone would show up as
    // an extra hit.
    await addNote(site, 'Other', { content: 'nothing in common 何もない' });
    const [hit, ...rest] = await NoteSearchService.search(word);
    expect(rest).toEqual([]);
    expect(hit?.title).toBe('Meeting');
    // The mark covers exactly the typed word, although no space separates it from its neighbours.
    expect(snippetParts(hit!.snippet).filter((p) => p.match)).toEqual([{ text: word, match: true }]);
  });

  it('needs every word when a spaced word and an unspaced one are typed together', async () => {
    const { site } = await tree();
    await addNote(site, '会議メモ', { content: 'roadmap の確認' });
    await addNote(site, 'Plan', { content: 'roadmap only' });
    // 会議 is in the title and roadmap in the body, so the words may come from different fields;
    // Plan has just one of them.
    expect(await titles('roadmap 会議')).toEqual(['会議メモ']);
    // Here 'road' finds 'roadmap' although it is not the last word typed.
    expect(await titles('road 確認')).toEqual(['会議メモ']);
  });

  // Joins matched and unmatched parts again, giving the text a reader sees without the
  // highlighting.
  const unmarked = (snippet: string) =>
    snippetParts(snippet)
      .map((p) => p.text)
      .join('');

  it('shows snippets as plain text, without Markdown marks', async () => {
    const { site } = await tree();
    await addNote(site, 'Kickoff', {
      content: '# Kickoff\n\n- [x] agree the **roadmap** with [the team](https://example.com) and `ship`',
    });
    await addNote(site, 'ノート', { content: '## 会議\n\n**会議**の[[メモ|記録]]' });
    const [hit] = await NoteSearchService.search('roadmap');
    // Heading, list, checkbox, bold and code marks disappear, the link keeps its label but not its
    // address, and the line breaks shrink to one space.
    expect(unmarked(hit!.snippet)).toBe('Kickoff agree the roadmap with the team and ship');
    const [cjk] = await NoteSearchService.search('会議');
    // Of the link [[メモ|記録]] only the part after the bar is shown, so the snippet ends in 記録.
    expect(unmarked(cjk!.snippet)).toBe('会議 会議の記録');
  });
});
