/**
 * Names the levels of the item tree by the texts stored in the database, and turns such a text
 * back into a tier.
 */
export enum HierarchyTier {
  vaultRoot = 'vault_root',
  collection = 'collection',
  project = 'project',
  note = 'note',
}

/**
 * fromDbValue searches this list, so a tier left out of it would be rejected as unknown.
 */
export const hierarchyTiers: readonly HierarchyTier[] = [
  HierarchyTier.vaultRoot,
  HierarchyTier.collection,
  HierarchyTier.project,
  HierarchyTier.note,
];

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace HierarchyTier {
  export function dbValue(tier: HierarchyTier): string {
    return tier;
  }
  // The match is exact: "note" is found, "Note" throws.
  export function fromDbValue(text: string): HierarchyTier {
    const t = hierarchyTiers.find((x) => x === text);
    if (!t) throw new ArgumentError(`Unknown hierarchy tier: ${text}`);
    return t;
  }
}
