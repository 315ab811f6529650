/**
 * Where a project's notes go in an exported vault folder: the inverse of how the import places
 * a folder's files, so a vault that came from a folder goes out as that folder again. Top files
 * of a folder land in a collection and project named after the vault, a first-level folder is
 * a collection with a project of its own name, a deeper one is a project, and folders below it
 * ride in the titles ("Deep / Notes").
 */

/** Where the title's folder part splits off ("a / b / Note"); the import joins folders this way. */
export const TITLE_FOLDER_SEPARATOR = ' / ';

export type ProjectPlace = 'top' | 'collection' | 'own';

/**
 * A project folds into its collection's folder (or that into the vault's) only where nothing
 * of it would be lost: it needs no `_folder.md` of its own.
 */
export function projectPlace(
  vaultName: string,
  collection: { name: string; needsMeta: boolean },
  project: { name: string; needsMeta: boolean },
): ProjectPlace {
  if (project.needsMeta || project.name !== collection.name) return 'own';
  if (!collection.needsMeta && collection.name === vaultName) return 'top';
  return 'collection';
}

/**
 * The folders and the file title of a note in a project of this place. Only a project of its
 * own folder has deeper folders; in a folded one the title is kept whole, so it cannot land
 * in a sibling project's folder.
 */
export function noteFolders(place: ProjectPlace, title: string): { folders: string[]; title: string } {
  if (place !== 'own') return { folders: [], title };
  const parts = title.split(TITLE_FOLDER_SEPARATOR);
  const last = parts.pop() ?? '';
  return { folders: parts, title: last };
}
