import { NoteFormat } from '../../../models/NoteFormat';
import { Timestamp } from '../../../models/Timestamp';

/** The fields a template is made of, without the record around them. */
export interface TemplateFields {
  name: string;
  description: string;
  format: NoteFormat;
  body: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export const TEMPLATE_PLACEHOLDERS = ['{{vault}}', '{{collection}}', '{{project}}', '{{date}}'] as const;

// split/join rather than String.replaceAll: a name such as "$&" must go in literally
function replaceEvery(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/**
 * Fills the four placeholders of a template body, one after another: a vault name that
 * itself contains "{{date}}" gets the date too. Matching is exact ("{{ date }}" stays).
 */
export function renderTemplateBody(
  body: string,
  collectionName: string,
  projectName: string,
  vaultName: string,
  now: Timestamp = Timestamp.now(),
): string {
  let text = replaceEvery(body, '{{vault}}', vaultName);
  text = replaceEvery(text, '{{collection}}', collectionName);
  text = replaceEvery(text, '{{project}}', projectName);
  return replaceEvery(text, '{{date}}', now.toDateString());
}

const APP_SPEC_BODY =
  '# {{project}} - App specification\n\n_Vault: {{vault}} / {{collection}} - drafted {{date}}_\n\n' +
  '## 1. Problem statement\n\n## 2. Target users\n\n## 3. Core features\n- [ ]\n- [ ]\n- [ ]\n\n' +
  '## 4. Out of scope (v1)\n\n## 5. Platforms\n- [ ] Android\n- [ ] Linux\n- [ ] iOS\n- [ ] Web\n\n' +
  '## 6. Data model\n\n## 7. Integrations / APIs\n\n## 8. Security & privacy\n\n## 9. Open questions\n';

const MEETING_BODY =
  '# {{project}} - meeting {{date}}\n\n**Attendees:**\n\n## Agenda\n\n## Discussion\n\n## Decisions\n\n' +
  '## Actions\n- [ ]\n- [ ]\n';

const HANDOVER_BODY =
  '# {{collection}} - handover ({{date}})\n\n## Delivered\n\n## Access & credentials\n' +
  '> Keep anything sensitive in an encrypted note, not here.\n\n## Known limitations\n\n' +
  '## Support arrangement\n\n## Next steps\n- [ ]\n';

/** The three built-in templates, in the order they are added. */
export function starterPackFields(now: Timestamp): TemplateFields[] {
  const make = (name: string, description: string, body: string): TemplateFields => ({
    name,
    description,
    format: NoteFormat.markdown,
    body,
    createdAt: now,
    updatedAt: now,
  });
  return [
    make('App spec', 'Requirements outline for a new app build', APP_SPEC_BODY),
    make('Meeting notes', 'Attendees, decisions and actions', MEETING_BODY),
    make('Client handover', 'What was delivered, credentials and next steps', HANDOVER_BODY),
  ];
}
