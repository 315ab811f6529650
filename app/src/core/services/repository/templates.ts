/*
 * Stores note templates as rows of `note_templates`: models go in as column maps and come back
 * through `NoteTemplate.fromMap`.
 */
import { NoteTemplate } from '../../../models/NoteTemplate';
import { withoutId, type Sql } from './common';

export async function createTemplate(db: Sql, template: NoteTemplate): Promise<number> {
  return db.insert('note_templates', template.toMap());
}

/** For templates pulled from the server: their id there means nothing here. */
export async function insertTemplateAutoId(db: Sql, template: NoteTemplate): Promise<number> {
  return db.insert('note_templates', withoutId(template.toMap()));
}

export async function updateTemplate(db: Sql, template: NoteTemplate): Promise<void> {
  // A template without an id names no row, so the call ends silently with nothing written.
  if (template.id === undefined) return;
  await db.update('note_templates', withoutId(template.toMap()), 'id = ?', [template.id]);
}

export async function deleteTemplate(db: Sql, id: number): Promise<void> {
  await db.delete('note_templates', 'id = ?', [id]);
}

export async function listTemplates(db: Sql): Promise<NoteTemplate[]> {
  // NOCASE ignores ASCII case only, so "agenda" comes before "Beta"; equal names fall back to id
  // order.
  return (await db.query('note_templates', { orderBy: 'name COLLATE NOCASE, id' })).map(NoteTemplate.fromMap);
}
