import { withoutBidiControls } from '@kelvora/contract/text';
import { VaultRepository } from '../../core/services/VaultRepository';
import { AttachmentService, baseName, type SourceFile } from '../../core/services/AttachmentService';
import { cipherKeyOf, noteCipher, type CipherOutcome } from '../../core/services/crypto/noteCipher';
import { plainTextOf } from '../../core/services/plainText';
import { hasSealedTitle } from '../../core/services/sealedNotes';
import { renderTemplate } from '../../core/services/templates/noteTemplates';
import { indexAttachmentText } from '../../core/services/search/attachmentText';
import { readAttachmentText } from '../../widgets/attachments/attachmentTextReader';
import { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';
import type { NoteTemplate } from '../../models/NoteTemplate';
import { Timestamp } from '../../models/Timestamp';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { platform } from '../../platform/Platform';
import { EntityColor } from '../../core/theme/EntityColor';
import { counted } from '../../l10n/plurals';

/*
 * What the collection, project and note lists decide without drawing anything: menu entries,
 * row subtitles, the vault above a list, and the notes its creation menu makes.
 */

export const PREVIEW_LENGTH = 80;
export const EMPTY_NOTE = 'Empty note';
export const LOCKED_TEXT = '🔒 Locked';
export const DECRYPTING_TEXT = 'Decrypting...';
export const DECRYPT_FAILED_TEXT = 'Could not decrypt';

/** The first line with something on it, cut at 80 characters; "Empty note" when there is none. */
export function previewOf(text: string): string {
  const line = text.split('\n').find((l) => l.trim().length > 0);
  if (line === undefined) return EMPTY_NOTE;
  return line.length > PREVIEW_LENGTH ? line.slice(0, PREVIEW_LENGTH) + '...' : line;
}

/** How much of a note's text its preview reads: the first line shown is far shorter, and a 1 MB note stays cheap. */
export const PREVIEW_PREFIX = 2048;

/** The preview of a note's text: its first line as plain text, Markdown and HTML syntax taken out. */
export function notePreviewOf(text: string, format: NoteFormat): string {
  return previewOf(plainTextOf(text.length > PREVIEW_PREFIX ? text.slice(0, PREVIEW_PREFIX) : text, format));
}

const PREVIEW_CACHE_SIZE = 5000;
const previewCache = new Map<string, string>();

/**
 * `notePreviewOf` remembered per note and version, so a list reload or a scroll back does not parse
 * the same text again. The version is the edit time and length; the oldest entries go first.
 */
export function cachedNotePreview(note: Note): string {
  const key = `${note.id}|${note.updatedAt.micros}|${note.format}|${note.content.length}`;
  let preview = previewCache.get(key);
  if (preview === undefined) {
    preview = notePreviewOf(note.content, note.format);
    if (previewCache.size >= PREVIEW_CACHE_SIZE) previewCache.delete(previewCache.keys().next().value!);
    previewCache.set(key, preview);
  }
  return preview;
}

/** The outcome of decrypting one note's preview (and its title, when that came sealed) in the background. */
export type DecryptedPreview = { ok: true; preview: string; title?: string } | { ok: false };

export type NoteSubtitle =
  | { kind: 'label'; text: string }
  | { kind: 'locked'; text: string }
  | { kind: 'decrypting'; text: string }
  | { kind: 'failed'; text: string }
  | { kind: 'preview'; text: string };

/** The subtitle of a note row; `decrypted` is the background result for an encrypted note, if any yet. */
export function noteSubtitle(note: Note, unlocked: boolean, decrypted: DecryptedPreview | undefined): NoteSubtitle {
  if (NoteFormat.isAttachment(note.format)) return { kind: 'label', text: NoteFormat.label(note.format) };
  if (note.isEncrypted) {
    if (!unlocked) return { kind: 'locked', text: LOCKED_TEXT };
    if (decrypted === undefined) return { kind: 'decrypting', text: DECRYPTING_TEXT };
    if (!decrypted.ok) return { kind: 'failed', text: DECRYPT_FAILED_TEXT };
    return { kind: 'preview', text: decrypted.preview };
  }
  return { kind: 'preview', text: cachedNotePreview(note) };
}

/**
 * The title of a note row. While locked every encrypted note's title reads "🔒 Locked", on the
 * device that sealed it too (docs/encryption.md); a title that came sealed from another device is
 * never shown as it is stored, and reads "Could not decrypt" when this key does not open it.
 */
export function noteTitle(note: Note, unlocked: boolean, decrypted: DecryptedPreview | undefined): string {
  if (note.isEncrypted && !unlocked) return LOCKED_TEXT;
  if (!hasSealedTitle(note)) return note.title;
  if (decrypted === undefined) return DECRYPTING_TEXT;
  if (!decrypted.ok || decrypted.title === undefined) return DECRYPT_FAILED_TEXT;
  return decrypted.title;
}

/** Whether a row needs the background decryption: sealed text to preview, or a sealed title. */
export function needsDecryption(note: Note): boolean {
  return note.isEncrypted && (!NoteFormat.isAttachment(note.format) || hasSealedTitle(note));
}

/** Decrypts an encrypted note's content for its preview, and a sealed title; any failure reads as "could not". */
export async function decryptPreview(note: Note, masterKey: Uint8Array | undefined): Promise<DecryptedPreview> {
  return (await decryptPreviews([note], masterKey))[0]!;
}

/**
 * The previews (and sealed titles) of many notes, opened in one call to the note cipher (a
 * worker in the browser); one result per note, in order. The key copy handed in is wiped.
 */
export async function decryptPreviews(
  notes: readonly Note[],
  masterKey: Uint8Array | undefined,
): Promise<DecryptedPreview[]> {
  const none = (): DecryptedPreview[] => notes.map(() => ({ ok: false }));
  if (!masterKey) return none();
  let key: CryptoKey;
  try {
    key = await cipherKeyOf(masterKey);
  } catch {
    return none();
  } finally {
    masterKey.fill(0);
  }
  // where each note's sealed content and title sit in the one list handed over
  const items: { sealed: string; wrappedNoteKey: string }[] = [];
  const slots = notes.map((note) => {
    const wrappedNoteKey = note.wrappedNoteKey;
    if (wrappedNoteKey === undefined) return undefined;
    const at = (sealed: string) => items.push({ sealed, wrappedNoteKey }) - 1;
    return {
      content: NoteFormat.isAttachment(note.format) ? undefined : at(note.content),
      title: hasSealedTitle(note) ? at(note.title) : undefined,
    };
  });
  let opened: CipherOutcome<string>[];
  try {
    opened = items.length === 0 ? [] : await noteCipher().openNotes(items, key);
  } catch {
    return none();
  }
  return notes.map((note, i): DecryptedPreview => {
    const slot = slots[i];
    if (!slot) return { ok: false };
    const content = slot.content === undefined ? undefined : opened[slot.content]!;
    const title = slot.title === undefined ? undefined : opened[slot.title]!;
    if ((content && !content.ok) || (title && !title.ok)) return { ok: false };
    const preview = content?.ok ? notePreviewOf(content.value, note.format) : NoteFormat.label(note.format);
    return title?.ok ? { ok: true, preview, title: title.value } : { ok: true, preview };
  });
}

/** A project's colour: its own, else its collection's, else the automatic colour of the collection id. */
export function projectColor(
  own: string | undefined,
  collectionColor: string | undefined,
  collectionId: number,
): EntityColor {
  return EntityColor.byName(own) ?? EntityColor.resolve(collectionColor, collectionId);
}

// kept apart so the home screen's row menus load without the note previews' Markdown parser
export { movedMessage, vaultAbove } from './listPlaces';

/** A plain note of the project, created and updated now; the repository seals it if its tier asks. */
export async function createPlainNote(
  projectId: number,
  title: string,
  format: NoteFormat,
  content: string,
): Promise<number> {
  const now = Timestamp.now();
  return VaultRepository.instance.createNote(
    new Note({ projectId, title, format, content, isEncrypted: false, createdAt: now, updatedAt: now }),
  );
}

/**
 * A picked file's note title: its whole name, extension included ("deck.pptx"), so files that
 * differ only in kind stay apart (docs/files.md); "Untitled note" for a file without a name.
 */
export function titleForFile(picked: string): string {
  const name = withoutBidiControls(picked);
  return name.length > 0 ? name : 'Untitled note';
}

function formatForFile(name: string): NoteFormat {
  const dot = name.lastIndexOf('.');
  return NoteFormat.forExtension(dot >= 0 ? name.slice(dot) : '');
}

async function noteForFile(projectId: number, file: PickedFile): Promise<{ id: number; title: string }> {
  const path = await AttachmentService.copyFile(file as SourceFile, file.name);
  const title = titleForFile(file.name);
  const id = await createPlainNote(projectId, title, formatForFile(file.name), path);
  // the file's text is read for search in the background; the note is there at once
  indexAttachmentText(id, readAttachmentText).catch((e: unknown) =>
    console.debug(`[diagnostics] search could not keep the text of note ${id}: ${String(e)}`),
  );
  return { id, title };
}

/**
 * The file chooser's result turned into notes. One readable file: its note, to be opened.
 * Several: a note for each readable one, with how many were made. Nothing readable from a
 * single pick, or no pick at all: nothing.
 */
export type AddedFiles =
  { kind: 'none' } | { kind: 'one'; noteId: number; title: string } | { kind: 'several'; count: number };

export async function addPickedFiles(projectId: number, files: readonly PickedFile[]): Promise<AddedFiles> {
  if (files.length === 0) return { kind: 'none' };
  if (files.length === 1) {
    const file = files[0]!;
    if (file.localPath === undefined) return { kind: 'none' };
    const { id, title } = await noteForFile(projectId, file);
    return { kind: 'one', noteId: id, title };
  }
  let count = 0;
  for (const file of files) {
    if (file.localPath === undefined) continue;
    await noteForFile(projectId, file);
    count++;
  }
  return { kind: 'several', count };
}

/**
 * A finished recording (a file the recorder left in the documents folder) copied into the
 * attachments and made a voice note; the recorder's own file is then removed. None when the
 * recording is not there.
 */
export async function addVoiceRecording(
  projectId: number,
  recordingPath: string,
  now: Date = new Date(),
): Promise<{ id: number; title: string } | undefined> {
  const documents = platform().documents;
  const path = AttachmentService.documentsPath(recordingPath);
  const bytes = await documents.read(path);
  if (!bytes) return undefined;
  const copy = await AttachmentService.writeBytesToAttachmentsDir(bytes, baseName(path));
  try {
    if (await documents.exists(path)) await documents.delete(path);
  } catch {
    // the copy is what counts; a leftover recording is harmless
  }
  const title = voiceNoteTitle(now);
  return { id: await createPlainNote(projectId, title, NoteFormat.voice, copy), title };
}

/** "Voice note" and when it was recorded, in the person's own date and time format, to the minute. */
export function voiceNoteTitle(at: Date, locale?: string): string {
  return 'Voice note ' + new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

/** "1 file added.", "15 files added." */
export function filesAddedMessage(count: number): string {
  return `${counted(count, 'file', 'files')} added.`;
}

/**
 * Creates a note from a template in the project: the body rendered with the names above it
 * (empty for a missing collection or vault; the list's own title for a missing project).
 */
export async function createNoteFromTemplate(
  projectId: number,
  fallbackProjectName: string,
  template: NoteTemplate,
): Promise<number> {
  const repo = VaultRepository.instance;
  const project = await repo.getProject(projectId);
  const collection = project ? await repo.getCollection(project.collectionId) : undefined;
  const vault = collection ? await repo.getVaultRoot(collection.vaultRootId) : undefined;
  const body = renderTemplate(
    template,
    collection?.name ?? '',
    project?.name ?? fallbackProjectName,
    vault?.name ?? '',
  );
  return createPlainNote(projectId, template.name, template.format, body);
}
