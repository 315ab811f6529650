import { zipSync, type Zippable } from 'fflate';
import type { Note } from '../../../models/Note';
import { NoteFormat } from '../../../models/NoteFormat';
import { AttachmentService, displayFilename } from '../AttachmentService';
import { EncryptionService } from '../EncryptionService';
import { VaultKeyService } from '../VaultKeyService';
import { VaultRepository } from '../VaultRepository';
import { UniqueNames, encodeSegment } from './archivePaths';
import { FOLDER_META_FILE, folderMetaText } from './folderMeta';
import { codeFileName, noteFileText } from './noteFiles';

export const MARKDOWN_EXPORT_FILE_NAME = 'kelvora-notes.zip';

export interface MarkdownExportOptions {
  /** Write encrypted notes decrypted; only honoured while the vault is unlocked. */
  includeEncrypted?: boolean;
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

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** Every vault as a zip of plain files: one folder per vault, collection and project, one file per note. */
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
    let written = 0;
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
      for (const vault of vaults) {
        const vaultDir = vaultNames.take(encodeSegment(vault.name));
        files[`${vaultDir}/${FOLDER_META_FILE}`] = encoder.encode(
          folderMetaText({ kind: 'vault', name: vault.name, createdAt: vault.createdAt, updatedAt: vault.updatedAt }),
        );
        const collectionNames = new UniqueNames();
        collectionNames.take(FOLDER_META_FILE);
        for (const collection of await repo.listCollections(vault.id!)) {
          const collectionDir = `${vaultDir}/${collectionNames.take(encodeSegment(collection.name))}`;
          files[`${collectionDir}/${FOLDER_META_FILE}`] = encoder.encode(
            folderMetaText({
              kind: 'collection',
              name: collection.name,
              color: collection.color,
              createdAt: collection.createdAt,
              updatedAt: collection.updatedAt,
            }),
          );
          const projectNames = new UniqueNames();
          projectNames.take(FOLDER_META_FILE);
          for (const project of await repo.listProjects(collection.id!)) {
            const projectDir = `${collectionDir}/${projectNames.take(encodeSegment(project.name))}`;
            files[`${projectDir}/${FOLDER_META_FILE}`] = encoder.encode(
              folderMetaText({
                kind: 'project',
                name: project.name,
                color: project.color,
                createdAt: project.createdAt,
                updatedAt: project.updatedAt,
              }),
            );
            const noteNames = new UniqueNames();
            noteNames.take(FOLDER_META_FILE);
            for (const note of await repo.listNotes(project.id!)) {
              const file = await MarkdownExportService.noteFile(note, masterKey);
              done++;
              if (file === undefined) {
                leftOut++;
              } else {
                const [stem, ext] = file.name;
                files[`${projectDir}/${noteNames.take(stem, ext)}`] = file.bytes;
                written++;
              }
              options.onProgress?.(done, total);
            }
          }
        }
      }
    } finally {
      masterKey?.fill(0);
    }
    return { fileName: MARKDOWN_EXPORT_FILE_NAME, bytes: zipSync(files, { level: 6 }), notes: written, leftOut };
  }

  /** The file of one note, or none when it is sealed and cannot or may not be opened. */
  private static async noteFile(
    note: Note,
    masterKey: Uint8Array | undefined,
  ): Promise<{ name: [string, string]; bytes: Uint8Array } | undefined> {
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
    const codeFile = codeFileName(note.format, note.title);
    if (codeFile !== undefined) {
      const [stem, ext] = codeFile;
      return { name: [encodeSegment(stem), '.' + encodeSegment(ext.slice(1))], bytes: encoder.encode(content) };
    }
    if (NoteFormat.isText(note.format)) {
      const meta = { title: note.title, format: note.format, createdAt: note.createdAt, updatedAt: note.updatedAt };
      return {
        name: [encodeSegment(note.title), NoteFormat.fileExtension(note.format)],
        bytes: encoder.encode(noteFileText(meta, content)),
      };
    }
    let bytes = await AttachmentService.read(content);
    if (bytes === null) {
      console.debug(`[diagnostics] export left out attachment note ${note.id}: its file is missing`);
      return undefined;
    }
    if (note.isEncrypted && masterKey && note.wrappedNoteKey) {
      bytes = await EncryptionService.decryptBytesWithNoteKey(bytes, note.wrappedNoteKey, masterKey);
    }
    const [stem, ext] = splitExtension(displayFilename(content) || 'file');
    return { name: [encodeSegment(stem), ext && '.' + encodeSegment(ext.slice(1))], bytes };
  }
}
