/*
 * Takes a sample Obsidian vault through the app's Markdown import and export and checks that its
 * files and links survive. The first test imports the fixture, exports it and compares file by
 * file, then checks that embedded pictures still resolve. The second adds another vault with
 * clashing note titles, exports both, imports the archive on a new device and compares the links
 * by name. The helpers read through the repository singleton, so they see whichever device
 * freshDevice set up last.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { MarkdownExportService } from '../../src/core/services/markdown/MarkdownExportService';
import { MarkdownImportService, type ImportFile } from '../../src/core/services/markdown/MarkdownImportService';
import { resolveEmbeds } from '../../src/core/services/markdown/embeds';
import { splitFrontMatter } from '../../src/core/services/markdown/frontMatter';
import { vaultPictures } from '../../src/core/services/markdown/vaultPictures';
import { CrossLink } from '../../src/models/CrossLink';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { freshDevice } from '../support/device';

// a small vault laid out as Obsidian leaves one: a settings folder, daily notes, a project two
// folders down, people, templates, attachments with embeds and relative pictures of them, a CR LF file, a ".markdown" file, front matter
// with its own title and its own links key
const vaultRoot = join(import.meta.dirname, 'fixtures', 'obsidian-vault');

/**
 * Paths are taken relative to the vault's root, not to the folder being read, so a nested file
 * keeps its full path through the recursion. Separators become '/', which keeps the paths alike on
 * Windows and comparable with the names in the zip.
 */
function vaultFiles(dir = vaultRoot): ImportFile[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? vaultFiles(join(dir, e.name))
      : [{ path: relative(vaultRoot, join(dir, e.name)).split(sep).join('/'), bytes: readFileSync(join(dir, e.name)) }],
  );
}

const decoder = new TextDecoder();

