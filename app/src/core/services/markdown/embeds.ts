import { markdownDestination, markdownLabel } from '../AttachmentService';
import { resolveRelative } from '../relativePath';
import type { LinkTargets } from './wikiLinks';

// ![[picture.png]], ![[picture.png|300]] (a size, not a label)
const EMBED = /!\[\[([^[\]|#^\n]+)(?:[#^][^[\]|\n]*)?(?:\|[^[\]\n]*)?\]\]/g;
// ![alt](path), ![alt](<path with spaces>), ![alt](path "title")
const IMAGE = /!\[((?:\\.|[^\]\\\n])*)\]\(\s*(<[^>\n]*>|[^\s()]+)(\s+(?:"[^"\n]*"|'[^'\n]*'))?\s*\)/g;

function isExternal(destination: string): boolean {
  return /^(?:[a-z][a-z0-9+.-]*:|\/\/|#)/i.test(destination);
}

function decoded(destination: string): string {
  try {
    return decodeURIComponent(destination);
  } catch {
    return destination;
  }
}

/**
 * A Markdown note's embeds and relative pictures pointed at the stored attachments they name,
 * for showing; the note's text itself stays as written. What names no stored file is left.
 */
export function resolveEmbeds(text: string, folder: string, stored: LinkTargets<string>): string {
  return text
    .replace(EMBED, (all, target: string) => {
      const path = stored.find(resolveRelative(folder, target.trim())) ?? stored.find(target.trim());
      const name = target.trim().split('/').pop() ?? target;
      return path === undefined ? all : `![${markdownLabel(name)}](${markdownDestination(path)})`;
    })
    .replace(IMAGE, (all, alt: string, destination: string, title: string | undefined) => {
      const bare = destination.startsWith('<') ? destination.slice(1, -1) : destination;
      if (bare === '' || isExternal(bare)) return all;
      const path = stored.find(resolveRelative(folder, decoded(bare)));
      return path === undefined ? all : `![${alt}](${markdownDestination(path)}${title ?? ''})`;
    });
}
