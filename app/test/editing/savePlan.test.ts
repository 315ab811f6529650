/*
 * Checks how an editor's save is planned from three versions of a note: the base the editor
 * started from, the version now stored, and the editor's own. Each table row varies the last two
 * against one fixed base and states the whole plan expected. A plan either writes a version or
 * keeps the stored one. The HTML case that needs its own base stands apart from the table.
 */
import { describe, expect, it } from 'vitest';
import { planEditorSave } from '../../src/core/services/editing/savePlan';
import type { NoteVersion } from '../../src/core/services/editing/noteVersion';
import { NoteFormat } from '../../src/models/NoteFormat';

const base: NoteVersion = { title: 'Plan', body: 'a\nb\nc', format: NoteFormat.markdown, encrypted: false };
/**
 * Fields not named in `change` stay equal to the base, so they count as unedited on that side.
 */
const v = (change: Partial<NoteVersion>): NoteVersion => ({ ...base, ...change });

describe('saving from an editor that knows its base', () => {
  // `merged` is true only in rows whose result takes something from both sides; an unchanged store
  // or two identical edits give false.
  const cases: [string, NoteVersion | undefined, NoteVersion, ReturnType<typeof planEditorSave>][] = [
    [
      'stored unchanged: the edit is written',
      base,
      v({ body: 'a\nB\nc' }),
      { step: 'write', version: v({ body: 'a\nB\nc' }), merged: false },
    ],
    [
      'edits of different lines merge',
      v({ body: 'A\nb\nc' }),
      v({ body: 'a\nb\nC' }),
      { step: 'write', version: v({ body: 'A\nb\nC' }), merged: true },
    ],
    [
      'the same edit on both is one',
      v({ body: 'a\nX\nc' }),
      v({ body: 'a\nX\nc' }),
      { step: 'write', version: v({ body: 'a\nX\nc' }), merged: false },
    ],
    [
      'a rename there and a text edit here merge',
      v({ title: 'Trip' }),
      v({ body: 'a\nb\nC' }),
      { step: 'write', version: v({ title: 'Trip', body: 'a\nb\nC' }), merged: true },
    ],
    [
      'edits of the same line keep the stored version',
      v({ body: 'a\nY\nc' }),
      v({ body: 'a\nZ\nc' }),
      { step: 'keepStored' },
    ],
    ['two renames keep the stored version', v({ title: 'One' }), v({ title: 'Two' }), { step: 'keepStored' }],
    [
      'HTML is not merged by lines',
      v({ format: NoteFormat.html, body: 'A\nb\nc' }),
      v({ format: NoteFormat.html, body: 'a\nb\nC' }),
      { step: 'keepStored' },
    ],
    [
      'a format changed there is not merged by lines',
      v({ format: NoteFormat.freeform, body: 'A\nb\nc' }),
      v({ body: 'a\nb\nC' }),
      { step: 'keepStored' },
    ],
    ['a stored version this device cannot open is kept', undefined, v({ body: 'mine' }), { step: 'keepStored' }],
  ];
  it.each(cases)('%s', (_, stored, mine, expected) => {
    expect(planEditorSave(base, stored, mine)).toEqual(expected);
  });

  // The title differs from the base only in the stored version and the body only in the editor's,
  // so no text has to be merged by lines.
  it('HTML edited on one side only takes that side whole', () => {
    const html = v({ format: NoteFormat.html });
    expect(
      planEditorSave(
        html,
        v({ format: NoteFormat.html, title: 'T' }),
        v({ format: NoteFormat.html, body: '<p>x</p>' }),
      ),
    ).toEqual({
      step: 'write',
      version: v({ format: NoteFormat.html, title: 'T', body: '<p>x</p>' }),
      merged: true,
    });
  });
});
