import { NoteTemplate } from '../../../models/NoteTemplate';
import { Timestamp } from '../../../models/Timestamp';
import { renderTemplateBody, starterPackFields } from './templateRendering';

/** The template's body with its placeholders filled in. */
export function renderTemplate(
  template: NoteTemplate,
  collectionName: string,
  projectName: string,
  vaultName: string,
  now: Timestamp = Timestamp.now(),
): string {
  return renderTemplateBody(template.body, collectionName, projectName, vaultName, now);
}

/** The three built-in templates as records without ids, ready to insert in this order. */
export function starterPack(now: Timestamp): NoteTemplate[] {
  return starterPackFields(now).map((fields) => new NoteTemplate(fields));
}
