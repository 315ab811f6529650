import { withoutBidiControls } from '@kelvora/contract/text';
import { platform } from '../../platform/Platform';
import type { Directory } from '../../platform/files/Directory';
import { EncryptionService } from './EncryptionService';
import { VaultKeyService } from './VaultKeyService';
import { VaultLockedException } from './VaultLockedException';

/** A file handed in from outside: a picked or shared file (a browser `File` is one). */
export interface SourceFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const ATTACHMENTS_DIR = 'attachments';

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

// control characters (C0, DEL, C1) and both path separators
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f/\\]/g;

/**
 * Makes a name that came from outside (a picked file, a server's original filename) one
 * harmless file name: separators and control characters become "_", and a name made only
 * of dots (".", "..") becomes "_", so the result can never leave the folder it is put in.
 */
export function safeFileName(name: string): string {
  const cleaned = withoutBidiControls(name).replace(UNSAFE_CHARS, '_').trim();
  if (cleaned.length === 0) return 'file';
  if (/^\.+$/.test(cleaned)) return '_'.repeat(cleaned.length);
  return shortened(cleaned);
}

// Stored names get a time prefix (and, while written, a partial-file suffix), and a name that
// went through the server comes back with the sender's prefix too; this keeps the whole well
// under the 255-byte limit of file systems.
const MAX_NAME_BYTES = 120;
const utf8 = new TextEncoder();
const keyText = new TextDecoder();

/** A sealed file's recorded keys: "<file>.klkey", a JSON list of wrapped keys. */
export const SEALED_KEY_SUFFIX = '.klkey';

