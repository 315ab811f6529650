import { NoteFormat } from '../../../models/NoteFormat';
import { displayFilename } from '../AttachmentService';
import { VaultRepository } from '../VaultRepository';
import { noteFolders, projectPlace } from './folderLayout';
import { LinkTargets } from './wikiLinks';

/** A note's folder inside its vault's tree, and the vault's stored files by their paths in it. */
export interface VaultPictures {
  folder: string;
  stored: LinkTargets<string>;
}

/**
 * The tree the import read, laid out again from the vault (as the export lays it out), so an
 * imported note's embeds and relative pictures, kept as written, find the files stored with them.
 */
export async function vaultPictures(noteId: number): Promise<VaultPictures | undefined> {
  const repo = VaultRepository.instance;
  const note = await repo.getNote(noteId);
  const project = note && (await repo.getProject(note.projectId));
  const collection = project && (await repo.getCollection(project.collectionId));
  const vault = collection && (await repo.getVaultRoot(collection.vaultRootId));
  if (!vault) return undefined;
  const stored = new LinkTargets<string>();
  let folder = '';
  for (const c of await repo.listCollections(vault.id!))
    for (const p of await repo.listProjects(c.id!)) {
      const place = projectPlace(vault.name, { name: c.name, needsMeta: false }, { name: p.name, needsMeta: false });
      const base = place === 'top' ? [] : place === 'collection' ? [c.name] : [c.name, p.name];
      for (const n of await repo.listNotes(p.id!)) {
        const { folders, title } = noteFolders(place, n.title);
        const dir = [...base, ...folders];
        if (n.id === noteId) folder = dir.join('/');
        // a sealed file's bytes cannot be shown in the clear
        if (!NoteFormat.isAttachment(n.format) || n.isEncrypted) continue;
        const name = displayFilename(n.content);
        const dot = name.lastIndexOf('.');
        const file = dot > 0 && !title.endsWith(name.slice(dot)) ? `${title}${name.slice(dot)}` : title;
        stored.add([...dir, file].join('/'), n.content);
      }
    }
  return { folder, stored };
}
