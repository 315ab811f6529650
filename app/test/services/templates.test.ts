/*
 * Checks how note templates turn into finished text, from single placeholders up to the built-in
 * starter templates. The cases call the rendering function on plain strings first, then feed it
 * the starter bodies, and finally go through the record-based wrapper. One fixed local date is
 * shared by nearly all cases, so expected output can be written out literally.
 */
import { describe, expect, it } from 'vitest';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { renderTemplateBody, starterPackFields } from '../../src/core/services/templates/templateRendering';
import { renderTemplate, starterPack } from '../../src/core/services/templates/noteTemplates';

const day = Timestamp.localDate(2026, 3, 5);

describe('renderTemplateBody', () => {
  it.each([
    ['all four', '{{vault}}/{{collection}}/{{project}} {{date}}', 'V/C/P 2026-03-05'],
    ['the date twice', '{{date}} and {{date}}', '2026-03-05 and 2026-03-05'],
    ['other case and inner spaces stay', '{{Date}} {{ project }} {{VAULT}}', '{{Date}} {{ project }} {{VAULT}}'],
    ['unknown braces stay', '{{owner}} {x}', '{{owner}} {x}'],
  ])('%s', (_label, body, expected) => {
    // Names are passed as collection, project, vault, which is not the order they have in the
    // first body: 'C', 'P', 'V' must come out as V/C/P.
    expect(renderTemplateBody(body, 'C', 'P', 'V', day)).toBe(expected);
  });

  it('replaces one after another, so a name may carry a later placeholder', () => {
    // The vault name goes in first, and its own {{date}} and {{project}} are then filled by the
    // later steps. A single-pass renderer would leave them standing.
    expect(renderTemplateBody('{{vault}}', 'C', 'P', 'Plans {{date}} {{project}}', day)).toBe('Plans 2026-03-05 P');
  });

  it('inserts names literally, replacement patterns included', () => {
    // String.replace gives $&, $' and $1 a special meaning in a replacement string, so a plain
    // string replacement would garble this project name.
    expect(renderTemplateBody('[{{project}}]', '', "$& $' $1", '', day)).toBe("[$& $' $1]");
  });

  it('renders a missing collection and vault as empty text', () => {
    expect(renderTemplateBody('{{vault}}|{{collection}}|{{project}}', '', 'P', '', day)).toBe('||P');
  });

  it('pads the year to four digits', () => {
    expect(renderTemplateBody('{{date}}', '', '', '', Timestamp.localDate(987, 1, 2))).toBe('0987-01-02');
  });
});

describe('starterPackFields', () => {
  it('gives the three markdown templates in order, stamped with the given time', () => {
    const pack = starterPackFields(day);
    expect(pack.map((t) => [t.name, t.description])).toEqual([
      ['App spec', 'Requirements outline for a new app build'],
      ['Meeting notes', 'Attendees, decisions and actions'],
      ['Client handover', 'What was delivered, credentials and next steps'],
    ]);
    for (const t of pack) {
      expect(t.format).toBe(NoteFormat.markdown);
      // toBe compares identity, so each template must carry the very Timestamp passed in, not an
      // equal copy.
      expect(t.createdAt).toBe(day);
      expect(t.updatedAt).toBe(day);
      expect(t.body.endsWith('\n') && !t.body.endsWith('\n\n')).toBe(true);
    }
  });

  it('renders the meeting template into a finished note', () => {
    const meeting = starterPackFields(day)[1]!;
    expect(renderTemplateBody(meeting.body, 'Clients', 'Website', 'Work', day)).toBe(
      '# Website - meeting 2026-03-05\n\n**Attendees:**\n\n## Agenda\n\n## Discussion\n\n## Decisions\n\n## Actions\n- [ ]\n- [ ]\n',
    );
    expect(renderTemplateBody(starterPackFields(day)[2]!.body, 'Clients', 'Website', 'Work', day)).toMatch(
      /^# Clients - handover \(2026-03-05\)\n/,
    );
  });
});

describe('template records', () => {
  it('renders a record and builds the starter pack as records without ids', () => {
    const pack = starterPack(day);
    expect(pack.map((t) => t.id)).toEqual([undefined, undefined, undefined]);
    expect(renderTemplate(pack[0]!, 'C', 'P', 'V', day).split('\n').slice(0, 3)).toEqual([
      '# P - App specification',
      '',
      '_Vault: V / C - drafted 2026-03-05_',
    ]);
  });
});
