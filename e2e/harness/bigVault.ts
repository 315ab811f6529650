import type { SqlExecutor } from '../../app/src/platform/sqlite/SqlDatabase';

export interface VaultSize {
  collections: number;
  projectsPerCollection: number;
  notesPerProject: number;
}

/** The text of the n-th note of a project, the same on every side that seeds or sends it. */
export const noteContent = (n: number) => `Body of note ${n}. `.repeat(8);

/**
 * A plain vault of `size` written straight into the app's tables inside the caller's transaction, each
 * project's notes issued together (one round trip to the browser's database worker per project); answers
 * how many notes it wrote.
 */
export async function seedBigVault(tx: SqlExecutor, size: VaultSize): Promise<number> {
  const at = new Date().toISOString();
  const named = { created_at: at, updated_at: at, is_encrypted: 0 };
  let notes = 0;
  const vault = await tx.insert('vault_roots', { name: 'Big vault', ...named });
  for (let c = 0; c < size.collections; c++) {
    const collection = await tx.insert('collections', { vault_root_id: vault, name: `Collection ${c}`, ...named });
    for (let p = 0; p < size.projectsPerCollection; p++) {
      const project = await tx.insert('projects', { collection_id: collection, name: `Project ${p}`, ...named });
      await Promise.all(
        Array.from({ length: size.notesPerProject }, (_, n) =>
          tx.insert('notes', {
            project_id: project,
            title: `Note ${c}.${p}.${n}`,
            format: 'markdown',
            content: noteContent(n),
            ...named,
          }),
        ),
      );
      notes += size.notesPerProject;
    }
  }
  return notes;
}
