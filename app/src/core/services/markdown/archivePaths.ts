/**
 * Names of vaults, collections, projects and notes as file and folder names in an archive.
 * A name may hold anything, a "/" included, so the characters no file system takes (and "%"
 * itself) are written as %XX and read back exactly; other names pass through untouched.
 */

// "/" and "\\" separate folders; the rest is refused by Windows; C0 controls and DEL by most
const RESERVED_CHARS = '%/\\:*?"<>|';

function isReserved(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return RESERVED_CHARS.includes(ch) || code < 0x20 || code === 0x7f;
}

const hex = (ch: string) => '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');

/** One path segment for `name`: never empty, never "." or "..", no leading or trailing dot or space. */
export function encodeSegment(name: string): string {
  if (name.length === 0) return '%00';
  let s = [...name].map((ch) => (isReserved(ch) ? hex(ch) : ch)).join('');
  // a leading dot would hide the file; trailing dots and spaces vanish on Windows
  s = s.replace(/^[. ]/, hex).replace(/[. ]$/, hex);
  return shortened(s);
}

// well under the 255-byte limit of file systems, with room for " (2)" and an extension
const MAX_SEGMENT_BYTES = 100;
const utf8 = new TextEncoder();

/** Cuts a long segment by whole characters and never inside an escape; the full name travels in the metadata. */
function shortened(segment: string): string {
  if (utf8.encode(segment).length <= MAX_SEGMENT_BYTES) return segment;
  let out = '';
  let bytes = 0;
  for (const unit of segment.match(/%[0-9A-F]{2}|[\s\S]/gu) ?? []) {
    bytes += utf8.encode(unit).length;
    if (bytes > MAX_SEGMENT_BYTES) break;
    out += unit;
  }
  return out.replace(/[. ]$/, hex);
}

/** The name a segment stands for. Only the escapes `encodeSegment` writes are read; "100%" stays "100%". */
export function decodeSegment(segment: string): string {
  if (segment === '%00') return '';
  return segment.replace(/%([0-9A-Fa-f]{2})/g, (all, code: string) => {
    const ch = String.fromCharCode(parseInt(code, 16));
    return isReserved(ch) || ch === '.' || ch === ' ' ? ch : all;
  });
}

/** Hands out names unique within one folder, case-insensitively (as on macOS and Windows). */
export class UniqueNames {
  private readonly taken = new Set<string>();

  take(stem: string, extension = ''): string {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? stem + extension : `${stem} (${n})${extension}`;
      const key = candidate.toLowerCase();
      if (!this.taken.has(key)) {
        this.taken.add(key);
        return candidate;
      }
    }
  }
}
