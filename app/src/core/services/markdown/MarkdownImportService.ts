import { Collection } from '../../../models/Collection';
import { Note } from '../../../models/Note';
import { NoteFormat } from '../../../models/NoteFormat';
import { Project } from '../../../models/Project';
import { Timestamp } from '../../../models/Timestamp';
import { AttachmentService } from '../AttachmentService';
import { VaultRepository } from '../VaultRepository';
import { ZipArchive, ZipFormatError } from '../office/ZipArchive';
import { decodeSegment } from './archivePaths';
import { FOLDER_META_FILE, readFolderMeta, type FolderMeta } from './folderMeta';
import { codeFileName, markdownFileName, readNoteFile } from './noteFiles';
import { TITLE_FOLDER_SEPARATOR } from './folderLayout';
import { readTimelineFile, timelineTier, type TimelineFileEntry } from './timelineFile';
import { TimelineEntry } from '../../../models/TimelineEntry';
import { LinkTargets, wikiLinkTargets } from './wikiLinks';
import { indexAttachmentText, type AttachmentTextReader } from '../search/attachmentText';
import { CrossLink } from '../../../models/CrossLink';
import { HierarchyTier } from '../../../models/HierarchyTier';

/** One file to import, at its path inside the archive or the picked folder ("/" between folders). */
export interface ImportFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export type ImportTarget =
  /** New vaults: the ones an exported archive names, otherwise one vault of this name. */
  { kind: 'newVault'; name: string } | { kind: 'vault'; vaultRootId: number } | { kind: 'project'; projectId: number };

/**
 * Junk files, folder entries and recognised folder metadata count in neither number.
 */
export interface ImportSummary {
  readonly imported: number;
  readonly skipped: number;
}

export class ImportFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportFileError';
  }
}

/** An imported text note whose links and `links` list are read once every note is in. */
interface Linking {
  noteId: number;
  /** Markdown text; empty for other notes. */
  content: string;
  /** Its vault's folder in an archive of ours; empty for one tree. */
  top: string;
  links: readonly string[];
}

/** Where loose files go: notes outside any folder, or in a collection folder outside a project. */
export const DEFAULT_FOLDER_NAME = 'Imported';

export function importSummaryText(summary: ImportSummary): string {
  return `${summary.imported} notes imported, ${summary.skipped} skipped`;
}

// files other systems leave in archives and folders; not notes, and not worth a "skipped"
const JUNK = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

/** A file's title and extension: the extension follows the last dot, but a leading dot does not start one. */
export function titleAndExtension(fileName: string): { title: string; extension: string } {
  // "notes.tar.md" gives "notes.tar" and ".md", while ".env" stays whole with no extension. The
  // fallback title applies only to an empty name, because a dot past position 0 leaves at least
  // one character in the stem.
  const dot = fileName.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  return { title: stem.length > 0 ? stem : 'Imported note', extension };
}

const time = (text: string) => Timestamp.tryParse(text)?.toLocal() ?? undefined;

/**
 * With fatal set, bytes that are not valid UTF-8 throw instead of becoming replacement characters;
 * importOne depends on that to notice binary data.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

interface Placed {
  /**
   * Path segments as found, still escaped, so that joined with "/" they match the keys of the
   * metadata map.
   */
  folders: string[];
  fileName: string;
  bytes: Uint8Array;
}

/** Markdown and text files (and the attachments beside them) made notes, with their folders as collections and projects. */
export class MarkdownImportService {
  /** The files of a zip archive; a damaged or foreign file fails with a message for the person. */
  static readZip(bytes: Uint8Array): ImportFile[] {
    let archive: ZipArchive;
    try {
      archive = ZipArchive.open(bytes);
    } catch (error) {
      if (error instanceof ZipFormatError)
        throw new ImportFileError('This file is not a zip archive that can be read.');
      // Any other error says nothing about the archive's format, so it goes to the caller
      // unchanged.
      throw error;
    }
    const files: ImportFile[] = [];
    for (const name of archive.fileNames) {
      try {
        const data = archive.read(name);
        if (data) files.push({ path: name, bytes: data });
      } catch (error) {
        if (!(error instanceof ZipFormatError)) throw error;
        // a damaged or oversized entry is skipped; its name still counts as skipped below
        files.push({ path: name, bytes: new Uint8Array(0) });
        console.debug(`[diagnostics] import could not expand ${name}: ${error.message}`);
      }
    }
    return files;
  }

