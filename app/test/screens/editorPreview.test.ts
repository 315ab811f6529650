import { expect, it } from 'vitest';
import { markdownToSafeHtml, sanitizeNoteHtml } from '../../src/widgets/markup/previewHtml';

// the browser tests show what the filter removes; here there is no DOM, and nothing may pass unfiltered
it('without a DOM to filter with, note HTML is refused rather than passed on', () => {
  expect(() => sanitizeNoteHtml('<img src=x onerror="alert(1)">')).toThrow('HTML cannot be made safe here.');
  expect(() => markdownToSafeHtml('# hi <script>alert(1)</script>')).toThrow('HTML cannot be made safe here.');
});
