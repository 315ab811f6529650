import { zipSync, type Zippable } from 'fflate';
import type { Note } from '../../../models/Note';
import { NoteFormat } from '../../../models/NoteFormat';
import type { Timestamp } from '../../../models/Timestamp';
import { AttachmentService, displayFilename } from '../AttachmentService';
import { EncryptionService } from '../EncryptionService';
import { VaultKeyService } from '../VaultKeyService';
import { VaultRepository } from '../VaultRepository';
import { UniqueNames, decodeSegment, encodeSegment } from './archivePaths';
import { TITLE_FOLDER_SEPARATOR, noteFolders, projectPlace } from './folderLayout';
import { FOLDER_META_FILE, folderMetaText } from './folderMeta';
import { codeFileName, markdownFileName, noteFileText, type NoteFileMeta } from './noteFiles';
import { LinkTargets, wikiLinkTargets } from './wikiLinks';
import { TIMELINE_FILE, timelineFileText, type TimelineFileEntry, type TimelineTargetRef } from './timelineFile';
import type { TimelineEntry } from '../../../models/TimelineEntry';
import { HierarchyTier } from '../../../models/HierarchyTier';

export const MARKDOWN_EXPORT_FILE_NAME = 'kelvora-notes.zip';

export interface MarkdownExportOptions {
  /** Write encrypted notes decrypted; only honoured while the vault is unlocked. */
  includeEncrypted?: boolean;
  /**
   * Called once with 0 before the first note, then after each note, whether it was written or left
   * out.
   */
  onProgress?: (done: number, total: number) => void;
}

export interface MarkdownExport {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** Notes written. */
  readonly notes: number;
  /** Notes left out: encrypted ones while locked or not asked for or not readable with this key, and attachments whose file is missing. */
  readonly leftOut: number;
}

const encoder = new TextEncoder();

/**
 * Splits at the last dot, so "a.tar.gz" gives "a.tar" and ".gz". A dot at position 0 does not
 * count: ".env" stays whole with an empty extension.
 */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

interface NoteFile {
  name: [string, string];
  bytes: Uint8Array;
  /** A text note's parts where its file has a metadata block, so it can be written again with its links. */
  text?: { meta: NoteFileMeta; content: string };
}

/** Where a written note's file is: its archive path, its vault's folder, and its path in there as a wikilink names it. */
interface WrittenNote {
  path: string;
  vaultDir: string;
  linkPath: string;
}

/** A note file to write again with its cross links. */
interface Linking {
  noteId: number;
  meta: NoteFileMeta;
  content: string;
}

function timelineTarget(
  entry: TimelineEntry,
  collections: ReadonlyMap<number, string>,
  projects: ReadonlyMap<number, [string, string]>,
  notes: ReadonlyMap<number, { linkPath: string }>,
): TimelineTargetRef | undefined {
  if (entry.targetType === HierarchyTier.collection) {
    const collection = collections.get(entry.targetId);
    return collection === undefined ? undefined : { collection };
  }
  if (entry.targetType === HierarchyTier.project) {
    const names = projects.get(entry.targetId);
    return names === undefined ? undefined : { collection: names[0], project: names[1] };
  }
  const note = notes.get(entry.targetId)?.linkPath;
  return note === undefined ? undefined : { note };
}

/** A file's path inside its vault's folder as a wikilink names it: names as read back, no ".md". */
function linkPathOf(pathInVault: string): string {
  return pathInVault.split('/').map(decodeSegment).join('/').replace(/\.md$/, '');
}

interface Folder {
  name: string;
  color?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
}

const folderFields = (f: Folder) => ({
  name: f.name,
  color: f.color,
  createdAt: f.createdAt,
  updatedAt: f.updatedAt,
});

/**
 * A folder's `_folder.md` is written only where the folder alone would not bring the
 * collection or project back as it was: a colour, an empty folder (its times with it), a name
 * its folder name does not read back as. See docs/files.md.
 */
function needsMeta(folder: Folder, dir: string, empty: boolean): boolean {
  const segment = dir.slice(dir.lastIndexOf('/') + 1);
  return Boolean(folder.color) || empty || decodeSegment(segment) !== folder.name;
}

/** Names unique within each folder of the archive; `_folder.md` is never handed out. */
class FolderNames {
  private readonly byDir = new Map<string, UniqueNames>();

  take(dir: string, stem: string, extension = ''): string {
    let names = this.byDir.get(dir);
    if (names === undefined) {
      names = new UniqueNames();
      names.take(FOLDER_META_FILE);
      this.byDir.set(dir, names);
    }
    return names.take(stem, extension);
  }
}

/**
 * Every vault as a zip of plain files: one folder per vault, laid out as the import reads it,
 * so a vault that came from a folder goes out as that folder.
 */
