/**
 * The marks that reorder text (LRM, RLM, the embeddings, overrides and isolates): in a file name
 * they make "photo\u202Egpj.exe" read as "photoexe.jpg". Names from outside lose them.
 */
export const BIDI_CONTROL_RANGES = '\u200e\u200f\u202a-\u202e\u2066-\u2069';
const BIDI_CONTROLS = new RegExp(`[${BIDI_CONTROL_RANGES}]`, 'g');

/** The text without its bidi controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
