import { Timestamp } from '../../../models/Timestamp';
import { NoteFormat } from '../../../models/NoteFormat';
import {
  readFrontMatter,
  splitFrontMatter,
  withKeptFrontMatter,
  writeFrontMatter,
  type FrontMatter,
} from './frontMatter';

/** What an exported note file records about its note, beside the body. */
export interface NoteFileMeta {
  title: string;
  format: NoteFormat;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  /** Paths of the notes this one links to, inside its vault's folder, as a wikilink names them. */
  links?: readonly string[];
}

/** The front-matter keys a note file of ours records; other keys belong to the note's text. */
const NOTE_KEYS: ReadonlySet<string> = new Set(['title', 'format', 'created', 'updated']);
// in another tool's file the file's name is the note's name, as in the apps that wrote it: its
// own `title` stays in the text, so the file goes out again under the same path
const FOREIGN_KEYS: ReadonlySet<string> = new Set(['created', 'updated']);
const NO_KEYS: ReadonlySet<string> = new Set();
// our list of cross links is only read from a file of ours (one naming its format): another
// tool's own "links" key stays in the note's text
const LINKS_KEY = 'links';
const OUR_FILE_KEYS: ReadonlySet<string> = new Set([...NOTE_KEYS, LINKS_KEY]);

/** The block with a one-line list of links before its closing rule, a flow list every YAML reader takes. */
function withLinks(block: string, links: readonly string[] | undefined): string {
  if (!links?.length) return block;
  return `${block.slice(0, -4)}${LINKS_KEY}: ${JSON.stringify(links)}\n---\n`;
}

function readLinks(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : undefined;
  } catch {
    return undefined;
  }
}

function metaFields(meta: NoteFileMeta, without: ReadonlySet<string> = NO_KEYS): FrontMatter {
  const fields: FrontMatter = {
    title: meta.title,
    format: NoteFormat.dbValue(meta.format),
    created: meta.createdAt.toUtcIso(),
    updated: meta.updatedAt.toUtcIso(),
  };
  for (const key of without) delete fields[key];
  return fields;
}

// a fence longer than any run of backticks inside, so the code cannot close it
function fenceFor(code: string): string {
  const longest = Math.max(0, ...(code.match(/`+/g) ?? []).map((run) => run.length));
  return '`'.repeat(Math.max(3, longest + 1));
}

// HTML cannot start with a front-matter block, so it rides in a comment; ">" is escaped so that
// no value can end the comment early
const HTML_META = /^<!-- kelvora\r?\n([\s\S]*?)\r?\n-->\r?\n?/;

/** The text of a note's file. */
export function noteFileText(meta: NoteFileMeta, content: string): string {
  if (meta.format === NoteFormat.html) {
    const fields: Record<string, unknown> = { ...metaFields(meta) };
    if (meta.links?.length) fields[LINKS_KEY] = meta.links;
    const lines = Object.entries(fields).map(([k, v]) => `${k}: ${JSON.stringify(v).replace(/>/g, '\\u003e')}`);
    return `<!-- kelvora\n${lines.join('\n')}\n-->\n${content}`;
  }
  if (meta.format === NoteFormat.code) {
    const fence = fenceFor(content);
    return `${withLinks(writeFrontMatter(metaFields(meta)), meta.links)}${fence}\n${content}\n${fence}\n`;
  }
  // front matter an imported note kept (tags, aliases...) joins ours in one block, as it came;
  // a key the note's own block has (its own title) is left to it, so no key is there twice
  const own = splitFrontMatter(content, NO_KEYS);
  const ownKeys = new Set(Object.keys(splitFrontMatter(content, OUR_FILE_KEYS).fields));
  const ours = withLinks(writeFrontMatter(metaFields(meta, ownKeys)), ownKeys.has(LINKS_KEY) ? undefined : meta.links);
  if (own.kept !== '') return `${ours.slice(0, -4)}${own.kept}\n---\n${own.body}`;
  return ours + content;
}

/**
 * A code note named with its file's own extension ("build.js"): written as that file, its text
 * as it is, so a folder of code comes back unchanged. None for other notes.
 */
export function codeFileName(format: NoteFormat, title: string): [string, string] | undefined {
  if (format !== NoteFormat.code) return undefined;
  const dot = title.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const ext = title.slice(dot).toLowerCase();
  if (!NoteFormat.isPlainText(ext) || NoteFormat.isMarkdown(ext) || ext === '.txt') return undefined;
  return [title.slice(0, dot), title.slice(dot)];
}

/**
 * A Markdown note named with the longer extension (".markdown", kept in its title as code files
 * keep theirs) goes out under it; other Markdown notes as ".md". None for other notes.
 */
export function markdownFileName(format: NoteFormat, title: string): [string, string] | undefined {
  if (format !== NoteFormat.markdown) return undefined;
  const dot = title.lastIndexOf('.');
  return dot > 0 && title.slice(dot).toLowerCase() === LONG_MARKDOWN
    ? [title.slice(0, dot), title.slice(dot)]
    : undefined;
}

const LONG_MARKDOWN = '.markdown';

/** A text file read back as a note: what its metadata says, the rest from its name and the file kind. */
export interface ReadNoteFile {
  title?: string;
  format: NoteFormat;
  content: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  /** The paths a file of ours lists as the note's cross links. */
  links?: string[];
}

function time(text: string | undefined): Timestamp | undefined {
  return Timestamp.tryParse(text)?.toLocal() ?? undefined;
}

function unfenced(body: string): string {
  const m = /^(`{3,})[^\n]*\n([\s\S]*?)\n?\1[ \t]*\n?$/.exec(body);
  return m ? (m[2] ?? '') : body;
}

/**
 * Reads a text file of the given extension (with its dot; "" for none). Returns none for a
 * file that is not a text note (an attachment).
 */
export function readNoteFile(extension: string, text: string): ReadNoteFile | undefined {
  const ext = extension.toLowerCase();
  const read = NoteFormat.forTextFile(ext);
  if (read === NoteFormat.html) {
    const m = HTML_META.exec(text);
    if (!m) return { format: NoteFormat.html, content: text };
    const { fields } = readFrontMatter(`---\n${m[1] ?? ''}\n---\n`);
    return {
      title: fields.title,
      format: NoteFormat.html,
      content: text.slice(m[0].length),
      createdAt: time(fields.created),
      updatedAt: time(fields.updated),
      links: readLinks(fields[LINKS_KEY]),
    };
  }
  if (read === undefined) {
    return NoteFormat.isPlainText(ext) ? { format: NoteFormat.code, content: text } : undefined;
  }
  const ofOurs = splitFrontMatter(text, NOTE_KEYS).fields.format !== undefined;
  const { fields, kept, body } = ofOurs
    ? splitFrontMatter(text, OUR_FILE_KEYS, true)
    : splitFrontMatter(text, FOREIGN_KEYS);
  const stated = fields.format === undefined ? undefined : NoteFormat.fromDbValue(fields.format);
  let format = read;
  if (stated !== undefined && NoteFormat.isText(stated) && stated !== NoteFormat.html) format = stated;
  return {
    title: fields.title,
    format,
    content: format === NoteFormat.code ? unfenced(body) : withKeptFrontMatter(kept, body),
    createdAt: time(fields.created),
    updatedAt: time(fields.updated),
    links: readLinks(fields[LINKS_KEY]),
  };
}
