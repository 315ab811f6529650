/*
 * Checks that hints written for touch are reworded for a mouse and left alone for touch.
 */
import { describe, expect, it } from 'vitest';
import { forPointer } from '../../src/l10n/pointerTexts';

describe('touch hints read in the words of the pointer', () => {
  // Case carries over, `Tap` to `Click` and `tap` to `click`, and `Double tap` gains a hyphen as
  // `Double-click`.
  it.each([
    ['No vaults yet. Tap + to create your first one.', 'No vaults yet. Click + to create your first one.'],
    ['Nothing to preview yet - tap the pencil to write.', 'Nothing to preview yet - click the pencil to write.'],
    ['Double tap to change status. Long-press to edit.', 'Double-click to change status. Right-click to edit.'],
    // a word that only starts with "tap" stays
    ['Tapestry notes', 'Tapestry notes'],
  ])('%s', (touch, mouse) => {
    expect(forPointer(touch, true)).toBe(touch);
    expect(forPointer(touch, false)).toBe(mouse);
  });
});