  /** The vault an exported archive of ours holds, when it holds exactly one: the name to offer for it. */
  static archiveVaultName(files: readonly ImportFile[]): string | undefined {
    const tops = new Set(files.map((f) => f.path.replace(/\\/g, '/').split('/')[0] ?? ''));
    const [top] = tops;
    if (tops.size !== 1 || top === undefined) return undefined;
    const meta = files.find((f) => f.path === `${top}/${FOLDER_META_FILE}`);
    const read = meta && readFolderMeta(new TextDecoder().decode(meta.bytes));
    return read?.kind === 'vault' ? read.name : undefined;
  }

  /** With `readText`, the text of imported office files is kept for search (as for files added to a project). */
  static async importFiles(
    files: readonly ImportFile[],
    target: ImportTarget,
    onProgress?: (done: number, total: number) => void,
    readText?: AttachmentTextReader,
  ): Promise<ImportSummary> {
    const repo = VaultRepository.instance;
    let skipped = 0;
    const placed: Placed[] = [];
    const metas = new Map<string, FolderMeta>();
    const timelines = new Map<string, TimelineFileEntry[]>();
    for (const file of files) {
      const segments = file.path
        .replace(/\\/g, '/')
        .split('/')
        .filter((s) => s.length > 0 && s !== '.');
      const fileName = segments.pop();
      if (fileName === undefined || file.path.endsWith('/')) continue;
      if (segments.includes('__MACOSX') || JUNK.has(fileName.toLowerCase())) continue;
      // settings and trash folders of other apps (".obsidian", ".trash", ".git") hold no notes
      if (segments.some((s) => s.startsWith('.') && s !== '..')) continue;
      if (segments.includes('..')) {
        skipped++;
        continue;
      }
      // a vault's timeline file is known by its content, as a note may have taken its name
      if (segments.length === 1 && fileName.toLowerCase().endsWith('.json')) {
        const entries = readTimelineFile(new TextDecoder().decode(file.bytes));
        if (entries) {
          timelines.set(segments[0] ?? '', entries);
          continue;
        }
      }
      if (fileName === FOLDER_META_FILE) {
        const meta = readFolderMeta(new TextDecoder().decode(file.bytes));
        if (meta) {
          metas.set(segments.join('/'), meta);
          continue;
        }
      }
      placed.push({ folders: segments, fileName, bytes: file.bytes });
    }

    // an archive of ours names its vaults in its top folders
    const tops = [...placed.map((p) => p.folders), ...[...metas.keys()].map((k) => k.split('/'))];
    const vaultLevel = tops.length > 0 && tops.every((f) => metas.get(f[0] ?? '')?.kind === 'vault');
    // one vault of ours imported "as a new vault" takes the name the person gave it
    const oneVault = vaultLevel && new Set(tops.map((f) => f[0])).size === 1;
    const chosenName = target.kind === 'newVault' && oneVault ? target.name.trim() : '';
    const folderName = (folders: string[], depth: number) =>
      (depth === 0 && chosenName) ||
      metas.get(folders.slice(0, depth + 1).join('/'))?.name ||
      decodeSegment(folders[depth] ?? '');

    const vaults = new Map<string, number>();
    const collections = new Map<string, number>();
    const projects = new Map<string, number>();

    const vaultFor = async (folders: string[]): Promise<number> => {
      if (target.kind === 'vault') return target.vaultRootId;
      const key = vaultLevel ? (folders[0] ?? '') : '';
      let id = vaults.get(key);
      if (id === undefined) {
        const name = vaultLevel ? folderName(folders, 0) : target.kind === 'newVault' ? target.name : '';
        id = await repo.createVaultRoot(name.trim() || DEFAULT_FOLDER_NAME);
        vaults.set(key, id);
      }
      return id;
    };

    const collectionFor = async (vaultId: number, name: string, meta: FolderMeta | undefined): Promise<number> => {
      const key = `${vaultId}/${name}`;
      let id = collections.get(key);
      if (id === undefined) {
        id = (await repo.listCollections(vaultId)).find((c) => c.name === name)?.id;
        if (id === undefined) {
          const now = Timestamp.now();
          id = await repo.insertCollectionAutoId(
            new Collection({
              vaultRootId: vaultId,
              name,
              color: meta?.color,
              createdAt: meta?.createdAt ?? now,
              updatedAt: meta?.updatedAt ?? now,
              isEncrypted: false,
            }),
          );
        }
        collections.set(key, id);
      }
      return id;
    };

    const projectFor = async (collectionId: number, name: string, meta: FolderMeta | undefined): Promise<number> => {
      const key = `${collectionId}/${name}`;
      let id = projects.get(key);
      if (id === undefined) {
        id = (await repo.listProjects(collectionId)).find((p) => p.name === name)?.id;
        if (id === undefined) {
          const now = Timestamp.now();
          id = await repo.insertProjectAutoId(
            new Project({
              collectionId,
              name,
              color: meta?.color,
              createdAt: meta?.createdAt ?? now,
              updatedAt: meta?.updatedAt ?? now,
              isEncrypted: false,
            }),
          );
        }
        projects.set(key, id);
      }
      return id;
    };

    const vaultNames = new Map<number, string>();
    const vaultNameOf = async (vaultId: number): Promise<string> => {
      let name = vaultNames.get(vaultId);
      if (name === undefined) {
        name = (await repo.listVaultRoots()).find((v) => v.id === vaultId)?.name ?? '';
        vaultNames.set(vaultId, name);
      }
      return name;
    };

    const start = vaultLevel ? 1 : 0;
    /** The project a file in these folders goes to, and the folder names left for its title. */
    const place = async (folders: string[]): Promise<{ projectId: number; prefix: string[] }> => {
      const names = folders.slice(start).map((_, i) => folderName(folders, start + i));
      if (target.kind === 'project') return { projectId: target.projectId, prefix: names };
      const vaultId = await vaultFor(folders);
      const collectionMeta = names.length > 0 ? metas.get(folders.slice(0, start + 1).join('/')) : undefined;
      const projectMeta = names.length > 1 ? metas.get(folders.slice(0, start + 2).join('/')) : undefined;
      // a tree with fewer levels gets no filler: top files go to a collection and project named
      // after the vault, a first-level folder is its own collection and project
      const vaultName = (await vaultNameOf(vaultId)) || DEFAULT_FOLDER_NAME;
      const collectionName = names[0] || vaultName;
      const collectionId = await collectionFor(vaultId, collectionName, collectionMeta);
      const projectId = await projectFor(collectionId, names[1] || collectionName, projectMeta);
      return { projectId, prefix: names.slice(2) };
    };

    let imported = 0;
    // the notes of each vault of an archive of ours (of the one tree otherwise):
    // links and timeline entries name them inside their own vault
    const vaultNotes = new Map<string, LinkTargets>();
    const notesByVault = (top: string): LinkTargets => {
      let found = vaultNotes.get(top);
      if (found === undefined) vaultNotes.set(top, (found = new LinkTargets()));
      return found;
    };
    const linking: Linking[] = [];
    onProgress?.(0, placed.length);
    for (const [index, p] of placed.entries()) {
      const { projectId, prefix } = await place(p.folders);
      const note = await MarkdownImportService.importOne(p, projectId, prefix);
      if (note === null) {
        skipped++;
      } else {
        imported++;
        const folders = p.folders.slice(start).map(decodeSegment);
        const path = [...folders, decodeSegment(p.fileName)].join('/');
        const top = start === 1 ? (p.folders[0] ?? '') : '';
        notesByVault(top).add(path, note.id);
        if (NoteFormat.isAttachment(note.format) && readText) await indexAttachmentText(note.id, readText);
        const markdown = note.format === NoteFormat.markdown;
        if (markdown || note.links.length > 0) {
          // only Markdown text holds wikilinks; other text notes bring their list alone
          linking.push({
            noteId: note.id,
            content: markdown ? note.content : '',
            top,
            links: note.links,
          });
        }
      }
      onProgress?.(index + 1, placed.length);
    }
    await MarkdownImportService.linkNotes(linking, (top) => notesByVault(top), start === 1);
    // empty vaults, collections and projects of an exported archive come back too
    if (target.kind !== 'project') {
      for (const [path, meta] of [...metas.entries()].sort(([a], [b]) => a.localeCompare(b))) {
        const folders = path.split('/');
        const depth = folders.length - start;
        if (meta.kind === 'vault' && vaultLevel && target.kind === 'newVault') await vaultFor(folders);
        if (meta.kind === 'collection' && depth === 1) {
          await collectionFor(await vaultFor(folders), folderName(folders, start), meta);
        }
        if (meta.kind === 'project' && depth === 2) await place(folders);
      }
    }
    if (vaultLevel && target.kind !== 'project') {
      for (const [top, entries] of timelines) {
        const vaultId = await vaultFor([top]);
        const notes = notesByVault(top);
        for (const entry of entries) {
          const ref = entry.target;
          const collectionId = 'collection' in ref ? collections.get(`${vaultId}/${ref.collection}`) : undefined;
          const targetId =
            'note' in ref
              ? notes.find(ref.note)
              : 'project' in ref
                ? collectionId === undefined
                  ? undefined
                  : projects.get(`${collectionId}/${ref.project}`)
                : collectionId;
          // an entry whose target did not come in goes with it
          if (targetId === undefined) continue;
          await repo.createTimelineEntry(
            new TimelineEntry({
              targetType: timelineTier(ref),
              targetId,
              title: entry.title,
              startDate: entry.start === undefined ? undefined : time(entry.start),
              targetDate: entry.due === undefined ? undefined : time(entry.due),
              status: entry.status,
              createdAt: time(entry.created)!,
              updatedAt: time(entry.updated)!,
            }),
          );
        }
      }
    }
    return { imported, skipped };
  }

