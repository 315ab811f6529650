import type { NoteSearchGroup, NoteSearchHit } from '../../../models/NoteSearchHit';
import { VaultKeyService } from '../VaultKeyService';
import { VaultRepository } from '../VaultRepository';
import { plainSnippet, snippetAround } from './plainSnippet';

export const SEARCH_RESULT_LIMIT = 100;

/**
 * The words of what the user typed: runs of letters, digits and joiners. Everything else only
 * separates words, so no typed character can change what the index query means.
 */
export function searchWords(query: string): string[] {
  return (
    query
      .match(/[\p{L}\p{N}\p{M}_']+/gu)
      ?.map((w) => w.replace(/^'+|'+$/g, ''))
      .filter((w) => w.length > 0) ?? []
  );
}

/** Every word must occur; the last one may be the start of a longer word (typing in progress). */
export function ftsQueryFor(words: readonly string[]): string {
  return words
    .map((w, i) => {
      const phrase = `"${w.replace(/"/g, '""')}"`;
      return i === words.length - 1 ? `${phrase} *` : phrase;
    })
    .join(' AND ');
}

// scripts written without spaces between words (and Korean, whose words carry their endings):
// the index keeps a whole run as one token, so such words are looked for anywhere in the text
const unspaced =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

export function isUnspacedWord(word: string): boolean {
  return unspaced.test(word);
}

/** Groups hits by vault, vaults in the order of their best hit. */
export function groupByVault(hits: readonly NoteSearchHit[]): NoteSearchGroup[] {
  const groups = new Map<number, { vaultRootId: number; vaultName: string; hits: NoteSearchHit[] }>();
  for (const hit of hits) {
    let group = groups.get(hit.vaultRootId);
    if (!group) {
      group = { vaultRootId: hit.vaultRootId, vaultName: hit.vaultName, hits: [] };
      groups.set(hit.vaultRootId, group);
    }
    group.hits.push(hit);
  }
  return [...groups.values()];
}

/** Finds notes by the words of their titles and bodies. */
export class NoteSearchService {
  /**
   * Notes that are not encrypted, by title and body, most relevant first; then, only while the
   * vault is unlocked, encrypted notes whose title holds every word.
   */
  static async search(query: string, limit = SEARCH_RESULT_LIMIT): Promise<NoteSearchHit[]> {
    const words = searchWords(query);
    if (words.length === 0) return [];
    const repo = VaultRepository.instance;
    const anywhere = words.filter(isUnspacedWord);
    const indexed = words.filter((w) => !isUnspacedWord(w));
    const hits =
      anywhere.length === 0
        ? (await repo.searchIndexedNotes(ftsQueryFor(indexed), limit)).map((h) => ({
            ...h,
            snippet: plainSnippet(h.snippet),
          }))
        : (await repo.searchIndexedSubstrings(anywhere, indexed.length > 0 ? ftsQueryFor(indexed) : null, limit)).map(
            ({ body, ...h }) => ({ ...h, snippet: plainSnippet(snippetAround(body, anywhere[0] ?? '')) }),
          );
    if (VaultKeyService.instance.isUnlocked && hits.length < limit) {
      hits.push(...(await repo.searchSealedTitles(words, limit - hits.length)));
    }
    return hits;
  }

  static async searchGrouped(query: string, limit = SEARCH_RESULT_LIMIT): Promise<NoteSearchGroup[]> {
    return groupByVault(await NoteSearchService.search(query, limit));
  }
}
