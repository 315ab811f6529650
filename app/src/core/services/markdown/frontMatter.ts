/**
 * A small front-matter block ("---" lines around "key: value" lines) at the top of a text file.
 * Values are written as JSON strings, which every YAML reader also reads; plain YAML scalars
 * written by other tools are read as their text.
 */

export type FrontMatter = Record<string, string>;

export function writeFrontMatter(fields: FrontMatter): string {
  const lines = Object.entries(fields).map(([k, v]) => `${k}: ${JSON.stringify(v)}`);
  return `---\n${lines.join('\n')}\n---\n`;
}

function readValue(raw: string): string {
  const v = raw.trim();
  if (v.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(v);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not JSON: fall through to the plain text
    }
  }
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) return v.slice(1, -1).replace(/''/g, "'");
  return v;
}

const BLOCK = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;
// a top-level line of a YAML mapping: a key, then ":" and a value or nothing (a list or map follows)
const TOP_KEY = /^([^\s#:'"\-?][^:]*?|"[^"]*"|'[^']*')[ \t]*:(?:[ \t]+(.*)|[ \t]*)$/;

/**
 * Front matter as other tools write it (Obsidian's tags, aliases, permalinks...): the fields
 * named in `known` are taken out with their values; every other line is kept as written, in
 * `kept` (no "---" rules), so it can go back into the note and out again on export. A block
 * that is not a YAML mapping is no front matter: the whole text is the body. With `ordered`,
 * `known` holds keys in the order a writer puts them first: they are taken only while they
 * lead the block in that order (a file of ours writes its keys first; the same key further
 * down, or out of order, is the note's own).
 */
export function splitFrontMatter(
  text: string,
  known: ReadonlySet<string>,
  ordered = false,
): { fields: FrontMatter; kept: string; body: string } {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const m = BLOCK.exec(src);
  if (!m) return { fields: {}, kept: '', body: src };
  const fields: FrontMatter = {};
  const kept: string[] = [];
  let taking = false;
  const order = [...known];
  // the position in `order` of the last key taken; past the leading run, Infinity
  let last = -1;
  for (const line of (m[1] ?? '').split(/\r?\n/)) {
    const nested = /^[ \t]/.test(line) || line.startsWith('- ') || line === '-';
    if (nested || line.trim() === '' || line.startsWith('#')) {
      // a known key's own continuation lines go with it; others' stay
      if (!taking) kept.push(line);
      continue;
    }
    const kv = TOP_KEY.exec(line);
    if (!kv) return { fields: {}, kept: '', body: src };
    const key = kv[1] ?? '';
    const at = order.indexOf(key);
    taking = at >= 0 && (!ordered || at > last);
    if (taking) {
      fields[key] = readValue(kv[2] ?? '');
      last = at;
    } else {
      last = Infinity;
      kept.push(line);
    }
  }
  while (kept.length > 0 && kept[kept.length - 1]?.trim() === '') kept.pop();
  return { fields, kept: kept.join('\n'), body: src.slice(m[0].length) };
}

/** A note's text with kept front-matter lines put back before its body. */
export function withKeptFrontMatter(kept: string, body: string): string {
  return kept === '' ? body : `---\n${kept}\n---\n${body}`;
}

/** The fields and the text after the block; a file without a block has no fields. */
export function readFrontMatter(text: string): { fields: FrontMatter; body: string } {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const m = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(src);
  if (!m) return { fields: {}, body: src };
  const fields: FrontMatter = {};
  for (const line of (m[1] ?? '').split(/\r?\n/)) {
    if (line.trim().length === 0) continue;
    const kv = /^([A-Za-z_][\w-]*)\s*:(.*)$/.exec(line);
    // text between two rules that is not all "key: value" lines is the note's own, not metadata
    if (!kv) return { fields: {}, body: src };
    fields[kv[1]!] = readValue(kv[2] ?? '');
  }
  return { fields, body: src.slice(m[0].length) };
}
