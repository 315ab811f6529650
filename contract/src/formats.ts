/**
 * The note formats and what each one can do. The app and the server ask this table wherever formats
 * differ, so a new format is one row here plus, in the app, its editor or viewer (docs/formats.md).
 * Rows are in the order the drop-downs offer them. Plain data only: the app's first load carries it.
 */

/** A text note's body is written in the app; an attachment note's content refers to a stored file. */
export type NoteFormatKind = 'text' | 'attachment';

/** How a text note is shown rendered. */
export type NotePreviewKind = 'markdown' | 'html';

export interface NoteFormatCapabilities {
  /** The stored text: database, exported files, the wire. Snake case; its name in code is its camel case. */
  readonly value: string;
  readonly label: string;
  readonly kind: NoteFormatKind;
  /** When both sides of a sync changed the note, edits of different lines merge into one text. */
  readonly mergeable: boolean;
  /** Its body enters the full-text search index. */
  readonly indexed: boolean;
  /** Offered in the note editor's format drop-down. */
  readonly editable: boolean;
  /** Its rendered view; none when it reads as written. */
  readonly preview: NotePreviewKind | null;
  /**
   * File extensions, with their dot, lower case. A text note is exported with the first, and a text
   * file is read back as the first text format listing its extension; a file with one of an
   * attachment format's extensions is taken in as that format.
   */
  readonly extensions: readonly string[];
  /** Offered in the template editor's format drop-down. */
  readonly inTemplates: boolean;
  /** Offered to the assistant for the notes it creates. */
  readonly forAssistant: boolean;
}

// what a text format and an attachment format can do unless its row says otherwise
const text = {
  kind: 'text',
  mergeable: true,
  indexed: true,
  editable: true,
  preview: null,
  inTemplates: true,
  forAssistant: true,
} as const;
const attachment = {
  kind: 'attachment',
  mergeable: false,
  indexed: false,
  editable: false,
  preview: null,
  inTemplates: false,
  forAssistant: false,
} as const;

export const NOTE_FORMATS = [
  { ...text, value: 'markdown', label: 'Markdown', preview: 'markdown', extensions: ['.md', '.markdown'] },
  { ...text, value: 'checklist', label: 'Checklist', extensions: ['.md'] },
  { ...text, value: 'freeform', label: 'Freeform', extensions: ['.txt'] },
  { ...text, value: 'html', label: 'HTML', mergeable: false, preview: 'html', extensions: ['.html', '.htm'] },
  // written fenced inside Markdown, so the file keeps its metadata
  { ...text, value: 'code', label: 'Code / script', inTemplates: false, forAssistant: false, extensions: ['.md'] },
  {
    ...attachment,
    value: 'voice',
    label: 'Voice note',
    extensions: ['.m4a', '.mp3', '.aac', '.wav', '.ogg', '.opus', '.flac'],
  },
  {
    ...attachment,
    value: 'video_attachment',
    label: 'Video',
    extensions: ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.3gp'],
  },
  {
    ...attachment,
    value: 'image',
    label: 'Image',
    extensions: ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic'],
  },
  { ...attachment, value: 'pdf', label: 'PDF', extensions: ['.pdf'] },
  // any file no other attachment format claims
  { ...attachment, value: 'file', label: 'File', extensions: [] },
] as const satisfies readonly NoteFormatCapabilities[];

/** The stored text of every known format. */
export type NoteFormatValue = (typeof NOTE_FORMATS)[number]['value'];

/** The stored texts, in table order (as a non-empty tuple, which schema builders want). */
export const NOTE_FORMAT_VALUES = /* @__PURE__ */ NOTE_FORMATS.map((f) => f.value) as [
  NoteFormatValue,
  ...NoteFormatValue[],
];