export class MarkdownExportService {
  /** How many encrypted notes there are, so the person can be asked before they are written in clear. */
  static async countEncryptedNotes(): Promise<number> {
    const repo = VaultRepository.instance;
    let n = 0;
    for (const vault of await repo.listVaultRoots()) {
      n += (await repo.listAllNotesForVault(vault.id!)).filter((note) => note.isEncrypted).length;
    }
    return n;
  }

  static async exportAll(options: MarkdownExportOptions = {}): Promise<MarkdownExport> {
    const repo = VaultRepository.instance;
    const masterKey = options.includeEncrypted ? VaultKeyService.instance.masterKey : undefined;
    const files: Zippable = {};
    let writtenCount = 0;
    let leftOut = 0;
    try {
      const vaults = await repo.listVaultRoots();
      const total = (await Promise.all(vaults.map((v) => repo.listAllNotesForVault(v.id!)))).reduce(
        (sum, list) => sum + list.length,
        0,
      );
      let done = 0;
      options.onProgress?.(0, total);
      const vaultNames = new UniqueNames();
      // every vault's notes, so a link to another vault's note is written too
      const written = new Map<number, WrittenNote>();
      const linking: Linking[] = [];
      for (const vault of vaults) {
        const vaultDir = vaultNames.take(encodeSegment(vault.name));
        const names = new FolderNames();
        const linkPaths = new Map<number, { linkPath: string }>();
        const collectionRefs = new Map<number, string>();
        const projectRefs = new Map<number, [string, string]>();
        // the vault's folder file marks the folder as a vault of ours, so it is always written
        files[`${vaultDir}/${FOLDER_META_FILE}`] = encoder.encode(
          folderMetaText({ kind: 'vault', name: vault.name, createdAt: vault.createdAt, updatedAt: vault.updatedAt }),
        );
        for (const collection of await repo.listCollections(vault.id!)) {
          const projects = await repo.listProjects(collection.id!);
          collectionRefs.set(collection.id!, collection.name);
          const collectionDir = `${vaultDir}/${names.take(vaultDir, encodeSegment(collection.name))}`;
          const collectionNeedsMeta = needsMeta(collection, collectionDir, projects.length === 0);
          if (collectionNeedsMeta) {
            files[`${collectionDir}/${FOLDER_META_FILE}`] = encoder.encode(
              folderMetaText({ kind: 'collection', ...folderFields(collection) }),
            );
          }
          for (const project of projects) {
            projectRefs.set(project.id!, [collection.name, project.name]);
            const notes: { note: Note; file: NoteFile }[] = [];
            for (const note of await repo.listNotes(project.id!)) {
              const file = await MarkdownExportService.noteFile(note, masterKey);
              done++;
              if (file === undefined) leftOut++;
              else notes.push({ note, file });
              options.onProgress?.(done, total);
            }
            const place = projectPlace(
              vault.name,
              { name: collection.name, needsMeta: collectionNeedsMeta },
              { name: project.name, needsMeta: Boolean(project.color) || notes.length === 0 },
            );
            let projectDir = place === 'top' ? vaultDir : collectionDir;
            if (place === 'own') {
              projectDir = `${collectionDir}/${names.take(collectionDir, encodeSegment(project.name))}`;
              if (needsMeta(project, projectDir, notes.length === 0)) {
                files[`${projectDir}/${FOLDER_META_FILE}`] = encoder.encode(
                  folderMetaText({ kind: 'project', ...folderFields(project) }),
                );
              }
            }
            for (const { note, file } of notes) {
              const { folders } = noteFolders(place, note.title);
              const dir = [projectDir, ...folders.map(encodeSegment)].join('/');
              const [stem, ext] = file.name;
              const path = `${dir}/${names.take(dir, stem, ext)}`;
              files[path] = file.bytes;
              const linkPath = linkPathOf(path.slice(vaultDir.length + 1));
              linkPaths.set(note.id!, { linkPath });
              written.set(note.id!, { path, vaultDir, linkPath });
              if (file.text) linking.push({ noteId: note.id!, ...file.text });
              writtenCount++;
            }
          }
        }
        const entries: TimelineFileEntry[] = [];
        for (const entry of await repo.listTimelineEntriesForVault(vault.id!)) {
          const target = timelineTarget(entry, collectionRefs, projectRefs, linkPaths);
          // an entry of a note left out (sealed) is left out with it
          if (target === undefined) continue;
          entries.push({
            target,
            title: entry.title,
            start: entry.startDate?.toUtcIso(),
            due: entry.targetDate?.toUtcIso(),
            status: entry.status,
            created: entry.createdAt.toUtcIso(),
            updated: entry.updatedAt.toUtcIso(),
          });
        }
        if (entries.length > 0) {
          // named after the notes, so a note of that name keeps its own
          const [stem, ext] = splitExtension(TIMELINE_FILE);
          files[`${vaultDir}/${names.take(vaultDir, stem, ext)}`] = encoder.encode(timelineFileText(entries));
        }
      }
      await MarkdownExportService.writeLinks(files, linking, written);
    } finally {
      masterKey?.fill(0);
    }
    return { fileName: MARKDOWN_EXPORT_FILE_NAME, bytes: zipSync(files, { level: 6 }), notes: writtenCount, leftOut };
  }

