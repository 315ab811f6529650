/*
 * Vaults are built through the repository, exported to a zip and imported again, and what comes
 * back is compared with what went in. The round trips call freshDevice() a second time between
 * export and import, so the data found afterwards must come from the archive bytes. Services and
 * helpers share one store, VaultRepository.instance, which the snapshot helpers look up on each
 * call so that they work on both sides of that reset. Other tests feed hand-written files straight
 * to the importer, and the tables at the end check the encoding of names and the splitting of
 * titles without any vault.
 */
import { unzipSync, zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { AttachmentService } from '../../src/core/services/AttachmentService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { decodeSegment, encodeSegment } from '../../src/core/services/markdown/archivePaths';
import { resolveEmbeds } from '../../src/core/services/markdown/embeds';
import { vaultPictures } from '../../src/core/services/markdown/vaultPictures';
import { MarkdownExportService } from '../../src/core/services/markdown/MarkdownExportService';
import {
  ImportFileError,
  MarkdownImportService,
  importSummaryText,
  titleAndExtension,
  type ImportFile,
} from '../../src/core/services/markdown/MarkdownImportService';
import { CrossLink } from '../../src/models/CrossLink';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Note } from '../../src/models/Note';
import { TimelineEntry } from '../../src/models/TimelineEntry';
import { TimelineStatus } from '../../src/models/TimelineStatus';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp, toDbTimestamp } from '../../src/models/Timestamp';
import { freshDevice } from '../support/device';
import { encryptedDevice } from '../services/fixtures';

/**
 * One time has three decimals and the other six, so both precisions pass through the export. They
 * are also well over a year apart, so a swap of created and updated would show.
 */
const created = Timestamp.parse('2021-05-06T07:08:09.123Z').toLocal();
const updated = Timestamp.parse('2022-10-11T12:13:14.123456Z').toLocal();

/**
 * Returns the new note's id, which the link and timeline tests need. The flag is false even where
 * the project is encrypted; the export in that test still counts the note as encrypted.
 */
async function note(projectId: number, title: string, format: NoteFormat, content: string): Promise<number> {
  return VaultRepository.instance.createNote(
    new Note({ projectId, title, format, content, isEncrypted: false, createdAt: created, updatedAt: updated }),
  );
}

/** Everything the person would see of the vaults, as plain data. */
async function snapshot() {
  const repo = VaultRepository.instance;
  // Ids are left out of the result, since rows made by an import need not get the ids they had
  // before.
  const out = [];
  for (const v of await repo.listVaultRoots()) {
    const collections = [];
    for (const c of await repo.listCollections(v.id!)) {
      const projects = [];
      for (const p of await repo.listProjects(c.id!)) {
        const notes = [];
        for (const n of await repo.listNotes(p.id!)) {
          // An attachment note holds a path in its content, not the data, and that path carries a
          // number that may differ after an import. The file itself is therefore read and its text
          // compared.
          const body = NoteFormat.isAttachment(n.format)
            ? new TextDecoder().decode((await AttachmentService.read(n.content))!)
            : n.content;
          notes.push([n.title, n.format, body, toDbTimestamp(n.createdAt), toDbTimestamp(n.updatedAt)]);
        }
        // Sorting by title alone leaves notes of the same title in the order listNotes gave them,
        // because the sort is stable. The two "Plan/Draft ✓" notes depend on that order being the
        // same before and after.
        notes.sort((a, b) => String(a[0]).localeCompare(String(b[0])));
        projects.push({ name: p.name, color: p.color, created: toDbTimestamp(p.createdAt), notes });
      }
      collections.push({ name: c.name, color: c.color, projects });
    }
    out.push({ name: v.name, collections });
  }
  return out;
}

/**
 * Sorted so that the order of entries inside the zip does not matter. An expected list has to use
 * the same plain sort().
 */
const zipListing = (bytes: Uint8Array) => Object.keys(unzipSync(bytes)).sort();
const files = (entries: Record<string, string>): ImportFile[] =>
  Object.entries(entries).map(([path, text]) => ({ path, bytes: strToU8(text) }));

