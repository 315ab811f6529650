/*
 * Checks the repository's work on the tree of vaults, collections, projects and notes: creating
 * and reading, list orders, the updated_at stamp and questions that depend on the rows above an
 * item. Tests write through the repository and compare either its models or the raw rows, the
 * latter where null, 0 and 1 or the time text matter. In the order tests the rows go in out of
 * order, so that a list in insertion order would fail.
 */
import { describe, expect, it } from 'vitest';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { Timestamp } from '../../src/models/Timestamp';
import { LONG_AGO_TEXT, addNote, ageEverything, freshRepo, rows, smallTree, sql } from './fixtures';
import { at } from '../support/at';

describe('creating and reading tiers', () => {
  it('stores a new vault with equal created and updated texts and no sync or share fields', async () => {
    const repo = freshRepo();
    const id = await repo.createVaultRoot('Home');
    const row = at(await rows('SELECT * FROM vault_roots WHERE id = ?', [id]), 0);
    expect(row).toMatchObject({
      name: 'Home',
      is_encrypted: 0,
      sync_provider_config_id: null,
      shared_from_email: null,
    });
    // Two separate readings of the clock could differ slightly and break this equality, so one
    // reading has to fill both columns.
    expect(row.updated_at).toBe(row.created_at);
    // Three or six decimals and a closing Z, as in 2020-01-02T03:04:05.000Z. A local time without
    // the Z would fail.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect((await repo.getVaultRoot(id))?.name).toBe('Home');
  });

  // Each reader gets an id that has no row; the answer is undefined, not null and not an error.
  it.each([
    ['vault', (r: ReturnType<typeof freshRepo>) => r.getVaultRoot(999)],
    ['collection', (r: ReturnType<typeof freshRepo>) => r.getCollection(999)],
    ['project', (r: ReturnType<typeof freshRepo>) => r.getProject(999)],
    ['note', (r: ReturnType<typeof freshRepo>) => r.getNote(999)],
  ])('reading a missing %s gives none', async (_, read) => {
    const repo = freshRepo();
    expect(await read(repo)).toBeUndefined();
  });
});

describe('fixed orders', () => {
  it('sorts names case-insensitively for ASCII letters only', async () => {
    const repo = freshRepo();
    // NOCASE folds a-z only: "é" (U+00E9) sorts after every ASCII letter, "É" before "é"
    for (const name of ['beta', 'Alpha', 'éclair', 'Echo', 'ÉCLAIR', 'delta']) await repo.createVaultRoot(name);
    // Plain byte order would start Alpha, Echo, beta, since capitals come before small letters
    // there. With the case folded, Echo follows delta.
    expect((await repo.listVaultRoots()).map((v) => v.name)).toEqual([
      'Alpha',
      'beta',
      'delta',
      'Echo',
      'ÉCLAIR',
      'éclair',
    ]);
  });

  it('lists collections and projects by name, notes newest change first', async () => {
    const repo = freshRepo();
    const v = await repo.createVaultRoot('V');
    for (const n of ['b', 'C', 'a']) await repo.createCollection(v, n);
    // Byte order would put "C" first; folded, it comes after "b". In the same way "Yak" falls
    // between "xu" and "zed" in the project list below.
    expect((await repo.listCollections(v)).map((c) => c.name)).toEqual(['a', 'b', 'C']);
    const c = at(await repo.listCollections(v), 0).id!;
    for (const n of ['zed', 'Yak', 'xu']) await repo.createProject(c, n);
    expect((await repo.listProjects(c)).map((p) => p.name)).toEqual(['xu', 'Yak', 'zed']);
    const p = at(await repo.listProjects(c), 0).id!;
    await addNote(p, 'old', { updatedAt: Timestamp.parse('2024-01-01T00:00:00.000Z') });
    await addNote(p, 'new', { updatedAt: Timestamp.parse('2025-06-01T00:00:00.000Z') });
    await addNote(p, 'mid', { updatedAt: Timestamp.parse('2024-06-01T00:00:00.000Z') });
    // The notes went in as old, new, mid, so neither insertion order nor its reverse gives this
    // list.
    expect((await repo.listNotes(p)).map((n) => n.title)).toEqual(['new', 'mid', 'old']);
  });

  it('walks a vault collection by collection and project by project', async () => {
    const repo = freshRepo();
    const v = await repo.createVaultRoot('V');
    // "B" is created before "a", and "beta" before "Alpha", so a walk in order of creation would
    // come out differently.
    const cb = await repo.createCollection(v, 'B');
    const ca = await repo.createCollection(v, 'a');
    const pb = await repo.createProject(ca, 'beta');
    const pa = await repo.createProject(ca, 'Alpha');
    const p2 = await repo.createProject(cb, 'only');
    const t = (s: string) => Timestamp.parse(`2025-01-0${s}T00:00:00.000Z`);
    // The newest note, yet expected last in the vault: collection order comes first, then project
    // order, and the change time decides only inside a project.
    await addNote(p2, 'B-only', { updatedAt: t('9') });
    await addNote(pb, 'beta-1', { updatedAt: t('1') });
    await addNote(pa, 'alpha-old', { updatedAt: t('2') });
    await addNote(pa, 'alpha-new', { updatedAt: t('3') });
    // A second vault with a note of its own, which must not turn up in the lists for V.
    const other = await repo.createProject(await repo.createCollection(await repo.createVaultRoot('W'), 'x'), 'y');
    await addNote(other, 'elsewhere');
    expect((await repo.notesUnderCollection(ca)).map((n) => n.title)).toEqual(['alpha-new', 'alpha-old', 'beta-1']);
    expect((await repo.notesUnderVaultRoot(v)).map((n) => n.title)).toEqual([
      'alpha-new',
      'alpha-old',
      'beta-1',
      'B-only',
    ]);
    // The order here comes from the sort in the test, which compares character codes and so puts
    // "B-only" before "alpha-new". For this call and the next, only the content is checked.
    expect((await repo.listAllNotesForVault(v)).map((n) => n.title).sort()).toEqual([
      'B-only',
      'alpha-new',
      'alpha-old',
      'beta-1',
    ]);
    expect((await repo.listAllProjectsForVault(v)).map((p) => p.name).sort()).toEqual(['Alpha', 'beta', 'only']);
  });

  it('lists projects with their location lines by vault, collection and project name', async () => {
    const repo = freshRepo();
    // "zoo" is created before "Attic", and "winter" before "Summer"; the expected lines have both
    // pairs turned round.
    const z = await repo.createVaultRoot('zoo');
    const a = await repo.createVaultRoot('Attic');
    await repo.createProject(await repo.createCollection(z, 'pens'), 'lions');
    const box = await repo.createCollection(a, 'Boxes');
    await repo.createProject(box, 'winter');
    await repo.createProject(box, 'Summer');
    expect((await repo.listAllProjectsWithBreadcrumb()).map((b) => b.label)).toEqual([
      'Attic > Boxes > Summer',
      'Attic > Boxes > winter',
      'zoo > pens > lions',
    ]);
  });
});