  /**
   * Each [[wikilink]] naming an imported note of its vault becomes a cross link to it (the text
   * stays as written), as does each path in the `links` list of a file of ours, "../" and a
   * vault folder naming a note of another vault of the archive; links to names that were not
   * imported, and to the note itself, add nothing.
   */
  private static async linkNotes(
    notes: readonly Linking[],
    targetsOf: (top: string) => LinkTargets,
    vaultLevel: boolean,
  ): Promise<void> {
    const repo = VaultRepository.instance;
    const find = (top: string, target: string): number | undefined => {
      const other = vaultLevel ? /^\.\.\/([^/]+)\/(.+)$/.exec(target) : null;
      // the other vault by its folder's name as it stands in the archive
      return other === null ? targetsOf(top).find(target) : targetsOf(other[1]!).find(other[2]!);
    };
    for (const { noteId, content, links, top } of notes) {
      const linked = new Set<number>();
      for (const target of [...wikiLinkTargets(content), ...links]) {
        const toId = find(top, target);
        if (toId === undefined || toId === noteId || linked.has(toId)) continue;
        linked.add(toId);
        await repo.createCrossLink(
          new CrossLink({ fromType: HierarchyTier.note, fromId: noteId, toType: HierarchyTier.note, toId }),
        );
      }
    }
  }

