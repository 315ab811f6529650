/*
 * Checks which targets are offered when a vault or a collection is to be moved. A shared setup
 * fills a fresh repo with an own vault to move from, another own one, a read-only share and a
 * writable share, and the calls then get only the id of the thing being moved. Results are
 * compared as whole lists, so order and omissions count as much as the entries.
 */
import { describe, expect, it } from 'vitest';
import { collectionDestinations, vaultDestinations } from '../../src/core/services/moveDestinations';
import { freshRepo } from './fixtures';

async function vaults() {
  const repo = freshRepo();
  const home = await repo.createVaultRoot('home');
  const attic = await repo.createVaultRoot('Attic');
  const shared = await repo.createVaultRoot('Shared');
  const writable = await repo.createVaultRoot('Team');
  await repo.setVaultShareInfo(shared, 'sam@example.com', 'read');
  await repo.setVaultShareInfo(writable, 'kim@example.com', 'write');
  const [h1, h2] = [await repo.createCollection(home, 'notes'), await repo.createCollection(home, 'Drafts')];
  await repo.createCollection(shared, 'Theirs');
  const a1 = await repo.createCollection(attic, 'Boxes');
  return { repo, home, attic, shared, writable, h1, h2, a1 };
}

describe('move destinations', () => {
  it('offers every other writable vault by name', async () => {
    const v = await vaults();
    expect((await vaultDestinations(v.home)).map((d) => [d.id, d.name, d.label])).toEqual([
      [v.attic, 'Attic', 'Attic'],
      [v.writable, 'Team', 'Team'],
    ]);
  });

  it("offers the collections of writable vaults, the current vault's others included", async () => {
    const v = await vaults();
    // Boxes was created after Drafts yet comes first, so the list does not follow creation order;
    // h1 itself and the read-only share's collection are absent.
    expect((await collectionDestinations(v.h1)).map((d) => [d.id, d.name, d.label])).toEqual([
      [v.a1, 'Boxes', 'Attic > Boxes'],
      [v.h2, 'Drafts', 'home > Drafts'],
    ]);
  });

  it('offers nothing when the only other vault is a read-only share', async () => {
    const repo = freshRepo();
    const mine = await repo.createVaultRoot('Mine');
    // A share whose permission is null counts as not writable.
    await repo.setVaultShareInfo(await repo.createVaultRoot('Theirs'), 'sam@example.com', null);
    expect(await vaultDestinations(mine)).toEqual([]);
  });
});
