import { BREADCRUMB_SEPARATOR } from '../../models/LinkableItem';
import { VaultRepository } from './VaultRepository';

/** A place an item can be moved or copied to. */
export class MoveDestination {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The vault name, or "vault > collection" for a collection. */
    readonly label: string,
  ) {}
}

/** Every vault in name order except the one left out and read-only shares. */
export async function vaultDestinations(excludeVaultId: number | null | undefined): Promise<MoveDestination[]> {
  const vaults = await VaultRepository.instance.listVaultRoots();
  return vaults
    .filter((v) => v.id !== excludeVaultId && !v.isReadOnly)
    .map((v) => new MoveDestination(v.id!, v.name, v.name));
}

/** The collections of every writable vault (vaults, then collections, by name) except the one left out. */
export async function collectionDestinations(
  excludeCollectionId: number | null | undefined,
): Promise<MoveDestination[]> {
  const repo = VaultRepository.instance;
  const out: MoveDestination[] = [];
  for (const vault of await repo.listVaultRoots()) {
    if (vault.isReadOnly) continue;
    for (const c of await repo.listCollections(vault.id!)) {
      if (c.id === excludeCollectionId) continue;
      out.push(new MoveDestination(c.id!, c.name, vault.name + BREADCRUMB_SEPARATOR + c.name));
    }
  }
  return out;
}
