/*
 * Checks that the list preview of a note is readable text for its format: Markdown and HTML lose
 * their syntax, a checklist shows its item text, and code and freeform are left as written. The
 * calls are pure and need no device.
 */
import { describe, expect, it } from 'vitest';
import { NoteFormat } from '../../src/models/NoteFormat';
import { notePreviewOf } from '../../src/screens/vault/listLogic';

describe('list previews show plain text', () => {
  // Only the first line with text left after conversion is used. In the picture case the image
  // yields nothing, so the preview moves on to "After".
  it.each([
    [
      'a Markdown heading and emphasis',
      NoteFormat.markdown,
      '# Plan for **Monday** and _Tuesday_',
      'Plan for Monday and Tuesday',
    ],
    [
      'a Markdown link keeps its text',
      NoteFormat.markdown,
      'See [the site](https://example.org) now',
      'See the site now',
    ],
    ['a Markdown picture is left out', NoteFormat.markdown, '![1700_p.jpg](attachments/1700_p.jpg)\n\nAfter', 'After'],
    ['Markdown list and code', NoteFormat.markdown, '- `npm test` first\n- then ship', 'npm test first'],
    ['escaped and entity text', NoteFormat.markdown, 'Fish &amp; chips \\*not bold\\*', 'Fish & chips *not bold*'],
    ['HTML tags and entities', NoteFormat.html, '<h1>Hi <b>there</b></h1><p>more</p>', 'Hi there'],
    ['HTML script text is not text', NoteFormat.html, '<script>alert(1)</script><p>a &lt; b</p>', 'a < b'],
    ['a checklist shows its first item', NoteFormat.checklist, '- [x] eggs\n- [ ] milk', 'eggs'],
    ['code stays as written', NoteFormat.code, '# not a heading', '# not a heading'],
    ['freeform stays as written', NoteFormat.freeform, '**as typed**', '**as typed**'],
    ['only markup reads as an empty note', NoteFormat.html, '<p> </p><br>', 'Empty note'],
  ])('%s', (_what, format, text, preview) => {
    expect(notePreviewOf(text, format)).toBe(preview);
  });

  it('a long first line is cut after the syntax is gone', () => {
    // The input has 103 characters, of which three are syntax. Cutting first would leave 77
    // letters; the expected 80 show that the cut comes last.
    expect(notePreviewOf('## ' + 'x'.repeat(100), NoteFormat.markdown)).toBe('x'.repeat(80) + '...');
  });
});
