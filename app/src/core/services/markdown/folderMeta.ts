import { Timestamp } from '../../../models/Timestamp';
import { readFrontMatter, writeFrontMatter } from './frontMatter';

/** The file in each exported folder that names the vault, collection or project it stands for. */
export const FOLDER_META_FILE = '_folder.md';

export type FolderKind = 'vault' | 'collection' | 'project';

export interface FolderMeta {
  kind: FolderKind;
  name: string;
  color?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
}

export function folderMetaText(meta: FolderMeta): string {
  const fields: Record<string, string> = { kind: meta.kind, name: meta.name };
  if (meta.color) fields.color = meta.color;
  if (meta.createdAt) fields.created = meta.createdAt.toUtcIso();
  if (meta.updatedAt) fields.updated = meta.updatedAt.toUtcIso();
  return writeFrontMatter(fields);
}

/** None when the text is not a folder file of ours. */
export function readFolderMeta(text: string): FolderMeta | undefined {
  const { fields } = readFrontMatter(text);
  const kind = fields.kind;
  if (kind !== 'vault' && kind !== 'collection' && kind !== 'project') return undefined;
  if (fields.name === undefined) return undefined;
  return {
    kind,
    name: fields.name,
    color: fields.color || undefined,
    createdAt: Timestamp.tryParse(fields.created)?.toLocal(),
    updatedAt: Timestamp.tryParse(fields.updated)?.toLocal(),
  };
}