describe('changes stamp the changed row only', () => {
  // Each case names the method, its table, the key of the row in the tree from smallTree, the
  // change and the columns expected afterwards. A key that smallTree does not return would leave
  // the case without an id.
  it.each([
    [
      'renameVaultRoot',
      'vault_roots',
      'vault',
      (r: ReturnType<typeof freshRepo>, id: number) => r.renameVaultRoot(id, 'New'),
      { name: 'New' },
    ],
    [
      'setVaultRootEncrypted',
      'vault_roots',
      'vault',
      (r: ReturnType<typeof freshRepo>, id: number) => r.setVaultRootEncrypted(id, true),
      { is_encrypted: 1 },
    ],
    [
      'renameCollection',
      'collections',
      'collection',
      (r: ReturnType<typeof freshRepo>, id: number) => r.renameCollection(id, 'New'),
      { name: 'New' },
    ],
    [
      'setCollectionColor',
      'collections',
      'collection',
      (r: ReturnType<typeof freshRepo>, id: number) => r.setCollectionColor(id, 'amber'),
      { color: 'amber' },
    ],
    [
      'setCollectionEncrypted',
      'collections',
      'collection',
      (r: ReturnType<typeof freshRepo>, id: number) => r.setCollectionEncrypted(id, true),
      { is_encrypted: 1 },
    ],
    [
      'renameProject',
      'projects',
      'alpha',
      (r: ReturnType<typeof freshRepo>, id: number) => r.renameProject(id, 'New'),
      { name: 'New' },
    ],
    [
      'setProjectColor',
      'projects',
      'alpha',
      (r: ReturnType<typeof freshRepo>, id: number) => r.setProjectColor(id, 'teal'),
      { color: 'teal' },
    ],
    [
      'setProjectEncrypted',
      'projects',
      'alpha',
      (r: ReturnType<typeof freshRepo>, id: number) => r.setProjectEncrypted(id, true),
      { is_encrypted: 1 },
    ],
  ] as const)('%s', async (_, table, key, change, expected) => {
    const repo = freshRepo();
    const tree = await smallTree(repo);
    // A second vault as a bystander. It has to exist before the ageing, or its own creation time
    // would count as a stamp below.
    await repo.createVaultRoot('Other');
    await ageEverything();
    const id = tree[key];
    await change(repo, id);
    const row = at(await rows(`SELECT * FROM ${table} WHERE id = ?`, [id]), 0);
    expect(row).toMatchObject(expected);
    expect(row.updated_at).not.toBe(LONG_AGO_TEXT);
    expect(row.created_at).toBe(LONG_AGO_TEXT);
    // One row comes back for each row in the four tables whose updated_at is no longer the old
    // text. UNION ALL keeps equal letters apart: with plain UNION, two stamped collections would
    // merge into a single 'c' and pass as one.
    const stamped = await rows(
      `SELECT 'v' FROM vault_roots WHERE updated_at <> ? UNION ALL SELECT 'c' FROM collections WHERE updated_at <> ?
       UNION ALL SELECT 'p' FROM projects WHERE updated_at <> ? UNION ALL SELECT 'n' FROM notes WHERE updated_at <> ?`,
      [LONG_AGO_TEXT, LONG_AGO_TEXT, LONG_AGO_TEXT, LONG_AGO_TEXT],
    );
    // The changed row was already seen to be stamped, so a count of one means that no parent,
    // child or sibling was.
    expect(stamped).toHaveLength(1);
  });

  it('clearing a colour stores null (the automatic colour)', async () => {
    const repo = freshRepo();
    const { collection } = await smallTree(repo);
    // A colour is set first, so the null found below is the work of the second call and not the
    // state after creation.
    await repo.setCollectionColor(collection, 'rose');
    await repo.setCollectionColor(collection, null);
    expect(at(await rows('SELECT color FROM collections WHERE id = ?', [collection]), 0).color).toBeNull();
    expect((await repo.getCollection(collection))?.color).toBeUndefined();
  });
});