/** Cuts a long name by whole characters, keeping a short extension. */
function shortened(name: string): string {
  if (utf8.encode(name).length <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && utf8.encode(name.slice(dot)).length <= 16 ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES - utf8.encode(extension).length;
  let stem = '';
  for (const ch of name.slice(0, name.length - extension.length)) {
    budget -= utf8.encode(ch).length;
    if (budget < 0) break;
    stem += ch;
  }
  return stem + extension;
}

/** The last segment of a path written with either separator. */
export function baseName(path: string): string {
  const segments = path.split(/[/\\]/).filter((s) => s.length > 0);
  return segments[segments.length - 1] ?? '';
}

/** The last segment of a path, without the "<ms>_" prefix the attachments folder gives it. */
export function displayFilename(path: string): string {
  const segment = path.split('/').pop() ?? path;
  const underscore = segment.indexOf('_');
  if (underscore < 0) return segment;
  // the prefix must be a whole integer: "12ab_notes.txt" keeps its name
  return /^-?\d+$/.test(segment.slice(0, underscore)) ? segment.slice(underscore + 1) : segment;
}

// paths picked but not yet written, so that overlapping saves do not pick the same one
const reserved = new Set<string>();

/**
 * Writes bytes to a new "<prefix><ms>_<name>" file in `folder` of a directory and returns its
 * path. Two saves of one name in the same millisecond would overwrite each other, so the
 * later one takes the next free millisecond.
 */
export async function writeTimeStamped(
  dir: Directory,
  folder: string,
  prefix: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const safe = safeFileName(name);
  const at = (t: number) => `${folder ? `${folder}/` : ''}${prefix}${t}_${safe}`;
  let ms = Date.now();
  for (;;) {
    const candidate = at(ms);
    // the reservation is checked and taken before the first wait
    if (!reserved.has(candidate)) {
      reserved.add(candidate);
      try {
        if (!(await dir.exists(candidate))) {
          await dir.write(candidate, bytes);
          return candidate;
        }
      } finally {
        reserved.delete(candidate);
      }
    }
    ms++;
  }
}

export function markdownDestination(path: string): string {
  // CommonMark ends a bare destination at a space or an unbalanced bracket
  return /[\s()<>]/.test(path) ? `<${path}>` : path;
}

export function markdownLabel(name: string): string {
  return name.replace(/([\\[\]])/g, '\\$1');
}

/**
 * The one writer of the attachments folder. References it hands out are paths relative to
 * the documents folder ("attachments/<ms>_<name>"): the browser has no absolute file paths,
 * and a relative one survives the documents folder moving.
 */
export class AttachmentService {
  /** Copies a picked file in under `<ms>_<displayName>` (its own base name by default). */
  static async copyFile(file: SourceFile, displayName?: string): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return AttachmentService.writeBytesToAttachmentsDir(bytes, displayName ?? baseName(file.name));
  }

  /** Copies the file and returns the Markdown that embeds (images) or links (anything else) it. */
  static async copyAndEmbed(file: SourceFile): Promise<string> {
    const name = baseName(file.name);
    const path = await AttachmentService.copyFile(file);
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot).toLowerCase() : '';
    const link = `[${markdownLabel(name)}](${markdownDestination(path)})`;
    return IMAGE_EXTENSIONS.has(extension) ? `!${link}` : link;
  }

  /** Writes bytes to a new `<ms>_<name>` file and returns its reference. */
  static async writeBytesToAttachmentsDir(bytes: Uint8Array, name: string): Promise<string> {
    return writeTimeStamped(platform().documents, ATTACHMENTS_DIR, '', name, bytes);
  }

  /**
   * Stores a file that came through the server under the name it was sent with when that
   * already carries its time prefix, so references to it (a picture in a note) still resolve
   * here; only when that name is taken, or has no prefix, does it get a new one.
   */
  static async writeSyncedToAttachmentsDir(bytes: Uint8Array, name: string): Promise<string> {
    const safe = safeFileName(name);
    const prefixed = /^\d+_(.+)$/.exec(safe);
    if (!prefixed) return AttachmentService.writeBytesToAttachmentsDir(bytes, safe);
    const path = `${ATTACHMENTS_DIR}/${safe}`;
    const documents = platform().documents;
    if (!reserved.has(path)) {
      reserved.add(path);
      try {
        if (!(await documents.exists(path))) {
          await documents.write(path, bytes);
          return path;
        }
      } finally {
        reserved.delete(path);
      }
    }
    return AttachmentService.writeBytesToAttachmentsDir(bytes, prefixed[1]!);
  }

  /**
   * The documents-relative path of a stored reference. A reference written with the
   * documents folder's own root in front is accepted too.
   */
  static documentsPath(reference: string): string {
    const root = platform().documents.root.replace(/\/+$/, '');
    if (root && reference.startsWith(`${root}/`)) return reference.slice(root.length + 1);
    return reference.replace(/^\/+/, '');
  }

  /** The stored bytes, or null when nothing is stored there. */
  static read(reference: string): Promise<Uint8Array | null> {
    return platform().documents.read(AttachmentService.documentsPath(reference));
  }

  /** Where the wrapped keys a sealed file may be sealed under are kept: beside the file (docs/encryption.md). */
  static keyPath(reference: string): string {
    return `${AttachmentService.documentsPath(reference)}${SEALED_KEY_SUFFIX}`;
  }

  /** The wrapped keys recorded beside a file: the one it is sealed under among them; none when nothing is recorded. */
  static async sealedWith(reference: string): Promise<string[]> {
    const bytes = await platform().documents.read(AttachmentService.keyPath(reference));
    if (bytes === null) return [];
    try {
      const keys: unknown = JSON.parse(keyText.decode(bytes));
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  static recordSealedWith(reference: string, wrappedKeys: readonly string[]): Promise<void> {
    return platform().documents.write(AttachmentService.keyPath(reference), utf8.encode(JSON.stringify(wrappedKeys)));
  }

  /**
   * Stores an encrypted note's file sealed ("KLENC1") under its note key, in place. A file sealed
   * before has both keys recorded while it is rewritten; a clear one is written before its key is
   * recorded. Either way a stop at any point leaves a file that a recorded key or the note's opens.
   */
  static async writeSealed(reference: string, plain: Uint8Array, wrappedKey: string, masterKey: Uint8Array) {
    const sealed = await EncryptionService.encryptBytesWithNoteKey(plain, wrappedKey, masterKey);
    const before = await AttachmentService.sealedWith(reference);
    if (before.length > 0) await AttachmentService.recordSealedWith(reference, [...new Set([...before, wrappedKey])]);
    await AttachmentService.overwrite(reference, sealed);
    await AttachmentService.recordSealedWith(reference, [wrappedKey]);
  }

  /** Writes a file back in clear (its note is no longer encrypted) and drops its recorded keys. */
  static async writeClear(reference: string, plain: Uint8Array): Promise<void> {
    await AttachmentService.overwrite(reference, plain);
    await platform().documents.delete(AttachmentService.keyPath(reference));
  }

  /**
   * The one reader of a note's file as plain bytes: a sealed file is opened in memory with the
   * note's key, else with the keys recorded beside it (a note's key changes at every save while
   * its file stays), and never written back in the clear. Throws `VaultLockedException` for a
   * sealed file while locked; null when missing. `masterKey`, when given, stays the caller's.
   */
  static async readForViewing(
    reference: string,
    wrappedNoteKey?: string,
    masterKey?: Uint8Array,
  ): Promise<Uint8Array | null> {
    const stored = await AttachmentService.read(reference);
    if (stored === null || !EncryptionService.isEncryptedAttachment(stored)) return stored;
    const recorded = await AttachmentService.sealedWith(reference);
    const keys = [...new Set([wrappedNoteKey, ...recorded])].filter((k): k is string => k !== undefined);
    if (keys.length === 0) return stored;
    const key = masterKey ?? VaultKeyService.instance.masterKey;
    if (!key) throw new VaultLockedException();
    try {
      let failure: unknown;
      for (const wrapped of keys) {
        try {
          return await EncryptionService.decryptBytesWithNoteKey(stored, wrapped, key);
        } catch (error) {
          failure = error;
        }
      }
      throw failure;
    } finally {
      if (!masterKey) key.fill(0);
    }
  }

  static exists(reference: string): Promise<boolean> {
    return platform().documents.exists(AttachmentService.documentsPath(reference));
  }

  /** Overwrites a stored file in place (sealing a tier file). */
  static overwrite(reference: string, bytes: Uint8Array): Promise<void> {
    return platform().documents.write(AttachmentService.documentsPath(reference), bytes);
  }

  /** Resolves to whether a file was there to delete; its recorded key goes with it. */
  static async delete(reference: string): Promise<boolean> {
    const gone = await platform().documents.delete(AttachmentService.documentsPath(reference));
    await platform().documents.delete(AttachmentService.keyPath(reference));
    return gone;
  }
}