/** A file's front-matter keys and the bytes after its block. */
function parts(bytes: Uint8Array): { keys: string[]; body: string } {
  const text = decoder.decode(bytes);
  const { kept, body } = splitFrontMatter(text, new Set());
  // A key is the text before the first colon on a line that does not start with a space, '#', ':'
  // or '-'. So 'tags: [x]' gives 'tags', while an indented value, a comment or a list item gives
  // nothing.
  const keys = kept
    .split('\n')
    .map((line) => /^([^\s#:-][^:]*):/.exec(line)?.[1])
    .filter((k): k is string => k !== undefined);
  return { keys, body };
}

async function allNotes(): Promise<Note[]> {
  const repo = VaultRepository.instance;
  const notes: Note[] = [];
  for (const v of await repo.listVaultRoots())
    for (const c of await repo.listCollections(v.id!))
      for (const p of await repo.listProjects(c.id!)) notes.push(...(await repo.listNotes(p.id!)));
  return notes;
}

/**
 * Describes links as 'vault:title > vault:title', since ids may differ after a new import. The
 * vault's name is needed because both vaults hold a 'Plan' and an 'Ana Lima'.
 */
async function linkTitles(): Promise<string[]> {
  const notes = await allNotes();
  const vaultOf = new Map<number, string>();
  const repo = VaultRepository.instance;
  for (const v of await repo.listVaultRoots())
    for (const c of await repo.listCollections(v.id!))
      for (const p of await repo.listProjects(c.id!))
        for (const n of await repo.listNotes(p.id!)) vaultOf.set(n.id!, v.name);
  const name = (id: number) => `${vaultOf.get(id)}:${notes.find((n) => n.id === id)?.title}`;
  const pairs = new Set<string>();
  // Only links that start at the note are taken, so a link also listed at its target does not
  // count from there. The type is checked too, since an id alone does not say which tier it
  // belongs to.
  for (const n of notes)
    for (const l of await repo.linksFor(HierarchyTier.note, n.id!))
      if (l.fromId === n.id && l.fromType === HierarchyTier.note) pairs.add(`${name(n.id!)} > ${name(l.toId)}`);
  return [...pairs].sort();
}

/**
 * The archive holds its own vault folders. The second test expects links under 'Alpha' and 'Notes'
 * afterwards, so the name given here must not show up.
 */
const reimport = (bytes: Uint8Array) =>
  MarkdownImportService.importFiles(MarkdownImportService.readZip(bytes), { kind: 'newVault', name: 'unused' });

describe('a real-looking Obsidian vault', () => {
  it('comes back out with every file at its path, every body byte and every front-matter key', async () => {
    freshDevice();
    const input = vaultFiles();
    await MarkdownImportService.importFiles(input, { kind: 'newVault', name: 'Notes' });
    const out = unzipSync((await MarkdownExportService.exportAll()).bytes);
    // the settings folder is the other app's, not notes
    const kept = input.filter((f) => !f.path.startsWith('.obsidian/'));
    // Both sides are sorted, as the order of zip entries does not matter. The export adds just one
    // file of its own, _folder.md at the vault's root.
    expect(Object.keys(out).sort()).toEqual(['Notes/_folder.md', ...kept.map((f) => `Notes/${f.path}`)].sort());
    for (const file of kept) {
      const back = out[`Notes/${file.path}`]!;
      if (!/\.(md|markdown)$/.test(file.path)) {
        // readFileSync gives a Buffer, which is copied into a plain Uint8Array to match what
        // unzipSync returns.
        expect(back, file.path).toEqual(new Uint8Array(file.bytes));
        continue;
      }
      const before = parts(file.bytes);
      const after = parts(back);
      expect(after.body, file.path).toBe(before.body);
      // The export may add keys of its own, but none of the file's keys may be missing.
      expect(after.keys, file.path).toEqual(expect.arrayContaining(before.keys));
    }
    // the file's name names the note, whatever its own title says
    const notes = await allNotes();
    // A '.md' ending is dropped from the title, while the '.markdown' file keeps its ending there,
    // which lets the export restore the right file name.
    expect(notes.map((n) => n.title)).toEqual(expect.arrayContaining(['Home', 'Ana Lima', 'Notes.markdown']));
    // embeds and relative pictures, kept as written, still find the picture to show
    const diagram = notes.find((n) => n.title === 'diagram')!.content;
    // The picture is itself a note, whose content is what a resolved link points to. Each note has
    // to find it through its own folder and the stored pictures.
    const shown = async (title: string) => {
      const note = notes.find((n) => n.title === title)!;
      const found = (await vaultPictures(note.id!))!;
      return resolveEmbeds(note.content, found.folder, found.stored);
    };
    // An embed without a caption takes the file name as its alt text, while a relative picture
    // keeps its own alt text and title.
    expect(await shown('Plan')).toContain(`![diagram.png](${diagram})\n![The sync diagram](${diagram} "Sync")`);
    expect(await shown('2024-03-04')).toContain(`The diagram again: ![diagram.png](${diagram})`);
  });

  it('resolves wikilinks inside each vault of an archive, and writes links across vaults and from plain text', async () => {
    freshDevice();
    const repo = VaultRepository.instance;
    // a vault of the same archive with its own "Plan" and "Ana Lima", taken first
    const other = await repo.createProject(
      await repo.createCollection(await repo.createVaultRoot('Alpha'), 'Work'),
      'Work',
    );
    const now = Timestamp.now();
    const make = (title: string, format: NoteFormat, content: string) =>
      repo.createNote(
        new Note({ projectId: other, title, format, content, isEncrypted: false, createdAt: now, updatedAt: now }),
      );
    const alphaPlan = await make('Plan', NoteFormat.markdown, 'the other plan');
    await make('Ana Lima', NoteFormat.markdown, 'another Ana');
    const memo = await make('Memo', NoteFormat.freeform, 'plain text, no wikilinks here');
    await MarkdownImportService.importFiles(vaultFiles(), { kind: 'newVault', name: 'Notes' });
    const home = (await allNotes()).find((n) => n.title === 'Home')!;
    const link = (fromId: number, toId: number) =>
      repo.createCrossLink(new CrossLink({ fromType: HierarchyTier.note, fromId, toType: HierarchyTier.note, toId }));
    // One link starts in a Markdown note and one in a plain-text note. Neither text has a
    // wikilink, so the export has to write both links into front matter.
    await link(alphaPlan, home.id!);
    await link(memo, home.id!);
    // Taken before the device is replaced below, as the list that the reimport must reproduce.
    const before = await linkTitles();
    // Alpha's own 'Plan' was made first, so a lookup by title across all vaults could pick the
    // wrong one. The links from Notes must stay within Notes.
    expect(before).toEqual(
      expect.arrayContaining([
        'Notes:2024-03-01 > Notes:Plan',
        'Notes:Home > Notes:Ana Lima',
        'Alpha:Plan > Notes:Home',
      ]),
    );

    const exported = await MarkdownExportService.exportAll();
    const files = unzipSync(exported.bytes);
    // The link path is counted from the vault's folder and not from the note's: one step up from
    // Alpha, then Notes/Home, without the file ending.
    expect(decoder.decode(files['Alpha/Work/Plan.md'])).toContain('links: ["../Notes/Home"]');
    expect(decoder.decode(files['Alpha/Work/Memo.txt'])).toContain('links: ["../Notes/Home"]');

    // A new device holds none of the earlier links, so those found afterwards come from the
    // archive.
    freshDevice();
    await reimport(exported.bytes);
    // Compares the full lists, so a link that was lost fails the test and so does one that was
    // added.
    expect(await linkTitles()).toEqual(before);
  });
});