describe('questions about any tier', () => {
  it('takes the encryption default from the item or anything above it', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    expect(await repo.encryptionDefaultForProject(t.alpha)).toBe(false);
    await repo.setVaultRootEncrypted(t.vault, true);
    // Only the vault is marked, two levels above Alpha, and that is enough for the project and for
    // the collection between them.
    expect(await repo.encryptionDefaultForProject(t.alpha)).toBe(true);
    expect(await repo.encryptionDefaultForTier(HierarchyTier.collection, t.collection)).toBe(true);
    await repo.setVaultRootEncrypted(t.vault, false);
    await repo.setCollectionEncrypted(t.collection, true);
    expect(await repo.encryptionDefaultForProject(t.beta)).toBe(true);
    expect(await repo.encryptionDefaultForTier(HierarchyTier.project, t.beta)).toBe(true);
    // Now the collection is marked and the vault is not. The question looks upwards only, so the
    // vault says false although a row below it is marked.
    expect(await repo.encryptionDefaultForTier(HierarchyTier.vaultRoot, t.vault)).toBe(false);
    // A note target gets false even though its collection is marked. Ids without a row, below,
    // also give false and not an error.
    expect(await repo.encryptionDefaultForTier(HierarchyTier.note, t.a1)).toBe(false);
    expect(await repo.encryptionDefaultForProject(999)).toBe(false);
    expect(await repo.encryptionDefaultForTier(HierarchyTier.collection, 999)).toBe(false);
  });

  it('only the stored value 1 counts as encrypted', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // The value goes in by raw SQL because the setter is called with a boolean. With 2 stored, a
    // check for "not zero" would say true.
    await sql('UPDATE vault_roots SET is_encrypted = 2');
    expect(await repo.encryptionDefaultForProject(t.alpha)).toBe(false);
    expect(await repo.encryptionDefaultForTier(HierarchyTier.vaultRoot, t.vault)).toBe(false);
  });

  it('finds the vault of an item', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    // For a vault the given id comes straight back, even though 12345 has no row.
    expect(await repo.vaultRootIdForTier(HierarchyTier.vaultRoot, 12345)).toBe(12345);
    expect(await repo.vaultRootIdForTier(HierarchyTier.collection, t.collection)).toBe(t.vault);
    expect(await repo.vaultRootIdForTier(HierarchyTier.project, t.beta)).toBe(t.vault);
    // Note a1 exists, but the note tier gets no answer here, so undefined does not by itself mean
    // that the row is missing.
    expect(await repo.vaultRootIdForTier(HierarchyTier.note, t.a1)).toBeUndefined();
    expect(await repo.vaultRootIdForTier(HierarchyTier.project, 999)).toBeUndefined();
  });

  it('labels an item by name or title, and a removed one as "(deleted)"', async () => {
    const repo = freshRepo();
    const t = await smallTree(repo);
    expect(await repo.labelFor(HierarchyTier.note, t.a1)).toBe('a1');
    expect(await repo.labelFor(HierarchyTier.project, t.beta)).toBe('Beta');
    // The same id is asked for before and after the delete, so the label has to follow the stored
    // row.
    await repo.deleteNote(t.a1);
    expect(await repo.labelFor(HierarchyTier.note, t.a1)).toBe('(deleted)');
    expect(await repo.labelFor(HierarchyTier.vaultRoot, 999)).toBe('(deleted)');
  });
});
