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
