import { BIDI_CONTROL_RANGES } from '@kelvora/contract/text';

// Controls (C0, DEL, C1) and the marks that reorder text: printed raw they could move the cursor, recolour
// or rewrite a staff member's terminal, or make a line read differently than it is stored.
const UNSAFE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${BIDI_CONTROL_RANGES}]`, 'g');
const UNSAFE_BUT_NEWLINE = new RegExp(`[\\u0000-\\u0009\\u000b-\\u001f\\u007f-\\u009f${BIDI_CONTROL_RANGES}]`, 'g');

const escape = (c: string) => {
  const code = c.charCodeAt(0);
  if (c === '\n') return '\\n';
  if (c === '\t') return '\\t';
  if (c === '\r') return '\\r';
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

/** Text from users made safe to print on a terminal; `multiline` keeps line breaks. */
export function printable(text: string, multiline = false): string {
  return text.replace(multiline ? UNSAFE_BUT_NEWLINE : UNSAFE, escape);
}
