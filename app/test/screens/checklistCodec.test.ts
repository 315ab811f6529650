/*
 * Checks how checklist text turns into items and back. Reading is lenient and drops blank lines,
 * while writing gives each item one task line, so a round trip normalises the text but keeps the
 * items.
 */
import { describe, expect, it } from 'vitest';
import { parseChecklist, serializeChecklist } from '../../src/screens/note/checklistCodec';

describe('checklist encoding', () => {
  it('reads plain lines, task lines and blank lines, and writes every item as a task line', () => {
    const items = parseChecklist('buy milk\n- [x] eggs\n\n- [ ]   bread');
    expect(items).toEqual([
      { ticked: false, text: 'buy milk' },
      { ticked: true, text: 'eggs' },
      { ticked: false, text: 'bread' },
    ]);
    expect(serializeChecklist(items)).toBe('- [ ] buy milk\n- [x] eggs\n- [ ] bread');
  });

  // A marker needs a dash, a space and brackets holding a space or an x in either case; the space
  // after it is optional. Other lines are kept whole as unticked text.
  it.each([
    ['- [X]item', { ticked: true, text: 'item' }],
    ['-[x] item', { ticked: false, text: '-[x] item' }],
    ['- [x]', { ticked: true, text: '' }],
    ['   - [ ] indented   ', { ticked: false, text: 'indented' }],
    ['- [y] other mark', { ticked: false, text: '- [y] other mark' }],
    ['* [x] star', { ticked: false, text: '* [x] star' }],
  ])('reads %j', (line, item) => {
    expect(parseChecklist(line)).toEqual([item]);
  });

  it('an empty or all-blank content has no items, and no items store as empty text', () => {
    expect(parseChecklist('')).toEqual([]);
    expect(parseChecklist('\n  \n\t\n')).toEqual([]);
    expect(serializeChecklist([])).toBe('');
  });

  it('stored content reads back to the same items', () => {
    // The empty item survives because it is written with its marker, not as a blank line; the
    // inner '[x]' is plain text.
    const items = [
      { ticked: true, text: 'done [x] inside' },
      { ticked: false, text: '' },
      { ticked: false, text: 'last' },
    ];
    const stored = serializeChecklist(items);
    expect(stored.endsWith('\n')).toBe(false);
    expect(parseChecklist(stored)).toEqual(items);
  });
});
