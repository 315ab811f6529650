/**
 * Lists the kinds of note by their stored texts, with labels and file-extension rules. Picking a
 * format for a file and asking how its extension can be shown are separate questions with separate
 * sets, so one extension may satisfy several of them. All extension checks ignore case and expect
 * the leading dot.
 */
export enum NoteFormat {
  markdown = 'markdown',
  html = 'html',
  checklist = 'checklist',
  freeform = 'freeform',
  code = 'code',
  voice = 'voice',
  videoAttachment = 'video_attachment',
  image = 'image',
  pdf = 'pdf',
  file = 'file',
}

/**
 * fromDbValue searches this list; a format missing from it would be read back as Markdown.
 */
export const noteFormats: readonly NoteFormat[] = [
  NoteFormat.markdown,
  NoteFormat.html,
  NoteFormat.checklist,
  NoteFormat.freeform,
  NoteFormat.code,
  NoteFormat.voice,
  NoteFormat.videoAttachment,
  NoteFormat.image,
  NoteFormat.pdf,
  NoteFormat.file,
];

/**
 * The Record type makes a format without a label a compile error. The attachment set below has no
 * such check, so a new file-based format must be added there by hand.
 */
const LABELS: Record<NoteFormat, string> = {
  [NoteFormat.markdown]: 'Markdown',
  [NoteFormat.html]: 'HTML',
  [NoteFormat.checklist]: 'Checklist',
  [NoteFormat.freeform]: 'Freeform',
  [NoteFormat.code]: 'Code / script',
  [NoteFormat.voice]: 'Voice note',
  [NoteFormat.videoAttachment]: 'Video',
  [NoteFormat.image]: 'Image',
  [NoteFormat.pdf]: 'PDF',
  [NoteFormat.file]: 'File',
};

const ATTACHMENTS = new Set<NoteFormat>([
  NoteFormat.voice,
  NoteFormat.videoAttachment,
  NoteFormat.image,
  NoteFormat.pdf,
  NoteFormat.file,
]);

/**
 * Entries must be lower case with a leading dot, because the lookups lower-case their argument and
 * compare whole strings.
 */
const IMAGE_EXT = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic']);
const VOICE_EXT = new Set(['.m4a', '.mp3', '.aac', '.wav', '.ogg', '.opus', '.flac']);
const VIDEO_EXT = new Set(['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.3gp']);
const MARKDOWN_EXT = new Set(['.md', '.markdown']);
/**
 * The Markdown extensions are in this set, in the markup set and in their own, so ".md" passes all
 * three checks. ".html" counts as markup but not as plain text.
 */
const PLAIN_TEXT_EXT = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.json',
  '.yaml',
  '.yml',
  '.csv',
  '.log',
  '.xml',
  '.ini',
  '.conf',
  '.sh',
  '.py',
  '.js',
  '.ts',
  '.sql',
  '.dart',
]);
const MARKUP_EXT = new Set(['.html', '.htm', '.xhtml', '.css', '.svg', '.md', '.markdown']);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace NoteFormat {
  export function dbValue(f: NoteFormat): string {
    return f;
  }
  /** Unknown texts read as Markdown. */
  export function fromDbValue(text: string): NoteFormat {
    return noteFormats.find((f) => f === text) ?? NoteFormat.markdown;
  }
  export function label(f: NoteFormat): string {
    return LABELS[f];
  }
  export function isAttachment(f: NoteFormat): boolean {
    return ATTACHMENTS.has(f);
  }
  /** `extension` includes its leading dot. */
  export function forExtension(extension: string): NoteFormat {
    // ".JPG" becomes ".jpg" and gives image; "jpg" without the dot matches nothing and ends as
    // file.
    const e = extension.toLowerCase();
    if (IMAGE_EXT.has(e)) return NoteFormat.image;
    if (VOICE_EXT.has(e)) return NoteFormat.voice;
    if (VIDEO_EXT.has(e)) return NoteFormat.videoAttachment;
    if (e === '.pdf') return NoteFormat.pdf;
    // Text files land here too: even ".md" gives file, so a caller that wants a Markdown note must
    // ask isMarkdown itself.
    return NoteFormat.file;
  }
  export function isMarkdown(extension: string): boolean {
    return MARKDOWN_EXT.has(extension.toLowerCase());
  }
  export function isPlainText(extension: string): boolean {
    return PLAIN_TEXT_EXT.has(extension.toLowerCase());
  }
  export function isRenderableMarkup(extension: string): boolean {
    return MARKUP_EXT.has(extension.toLowerCase());
  }
}
