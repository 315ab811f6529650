import type { NoteTemplate } from '../../../models/NoteTemplate';
import { Timestamp } from '../../../models/Timestamp';
import type { Revision } from '../repository/revisions';
import type { VaultRepository } from '../VaultRepository';

function versionOf(t: NoteTemplate, device: string): Revision {
  return {
    itemId: t.id!,
    title: t.name,
    content: t.body,
    format: t.format,
    sealed: false,
    device,
    savedAt: t.updatedAt,
  };
}

/**
 * Writes an edited template and keeps the saved version in its history, and first the version it
 * replaces when it has none yet (docs/editor.md, "Version history").
 */
export async function saveTemplateKeepingHistory(
  repository: VaultRepository,
  before: NoteTemplate,
  after: NoteTemplate,
  device: () => Promise<string>,
  now: Timestamp = Timestamp.now(),
): Promise<void> {
  const saved = versionOf(after, await device());
  await repository.saveTemplateWithRevision(after, saved, versionOf(before, ''), now);
}