  /** None when the file cannot be a note (text that is not valid UTF-8, an empty damaged entry). */
  private static async importOne(
    p: Placed,
    projectId: number,
    prefix: string[],
  ): Promise<{ id: number; format: NoteFormat; content: string; links: readonly string[] } | null> {
    const decodedName = decodeSegment(p.fileName);
    const { title: fileTitle, extension } = titleAndExtension(decodedName);
    const withPrefix = (title: string) => [...prefix, title].join(TITLE_FOLDER_SEPARATOR);
    const now = Timestamp.now();
    let text: string | undefined;
    try {
      text = strictUtf8.decode(p.bytes);
    } catch {
      text = undefined;
    }
    const read = text === undefined ? undefined : readNoteFile(extension, text);
    if (read === undefined && text === undefined && NoteFormat.isPlainText(extension)) return null;
    if (read === undefined && p.bytes.length === 0) return null;
    let note: Note;
    if (read !== undefined) {
      note = new Note({
        projectId,
        // a code file keeps its extension in the title, so it is written back as the same file
        title: withPrefix(
          read.title?.length
            ? read.title
            : codeFileName(read.format, decodedName) || markdownFileName(read.format, decodedName)
              ? decodedName
              : fileTitle,
        ),
        format: read.format,
        content: read.content,
        isEncrypted: false,
        createdAt: read.createdAt ?? read.updatedAt ?? now,
        updatedAt: read.updatedAt ?? read.createdAt ?? now,
      });
    } else {
      const path = await AttachmentService.writeBytesToAttachmentsDir(p.bytes, decodedName);
      note = new Note({
        projectId,
        title: withPrefix(fileTitle),
        format: NoteFormat.forExtension(extension),
        content: path,
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      });
    }
    const id = await VaultRepository.instance.createNote(note);
    return { id, format: note.format, content: note.content, links: read?.links ?? [] };
  }
}
