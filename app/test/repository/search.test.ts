/*
 * Checks label search over a small tree whose names differ in case, accents and wildcard
 * characters. Hits are compared in full and in order, vaults first and notes last. A match in a
 * note's body does not count, so the note titled 'other' stays out of the results for 'ABC'.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { addNote, freshRepo } from './fixtures';
import { at } from '../support/at';

async function searchTree() {
  const repo = freshRepo();
  const v = await repo.createVaultRoot('abc vault');
  const c = await repo.createCollection(v, 'ABC files');
  const p = await repo.createProject(c, 'plain');
  await addNote(p, 'note abc', { content: 'nothing' });
  await addNote(p, 'a_c literal');
  await addNote(p, '100% done');
  await addNote(p, 'other', { content: 'abc only in the body' });
  // An accented letter neither matches its plain form nor folds case: 'ABC' misses this title, and
  // so does 'ábc'.
  await addNote(p, 'Ábc tilde');
  return repo;
}

describe('searchLinkable', () => {
  // 'a_c' finds both 'abc' and a literal 'a_c', and in '0%d' the wildcard spans the percent sign
  // and space of '100% done'.
  it.each([
    // "_" and "%" typed by the user stay wildcards
    ['a_c', ['abc vault', 'ABC files', 'note abc', 'a_c literal']],
    ['ABC', ['abc vault', 'ABC files', 'note abc']],
    ['100%', ['100% done']],
    ['0%d', ['100% done']],
    ['', ['abc vault', 'ABC files', 'plain', 'note abc', 'a_c literal', '100% done', 'other', 'Ábc tilde']],
    ['ábc', []],
    ["' OR 1=1 --", []],
  ])('%j finds %j', async (query, labels) => {
    const repo = await searchTree();
    expect((await repo.searchLinkable(query)).map((h) => h.label)).toEqual(labels);
  });

  it('returns vaults, then collections, projects and notes, with their tiers and ids', async () => {
    const repo = await searchTree();
    const hits = await repo.searchLinkable('abc');
    expect(hits.map((h) => h.tier)).toEqual([HierarchyTier.vaultRoot, HierarchyTier.collection, HierarchyTier.note]);
    const third = at(hits, 2);
    expect(await repo.labelFor(third.tier, third.id)).toBe('note abc');
  });
});
