import {
  NOTE_FORMATS,
  type NoteFormatCapabilities,
  type NoteFormatValue,
  type NotePreviewKind,
} from '@kelvora/contract/formats';

/** A note's format: its stored text. The formats and their capabilities are the contract's table (docs/formats.md). */
export type NoteFormat = NoteFormatValue;

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

// named in camel case after the stored text; each typed as the whole union, as an enum member is, so a
// default parameter takes any format
type Members = { readonly [F in NoteFormat as CamelCase<F>]: NoteFormat };

const members = Object.fromEntries(
  NOTE_FORMATS.map((f) => [f.value.replace(/_(.)/g, (_, c: string) => c.toUpperCase()), f.value]),
) as Members;

const byValue = new Map<string, NoteFormatCapabilities>(NOTE_FORMATS.map((f) => [f.value, f]));

function row(f: NoteFormat): NoteFormatCapabilities {
  return byValue.get(f)!;
}

function formatsWhere(test: (f: NoteFormatCapabilities) => boolean): readonly NoteFormat[] {
  return NOTE_FORMATS.filter(test).map((f) => f.value);
}

const MARKDOWN_EXT = new Set(['.md', '.markdown']);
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

export const NoteFormat = {
  ...members,

  /** The note editor's drop-down, in its order. */
  editable: formatsWhere((f) => f.editable),
  /** The template editor's drop-down, in its order. */
  inTemplates: formatsWhere((f) => f.inTemplates),
  /** The formats the assistant is offered for the notes it creates. */
  forAssistant: formatsWhere((f) => f.forAssistant),

  dbValue(f: NoteFormat): string {
    return f;
  },
  /** Unknown texts read as Markdown. */
  fromDbValue(text: string): NoteFormat {
    return (byValue.has(text) ? text : members.markdown) as NoteFormat;
  },
  label(f: NoteFormat): string {
    return row(f).label;
  },
  isAttachment(f: NoteFormat): boolean {
    return row(f).kind === 'attachment';
  },
  isText(f: NoteFormat): boolean {
    return row(f).kind === 'text';
  },
  isMergeable(f: NoteFormat): boolean {
    return row(f).mergeable;
  },
  preview(f: NoteFormat): NotePreviewKind | null {
    return row(f).preview;
  },
  /** The extension, with its dot, a text note's file is written with ("" for an attachment). */
  fileExtension(f: NoteFormat): string {
    return row(f).kind === 'text' ? (row(f).extensions[0] ?? '') : '';
  },
  /** The text format a text file of this extension reads as, or none. `extension` includes its dot. */
  forTextFile(extension: string): NoteFormat | undefined {
    const e = extension.toLowerCase();
    return NOTE_FORMATS.find((f) => f.kind === 'text' && (f.extensions as readonly string[]).includes(e))?.value;
  },
  /** The attachment format a file of this extension is taken in as. `extension` includes its leading dot. */
  forExtension(extension: string): NoteFormat {
    const e = extension.toLowerCase();
    const claimed = NOTE_FORMATS.find(
      (f) => f.kind === 'attachment' && (f.extensions as readonly string[]).includes(e),
    );
    return claimed?.value ?? members.file;
  },
  isMarkdown(extension: string): boolean {
    return MARKDOWN_EXT.has(extension.toLowerCase());
  },
  isPlainText(extension: string): boolean {
    return PLAIN_TEXT_EXT.has(extension.toLowerCase());
  },
  isRenderableMarkup(extension: string): boolean {
    return MARKUP_EXT.has(extension.toLowerCase());
  },
} as const;