  /**
   * A text note's cross links: a `links` list in its metadata block, a note of another vault
   * by "../" and that vault's folder; and for a Markdown note a wikilink after its text for each
   * note of its own vault the text does not already name, so other apps see them too.
   * Attachments and code files written as they are have no block to hold them.
   */
  private static async writeLinks(
    files: Zippable,
    notes: readonly Linking[],
    written: ReadonlyMap<number, WrittenNote>,
  ): Promise<void> {
    if (notes.length === 0) return;
    const repo = VaultRepository.instance;
    const targetsByVault = new Map<string, LinkTargets>();
    for (const [id, { vaultDir, linkPath }] of written) {
      let targets = targetsByVault.get(vaultDir);
      if (targets === undefined) targetsByVault.set(vaultDir, (targets = new LinkTargets()));
      targets.add(linkPath, id);
    }
    for (const { noteId, meta, content } of notes) {
      const from = written.get(noteId)!;
      const toIds = (await repo.linksFor(HierarchyTier.note, noteId))
        .filter((l) => l.fromType === HierarchyTier.note && l.fromId === noteId && l.toType === HierarchyTier.note)
        .map((l) => l.toId)
        .filter((id, i, all) => id !== noteId && written.has(id) && all.indexOf(id) === i);
      if (toIds.length === 0) continue;
      const inVault = toIds.filter((id) => written.get(id)!.vaultDir === from.vaultDir);
      let text = content;
      if (meta.format === NoteFormat.markdown) {
        const targets = targetsByVault.get(from.vaultDir)!;
        const named = new Set(wikiLinkTargets(content).map((t) => targets.find(t)));
        const unnamed = inVault.filter((id) => !named.has(id)).map((id) => `[[${written.get(id)!.linkPath}]]`);
        const separator = content === '' ? '' : content.endsWith('\n') ? '\n' : '\n\n';
        if (unnamed.length) text = `${content}${separator}${unnamed.join('\n')}\n`;
      }
      const links = toIds.map((id) => {
        const to = written.get(id)!;
        return to.vaultDir === from.vaultDir ? to.linkPath : `../${to.vaultDir}/${to.linkPath}`;
      });
      files[from.path] = encoder.encode(noteFileText({ ...meta, links }, text));
    }
  }

  /** The file of one note, or none when it is sealed and cannot or may not be opened. */
  private static async noteFile(note: Note, masterKey: Uint8Array | undefined): Promise<NoteFile | undefined> {
    let content = note.content;
    if (note.isEncrypted) {
      if (!masterKey || !note.wrappedNoteKey) return undefined;
      try {
        content = await EncryptionService.decryptNote(note.content, note.wrappedNoteKey, masterKey);
      } catch {
        console.debug(`[encryption] export left out note ${note.id}: it does not open with this key`);
        return undefined;
      }
    }
    // the folder part of a title ("Deep / Notes") is written as folders where the project has its own
    const title = note.title.split(TITLE_FOLDER_SEPARATOR).pop() ?? '';
    const codeFile = codeFileName(note.format, title);
    if (codeFile !== undefined) {
      const [stem, ext] = codeFile;
      return { name: [encodeSegment(stem), '.' + encodeSegment(ext.slice(1))], bytes: encoder.encode(content) };
    }
    if (NoteFormat.isText(note.format)) {
      const meta = { title: note.title, format: note.format, createdAt: note.createdAt, updatedAt: note.updatedAt };
      const [stem, ext] = markdownFileName(note.format, title) ?? [title, NoteFormat.fileExtension(note.format)];
      return {
        name: [encodeSegment(stem), ext],
        bytes: encoder.encode(noteFileText(meta, content)),
        text: { meta, content },
      };
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await AttachmentService.readForViewing(
        content,
        note.isEncrypted ? note.wrappedNoteKey : undefined,
        masterKey,
      );
    } catch {
      console.debug(`[encryption] export left out attachment note ${note.id}: its file does not open`);
      return undefined;
    }
    if (bytes === null) {
      console.debug(`[diagnostics] export left out attachment note ${note.id}: its file is missing`);
      return undefined;
    }
    const [stem, ext] = splitExtension(displayFilename(content) || 'file');
    return { name: [encodeSegment(stem), ext && '.' + encodeSegment(ext.slice(1))], bytes };
  }
}