describe('Markdown export and import', () => {
  it('brings every text format, odd names, colours and attachments back as they were', async () => {
    freshDevice();
    const repo = VaultRepository.instance;
    const vault = await repo.createVaultRoot('Wörk / Ideas');
    const col = await repo.createCollection(vault, 'Clients: A/B');
    await repo.setCollectionColor(col, 'teal');
    const proj = await repo.createProject(col, '.hidden project ');
    await repo.setProjectColor(proj, 'rose');
    // The rules inside this text do not stand at its start, so they must survive as body text
    // behind the block the export puts in front.
    await note(proj, 'Plan/Draft ✓', NoteFormat.markdown, '# Heading\n\n---\nnot front matter\n---\n');
    // Two notes of one project may share a title but not a path, so the second one goes out as
    // "Plan%2FDraft ✓ (2).md" and must come back without the " (2)".
    await note(proj, 'Plan/Draft ✓', NoteFormat.markdown, 'same title twice');
    await note(proj, 'Shopping', NoteFormat.checklist, '- [ ] bread\n- [x] milk');
    await note(proj, 'Page', NoteFormat.html, '<p>a --> b</p>');
    // The title has no extension, so the listing below expects Script.md, while a title such as
    // build.js keeps its own name in a later test. The three backticks in the text would end a
    // plain code fence too early.
    await note(proj, 'Script', NoteFormat.code, 'echo "```"\nexit 0');
    // The two spaces at the end are part of the test: a trim anywhere on the way would lose them.
    await note(proj, 'Thoughts', NoteFormat.freeform, 'plain\ntext  ');
    // The project's own metadata takes the name _folder.md, so this note has to give way and is
    // listed as "_folder (2).md".
    await note(proj, '_folder', NoteFormat.markdown, 'a note named like the metadata file');
    const path = await AttachmentService.writeBytesToAttachmentsDir(strToU8('PNGDATA'), 'photo.png');
    await repo.createNote(
      new Note({
        projectId: proj,
        title: 'photo',
        format: NoteFormat.image,
        content: path,
        isEncrypted: false,
        createdAt: created,
        updatedAt: updated,
      }),
    );
    // A project without notes would leave no path in the zip, so it gets a _folder.md to be found
    // again by. Its plain collection gets none in the listing below, while the coloured one does.
    await repo.createProject(await repo.createCollection(vault, 'Empty'), 'Nothing here');
    const before = await snapshot();

    const progress: [number, number][] = [];
    const exported = await MarkdownExportService.exportAll({ onProgress: (d, t) => progress.push([d, t]) });
    // Seven text notes and the photo make eight; the metadata files are not counted as notes.
    expect(exported).toMatchObject({ notes: 8, leftOut: 0 });
    expect(progress.at(-1)).toEqual([8, 8]);
    // Only characters that are unsafe in a file name are encoded: "Clients: A/B" becomes
    // "Clients%3A A%2FB", and ".hidden project " loses its leading dot and trailing space to %2E
    // and %20 while the space in the middle stays.
    expect(zipListing(exported.bytes)).toEqual(
      [
        'Wörk %2F Ideas/_folder.md',
        'Wörk %2F Ideas/Clients%3A A%2FB/_folder.md',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/_folder.md',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/Plan%2FDraft ✓.md',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/Plan%2FDraft ✓ (2).md',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/Shopping.md',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/Page.html',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/Script.md',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/Thoughts.txt',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/_folder (2).md',
        'Wörk %2F Ideas/Clients%3A A%2FB/%2Ehidden project%20/photo.png',
        'Wörk %2F Ideas/Empty/Nothing here/_folder.md',
      ].sort(),
    );

    // The reset must come after the export has been taken and before the import, or the old vault
    // would stand beside the new one and the snapshots could not match.
    freshDevice();
    const summary = await MarkdownImportService.importFiles(MarkdownImportService.readZip(exported.bytes), {
      kind: 'newVault',
      name: 'Wörk / Ideas',
    });
    // The _folder.md entries are read but count neither as imported nor as skipped.
    expect(importSummaryText(summary)).toBe('8 notes imported, 0 skipped');
    const after = await snapshot();
    // an attachment's times are those of the import; everything else is as it was
    const dropAttachmentTimes = (s: typeof before) =>
      JSON.parse(JSON.stringify(s).replace(/("image","PNGDATA")(,"[^"]+"){2}/g, '$1'));
    // In the serialised form the photo reads ["photo","image","PNGDATA",time,time]. The pattern
    // cuts just those two times from both sides, so the times of the text notes are still
    // compared.
    expect(dropAttachmentTimes(after)).toEqual(dropAttachmentTimes(before));
  });

  it('leaves encrypted notes out while locked or unasked, and writes them in clear only when asked while unlocked', async () => {
    const { repo, projectId } = await encryptedDevice();
    // The project is encrypted before the note is added, so the note is created inside an
    // encrypted project.
    await repo.setProjectEncrypted(projectId, true);
    await note(projectId, 'Secret', NoteFormat.markdown, 'the code is 1234');
    await repo.createProject((await repo.listCollections((await repo.listVaultRoots())[0]!.id!))[0]!.id!, 'Open');
    expect(await MarkdownExportService.countEncryptedNotes()).toBe(1);

    // The vault is still unlocked here. Being able to read the note is not enough: without
    // includeEncrypted it is counted in leftOut.
    expect(await MarkdownExportService.exportAll()).toMatchObject({ notes: 0, leftOut: 1 });
    const asked = await MarkdownExportService.exportAll({ includeEncrypted: true });
    expect(asked).toMatchObject({ notes: 1, leftOut: 0 });
    const text = new TextDecoder().decode(unzipSync(asked.bytes)['Work/Clients/Site/Secret.md']);
    expect(text).toContain('the code is 1234');

    // Locking comes last because the two exports above need the key, and nothing in this test
    // unlocks it again. After it the same request leaves the note out instead of failing.
    VaultKeyService.instance.lock();
    const locked = await MarkdownExportService.exportAll({ includeEncrypted: true });
    expect(locked).toMatchObject({ notes: 0, leftOut: 1 });
    expect(JSON.stringify(unzipSync(locked.bytes))).not.toContain('1234');
  });

  it('maps two levels of folders to a collection and a project, flattens deeper ones into titles, and adds no filler levels', async () => {
    freshDevice();
    // Twelve entries go in. The lone byte 0xE9 at the end of latin1.txt is not valid UTF-8, and no
    // note comes from that file.
    const summary = await MarkdownImportService.importFiles(
      [
        ...files({
          'Recipes/Soups/Tomato.md': '# Tomato',
          'Recipes/Soups/Winter/Cold/Borscht.md': 'beets',
          'Recipes/Loose.txt': 'in a collection folder',
          'Top.markdown': 'no folder at all',
          'Recipes/Soups/.env': 'KEY=1',
          'Recipes/Soups/notes.json': '{"a":1}',
          '__MACOSX/Recipes/._Tomato.md': 'junk',
          'Recipes/.DS_Store': 'junk',
          '../escape.md': 'outside',
          '.obsidian/workspace.json': '{}',
          'Recipes/.trash/Old.md': 'deleted',
        }),
        { path: 'Recipes/Soups/latin1.txt', bytes: new Uint8Array([0x63, 0x61, 0x66, 0xe9]) },
      ],
      { kind: 'newVault', name: 'My notes' },
    );
    // Six entries become notes and two are counted as skipped, so the other four are passed over
    // without being reported at all.
    expect(summary).toEqual({ imported: 6, skipped: 2 });
    // A file in no folder lands in a collection and a project both named after the vault, and one
    // directly in a collection folder lands in a project named after that folder. From the third
    // level down folders join the title: Recipes/Soups/Winter/Cold/Borscht.md becomes "Winter /
    // Cold / Borscht" in Soups.
    expect(await snapshotNames()).toEqual([
      'My notes',
      '  My notes',
      // the longer extension stays in the title, so the file goes out under it again
      '    My notes: Top.markdown [markdown]',
      '  Recipes',
      '    Recipes: Loose [freeform]',
      '    Soups: .env [file], Tomato [markdown], Winter / Cold / Borscht [markdown], notes.json [code]',
    ]);
  });

  it('imports into one chosen project with the folders in the titles, keeping front-matter times and its own title', async () => {
    freshDevice();
    const repo = VaultRepository.instance;
    const project = await repo.createProject(await repo.createCollection(await repo.createVaultRoot('V'), 'C'), 'P');
    // With a single project as target no folder becomes a collection or project, so "a/b" goes
    // into the title whole.
    await MarkdownImportService.importFiles(
      files({ 'a/b/Note.md': '---\ntitle: Real title\nupdated: 2023-01-02T03:04:05.000Z\n---\nbody' }),
      { kind: 'project', projectId: project },
    );
    // The block gives only an updated time, and the creation time takes the same value. That line
    // is then removed from the content, while the title line stays.
    const [n] = await repo.listNotes(project);
    // another tool's file is named by its file name; its own title stays in its front matter
    expect([n!.title, n!.content, toDbTimestamp(n!.updatedAt), toDbTimestamp(n!.createdAt)]).toEqual([
      'a / b / Note',
      '---\ntitle: Real title\n---\nbody',
      '2023-01-02T03:04:05.000Z',
      '2023-01-02T03:04:05.000Z',
    ]);
  });

  it('keeps front matter it does not know, lists included, in the note and writes it back on export', async () => {
    freshDevice();
    // The quoted item, the inline list and the comment would not all survive being parsed and
    // written out again, so this tests that the block is kept as text, character for character.
    const kept = 'tags:\n  - journal\n  - "work"\naliases: [ny]\npermalink: /ny\n# a comment';
    await MarkdownImportService.importFiles(
      files({
        'Daily/2024-01-01.md': `---\ntitle: New year\n${kept}\n---\nBody text\n`,
        'Daily/Rule.md': '---\nnot: [front matter\nplain line\n---\nbody',
        'Daily/build.js': 'export const a = 1;\n',
      }),
      { kind: 'newVault', name: 'Journal' },
    );
    const repo = VaultRepository.instance;
    const [project] = await repo.listProjects(
      (await repo.listCollections((await repo.listVaultRoots())[0]!.id!))[0]!.id!,
    );
    const notes = await repo.listNotes(project!.id!);
    const byTitle = Object.fromEntries(notes.map((n) => [n.title, n]));
    // the file's name names the note; its own title is one of the keys kept
    expect(byTitle['2024-01-01']?.content).toBe(`---\ntitle: New year\n${kept}\n---\nBody text\n`);
    // a block that is not a mapping is the note's own text
    expect(byTitle['Rule']?.content).toBe('---\nnot: [front matter\nplain line\n---\nbody');
    expect(byTitle['build.js']).toMatchObject({ format: NoteFormat.code, content: 'export const a = 1;\n' });

    // Daily is one folder, which the import turned into a collection and a project of the same
    // name. The export folds the two back into one, so the path is Journal/Daily/... and not
    // Journal/Daily/Daily/...
    const exported = unzipSync((await MarkdownExportService.exportAll()).bytes);
    const text = new TextDecoder().decode(exported['Journal/Daily/2024-01-01.md']);
    // ours lead the block without a title of their own, so no key is there twice
    expect(text).toMatch(/^---\nformat: "markdown"\ncreated: ".+"\nupdated: ".+"\n/);
    expect(text.endsWith(`\ntitle: New year\n${kept}\n---\nBody text\n`)).toBe(true);
    // a code file goes back out under its own name, its text as it was
    expect(new TextDecoder().decode(exported['Journal/Daily/build.js'])).toBe('export const a = 1;\n');

    // The second pass reads files that now carry the export's own keys. The content expected at
    // the end has none of them, so they cannot pile up over repeated round trips.
    freshDevice();
    await MarkdownImportService.importFiles(
      Object.entries(exported).map(([path, bytes]) => ({ path, bytes })),
      { kind: 'newVault', name: 'Journal' },
    );
    expect(await snapshotNames()).toEqual([
      'Journal',
      '  Daily',
      '    Daily: 2024-01-01 [markdown], Rule [markdown], build.js [code]',
    ]);
    const again = await VaultRepository.instance.listNotes(
      (
        await VaultRepository.instance.listProjects(
          (
            await VaultRepository.instance.listCollections((await VaultRepository.instance.listVaultRoots())[0]!.id!)
          )[0]!.id!,
        )
      )[0]!.id!,
    );
    expect(again.find((n) => n.title === '2024-01-01')?.content).toBe(
      `---\ntitle: New year\n${kept}\n---\nBody text\n`,
    );
  });

  it('exports a vault imported from a folder as that folder: same paths, extensions, body bytes and front-matter keys', async () => {
    freshDevice();
    // The paths cover every depth the mapping treats differently: no folder, one folder, two
    // folders, and deeper ones that became part of the title and must turn into folders again.
    const vault: Record<string, string> = {
      'Home.md':
        '---\ntags:\n  - start\n  - "hub"\naliases: [home]\n---\nSee [[Projects/Plan|the plan]] and [[Plan#Goals]].\n',
      'Projects/Plan.md': '# Goals\n\nship it\n',
      'Projects/Work/build.js': 'export const a = 1;\n',
      'Projects/Work/data.json': '{"a": [1, 2]}',
      'Projects/Work/Deep/Notes.md': 'deep',
      'Projects/Work/Deep/er/Last.md': '---\nstatus: draft\n---\ndeeper\n',
    };
    await MarkdownImportService.importFiles(files(vault), { kind: 'newVault', name: 'Mine' });
    const exported = unzipSync((await MarkdownExportService.exportAll()).bytes);
    // The vault's _folder.md is the one entry allowed beyond the files that came in. The
    // collections and projects here have no colour and are not empty, and they add none.
    expect(Object.keys(exported).sort()).toEqual(
      ['Mine/_folder.md', ...Object.keys(vault).map((p) => `Mine/${p}`)].sort(),
    );
    // The replacements below work in order: first the run of the export's keys after the opening
    // rule, then the links line, and last a block left empty. Plan.md had no front matter, so it
    // shrinks to "---\n---\n" before the last step removes that too. A title line is only taken
    // when it is quoted and stands in that first run.
    for (const [path, text] of Object.entries(vault)) {
      const out = new TextDecoder().decode(exported[`Mine/${path}`]);
      // our own keys join the block; taking them out leaves the file as it was
      const withoutOurs = out
        .replace(/^(---\n)((?:(?:title|format|created|updated): ".*"\n)+)/, '$1')
        .replace(/^(---\n[\s\S]*?)links: \[.*\]\n/, '$1')
        .replace(/^---\n---\n/, '');
      // The second argument puts the path into the failure message, since one loop checks all the
      // files.
      expect(withoutOurs, path).toBe(text);
    }
  });

  it('makes [[wikilinks]] cross links to the imported notes they name, leaving the text as written', async () => {
    freshDevice();
    // Four of these count for nothing beyond the first mention of b and c: [[b#Part]] and ![[b]]
    // name b again, [[missing]] has no note, and [[a]] points at the note itself.
    const text = 'See [[b]], [[Sub/c|the c note]], [[b#Part]], [[missing]], [[a]] and ![[b]]';
    await MarkdownImportService.importFiles(
      files({ 'Vault/a.md': text, 'Vault/b.md': 'back to [[A|home]]', 'Vault/Sub/c.md': 'c', 'Vault/pic.png': 'PNG' }),
      { kind: 'newVault', name: 'Mine' },
    );
    const repo = VaultRepository.instance;
    const all: Note[] = [];
    for (const c of await repo.listCollections((await repo.listVaultRoots())[0]!.id!))
      for (const p of await repo.listProjects(c.id!)) all.push(...(await repo.listNotes(p.id!)));
    const id = (title: string) => all.find((n) => n.title === title)!.id!;
    // linksFor is asked about a note, not a direction, so the filter on fromId keeps the outgoing
    // links. Without it the link from b to a would show up among the targets of a.
    const targetsOf = async (title: string) =>
      (await repo.linksFor(HierarchyTier.note, id(title)))
        .filter((l) => l.fromId === id(title))
        .map((l) => all.find((n) => n.id === l.toId)?.title)
        .sort();
    expect(await targetsOf('a')).toEqual(['b', 'c']);
    // The text of b says [[A|home]], so names are matched without regard to case and the label
    // after the bar is ignored.
    expect(await targetsOf('b')).toEqual(['a']);
    expect(all.find((n) => n.title === 'a')?.content).toBe(text);
  });

  it('writes cross links as a links list and as wikilinks the text lacks, and reads them back', async () => {
    freshDevice();
    const repo = VaultRepository.instance;
    const project = await repo.createProject(await repo.createCollection(await repo.createVaultRoot('V'), 'C'), 'P');
    const a = await note(project, 'a', NoteFormat.markdown, 'see [[b|the b note]]');
    const b = await note(project, 'b', NoteFormat.markdown, '');
    const c = await note(project, 'c', NoteFormat.checklist, '- [ ] x');
    // The links are made directly in the repository, so they can differ from what the texts say: a
    // mentions b but not c, and b mentions nothing.
    const link = (fromId: number, toId: number) =>
      repo.createCrossLink(new CrossLink({ fromType: HierarchyTier.note, fromId, toType: HierarchyTier.note, toId }));
    await link(a, b);
    await link(a, c);
    await link(b, a);
    const exported = unzipSync((await MarkdownExportService.exportAll()).bytes);
    const text = (name: string) => new TextDecoder().decode(exported[`V/C/P/${name}`]);
    // Both targets are in the list, as paths from the vault folder down. Only c is added to the
    // body, after a blank line, because the text already has a wikilink to b.
    expect(text('a.md')).toMatch(
      /\nlinks: \["C\/P\/b","C\/P\/c"\]\n---\nsee \[\[b\|the b note\]\]\n\n\[\[C\/P\/c\]\]\n$/,
    );
    // With an empty body the added wikilink comes straight after the block, with no blank line
    // before it.
    expect(text('b.md')).toMatch(/\nlinks: \["C\/P\/a"\]\n---\n\[\[C\/P\/a\]\]\n$/);
    // Two notes are linked, but c is only a target. Links are written on the side they start from,
    // so its file has none.
    expect(text('c.md')).not.toContain('links');

    freshDevice();
    await MarkdownImportService.importFiles(
      Object.entries(exported).map(([path, bytes]) => ({ path, bytes })),
      { kind: 'newVault', name: 'V' },
    );
    const again = VaultRepository.instance;
    const [p] = await again.listProjects((await again.listCollections((await again.listVaultRoots())[0]!.id!))[0]!.id!);
    const notes = await again.listNotes(p!.id!);
    const title = (id: number) => notes.find((n) => n.id === id)?.title;
    const pairs = [];
    for (const n of notes)
      for (const l of await again.linksFor(HierarchyTier.note, n.id!))
        if (l.fromId === n.id) pairs.push(`${n.title}>${title(l.toId)}`);
    // The link from a to b is now given twice, in the list and in the text, and must still come
    // back as a single link.
    expect(pairs.sort()).toEqual(['a>b', 'a>c', 'b>a']);
    // the list is ours: it does not stay in the note's text
    expect(notes.find((n) => n.title === 'a')?.content).toBe('see [[b|the b note]]\n\n[[C/P/c]]\n');
  });

  it('writes timeline entries to a timeline file of the vault and reads them back onto the same targets', async () => {
    freshDevice();
    const repo = VaultRepository.instance;
    const vault = await repo.createVaultRoot('V');
    const collection = await repo.createCollection(vault, 'C');
    const project = await repo.createProject(collection, 'P');
    const a = await note(project, 'a', NoteFormat.markdown, 'x');
    // a note of the file's name at the top of the vault folder keeps it
    await note(
      await repo.createProject(await repo.createCollection(vault, 'V'), 'V'),
      'timeline.json',
      NoteFormat.code,
      '{}',
    );
    // With dated false both dates stay undefined, so an entry without dates is covered as well as
    // ones with them.
    const entry = (
      targetType: HierarchyTier,
      targetId: number,
      title: string,
      status: TimelineStatus,
      dated: boolean,
    ) =>
      repo.createTimelineEntry(
        new TimelineEntry({
          targetType,
          targetId,
          title,
          status,
          startDate: dated ? created : undefined,
          targetDate: dated ? updated : undefined,
          createdAt: created,
          updatedAt: updated,
        }),
      );
    await entry(HierarchyTier.collection, collection, 'Plan', TimelineStatus.done, false);
    await entry(HierarchyTier.project, project, 'Build', TimelineStatus.inProgress, true);
    await entry(HierarchyTier.note, a, 'Write', TimelineStatus.notStarted, true);
    // Targets are compared by breadcrumb and tier, not by id, because the imported rows are new
    // ones. sort() makes the result independent of the order in which entries are listed.
    const timelines = async () => {
      const r = VaultRepository.instance;
      const out = [];
      for (const e of await r.listAllTimelineEntries())
        out.push([
          await r.timelineTargetBreadcrumb(e.targetType, e.targetId),
          e.targetType,
          e.title,
          e.status,
          e.startDate && toDbTimestamp(e.startDate),
          e.targetDate && toDbTimestamp(e.targetDate),
          toDbTimestamp(e.createdAt),
          toDbTimestamp(e.updatedAt),
        ]);
      return out.sort();
    };
    const before = await timelines();
    // Makes sure there is something to compare: two empty lists would also pass the equality at
    // the end.
    expect(before).toHaveLength(3);
    const exported = unzipSync((await MarkdownExportService.exportAll()).bytes);
    expect(new TextDecoder().decode(exported['V/timeline.json'])).toBe('{}');
    // The target is written as a path from the vault folder, which still means something after the
    // ids have changed.
    expect(new TextDecoder().decode(exported['V/timeline (2).json'])).toContain('"note": "C/P/a"');

    freshDevice();
    await MarkdownImportService.importFiles(
      Object.entries(exported).map(([path, bytes]) => ({ path, bytes })),
      { kind: 'newVault', name: 'V' },
    );
    expect(await timelines()).toEqual(before);
    // The line names timeline.json alone, so the real note came back and the timeline file was not
    // turned into a second note.
    expect(await snapshotNames()).toContain('    V: timeline.json [code]');
  });

  it('keeps embeds and relative pictures as written, and finds the attachments imported with them to show', async () => {
    freshDevice();
    // A to G are the cases: an embed found in a deeper folder, one with a width, a percent-encoded
    // relative path, a web address, a name nothing matches, a path in angle brackets, and a path
    // already in attachments. D, E and G must come out unchanged.
    const text =
      'A ![[pic.png]], B ![[pic.png|300]], C ![alt](../assets/x%20y.png "t"), D ![web](https://e.org/x.png), ' +
      'E ![[missing.png]], F ![far](<../assets/x y.png>), G ![in app](attachments/1700000000000_pic.png)';
    await MarkdownImportService.importFiles(
      files({ 'Vault/notes/a.md': text, 'Vault/assets/x y.png': 'PNG1', 'Vault/notes/deep/pic.png': 'PNG2' }),
      { kind: 'newVault', name: 'Mine' },
    );
    const repo = VaultRepository.instance;
    const all: Note[] = [];
    for (const c of await repo.listCollections((await repo.listVaultRoots())[0]!.id!))
      for (const p of await repo.listProjects(c.id!)) all.push(...(await repo.listNotes(p.id!)));
    // The stored name is the file's own name behind a number and an underscore. Note a also
    // mentions _pic.png, but its text ends in a bracket, so endsWith does not pick it by mistake.
    const path = (name: string) => all.find((n) => n.content.endsWith(`_${name}`))!.content;
    const pic = path('pic.png');
    const xy = path('x y.png');
    expect(pic).toMatch(/^attachments\/\d+_pic\.png$/);
    const a = all.find((n) => n.title === 'a')!;
    expect(a.content).toBe(text);
    const found = (await vaultPictures(a.id!))!;
    // Relative paths start from the folder the note was imported from: ../assets from Vault/notes
    // gives Vault/assets.
    expect(found.folder).toBe('Vault/notes');
    // Resolving returns a new text for display. The width 300 is dropped, and the path of "x
    // y.png" is put in angle brackets because it contains a space.
    expect(resolveEmbeds(a.content, found.folder, found.stored)).toBe(
      `A ![pic.png](${pic}), B ![pic.png](${pic}), C ![alt](<${xy}> "t"), D ![web](https://e.org/x.png), ` +
        `E ![[missing.png]], F ![far](<${xy}>), G ![in app](attachments/1700000000000_pic.png)`,
    );
    // the text goes out as it came in
    const out = unzipSync((await MarkdownExportService.exportAll()).bytes);
    // toContain, not toBe, because the export adds its front matter before the text.
    expect(new TextDecoder().decode(out['Mine/Vault/notes/a.md'])).toContain(text);
  });

  it('names the one vault of an exported archive as the person chose', async () => {
    freshDevice();
    await note(
      await VaultRepository.instance.createProject(
        await VaultRepository.instance.createCollection(await VaultRepository.instance.createVaultRoot('Old'), 'C'),
        'P',
      ),
      'N',
      NoteFormat.markdown,
      'x',
    );
    const exported = await MarkdownExportService.exportAll();
    freshDevice();
    const archive = MarkdownImportService.readZip(exported.bytes);
    // the name offered is the archive's own
    expect(MarkdownImportService.archiveVaultName(archive)).toBe('Old');
    await MarkdownImportService.importFiles(archive, { kind: 'newVault', name: 'Renamed' });
    // The top folder Old became the vault itself and took the chosen name. In the hand-written
    // sets above, the top folder became a collection instead.
    expect(await snapshotNames()).toEqual(['Renamed', '  C', '    P: N [markdown]']);
  });

  it('refuses a file that is not a zip archive with a readable message', () => {
    // The first check is on the class, the second on the exact wording shown to the person.
    expect(() => MarkdownImportService.readZip(strToU8('just text'))).toThrow(ImportFileError);
    expect(() => MarkdownImportService.readZip(strToU8('just text'))).toThrow(
      'This file is not a zip archive that can be read.',
    );
    // A real zip must still pass, so that a readZip that refused everything would not satisfy this
    // test.
    expect(MarkdownImportService.readZip(zipSync({ 'x.md': strToU8('x') })).map((f) => f.path)).toEqual(['x.md']);
  });

  // The percent sign is encoded too, or "100%" could not be told from an escape when reading back.
  // "." and ".." would mean folders in a path, and an empty segment cannot stand in one, so it
  // becomes %00.
  it.each([
    ['a/b', 'a%2Fb'],
    ['100%', '100%25'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['', '%00'],
    [' padded ', '%20padded%20'],
    ['CON?*<>|"\\', 'CON%3F%2A%3C%3E%7C%22%5C'],
    ['tab\there', 'tab%09here'],
    ['naïve ✓', 'naïve ✓'],
  ])('writes the name %j as the segment %j and reads it back', (name, segment) => {
    expect(encodeSegment(name)).toBe(segment);
    expect(decodeSegment(segment)).toBe(name);
  });

  // Only the last extension is split off, so Report.final.md keeps "Report.final". A name whose
  // only dot comes first has no extension, and an empty name falls back to a fixed title.
  it.each([
    ['Report.final.md', 'Report.final', '.md'],
    ['.env', '.env', ''],
    ['', 'Imported note', ''],
    ['.md', '.md', ''],
  ])('titles %j as %j', (name, title, extension) => {
    expect(titleAndExtension(name)).toEqual({ title, extension });
  });
});

/**
 * Gives names and formats only, indented by two spaces a level. Notes are sorted by character
 * code, which is why ".env" comes before "Tomato" and "Tomato" before "notes.json" in the expected
 * lines.
 */
async function snapshotNames(): Promise<string[]> {
  const repo = VaultRepository.instance;
  const lines: string[] = [];
  for (const v of await repo.listVaultRoots()) {
    lines.push(v.name);
    for (const c of await repo.listCollections(v.id!)) {
      lines.push(`  ${c.name}`);
      for (const p of await repo.listProjects(c.id!)) {
        const notes = (await repo.listNotes(p.id!)).map((n) => `${n.title} [${n.format}]`).sort();
        lines.push(`    ${p.name}: ${notes.join(', ')}`);
      }
    }
  }
  return lines;
}
