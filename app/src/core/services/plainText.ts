/*
 * Reduces a note's stored text to plain lines according to its format. Markdown is lexed by marked
 * and its token tree walked into one shared output array, HTML is stripped by regular expressions,
 * and formats with neither preview come back unchanged. HTML tokens inside Markdown take the same
 * route as whole HTML notes.
 */
import { marked, type Token, type Tokens } from 'marked';
import { NoteFormat } from '../../models/NoteFormat';

/** A note's text as a person reads it: Markdown and HTML syntax taken out, one block per line. */
export function plainTextOf(text: string, format: NoteFormat): string {
  // Only the item marker goes, so "- [x] milk" and "- [ ] milk" both become "milk".
  if (format === NoteFormat.checklist) {
    return text
      .split('\n')
      .map((l) => l.trim().replace(/^- \[( |x|X)\]\s*/, ''))
      .join('\n');
  }
  switch (NoteFormat.preview(format)) {
    case 'markdown':
      return markdownText(text);
    case 'html':
      return htmlText(text);
    default:
      return text;
  }
}

const BLOCKS = new Set(['paragraph', 'heading', 'code', 'blockquote', 'list_item', 'html', 'table']);

function markdownText(text: string): string {
  const out: string[] = [];
  const walk = (tokens: readonly Token[] | undefined): void => {
    for (const t of tokens ?? []) {
      const before = out.length;
      switch (t.type) {
        case 'image':
        case 'space':
        case 'hr':
          break;
        case 'list':
          for (const item of (t as Tokens.List).items) walk([item]);
          break;
        case 'table': {
          const table = t as Tokens.Table;
          for (const row of [table.header, ...table.rows]) {
            out.push(row.map((cell) => inline(cell.tokens)).join(' '));
          }
          break;
        }
        case 'html':
          out.push(htmlText((t as Tokens.HTML).text));
          break;
        default:
          if ('tokens' in t && Array.isArray(t.tokens)) walk(t.tokens as Token[]);
          else if ('text' in t && typeof t.text === 'string') out.push(t.text);
      }
      // The length check keeps a block that produced nothing, such as a paragraph holding just an
      // image, from leaving an empty line.
      if (BLOCKS.has(t.type) && out.length > before) out.push('\n');
    }
  };
  const inline = (tokens: readonly Token[]): string => {
    // `walk` writes to the shared `out`, so what is gathered so far is set aside and put back once
    // the cell's text is taken.
    const saved = out.splice(0);
    walk(tokens);
    const s = out.splice(0).join('');
    out.push(...saved);
    return s;
  };
  walk(marked.lexer(text));
  return decodeEntities(out.join(''))
    .split('\n')
    .map((l) => l.replace(/[ \t]+/g, ' ').trim())
    .join('\n');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // `String.fromCodePoint` throws above 0x10ffff, so such a reference stays as written, as
      // does `&#0;`.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

// the result is shown as text, never as markup, so dropping the tags is enough here
function htmlText(html: string): string {
  // Order matters: script and style bodies must go while their tags still mark them, and closing
  // block tags must become line breaks before the last replace removes every tag.
  return decodeEntities(
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr|blockquote|pre|section|article)\s*>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  );
}
