/** Touch words in a text and what a mouse does instead, longest first. */
const MOUSE_WORDS: readonly [RegExp, string][] = [
  [/\bDouble tap\b/g, 'Double-click'],
  [/\bdouble tap\b/g, 'double-click'],
  [/\bLong-press\b/g, 'Right-click'],
  [/\blong-press\b/g, 'right-click'],
  [/\bTap\b/g, 'Click'],
  [/\btap\b/g, 'click'],
];

/** A hint written for touch ("Tap + to ..."), in the words of the pointer the person has. */
export function forPointer(text: string, touch: boolean): string {
  if (touch) return text;
  return MOUSE_WORDS.reduce((t, [word, instead]) => t.replace(word, instead), text);
}
