/*
 * Compares the stored colour table with freshly computed rows, first as data and then as source
 * text.
 */
import { describe, expect, it } from 'vitest';
import { TONAL_SCHEMES } from '../../src/core/theme/tonalSchemeTable';
import { tonalSchemeRows, tonalSchemeSource } from '../../src/core/theme/tonalSchemeSource';
import { readFileSync } from 'node:fs';

describe('the generated tonal schemes', () => {
  it("hold every skin's seed, light and dark, as the colour library computes it", () => {
    // a changed skin colour needs `npm run themes -w app`
    expect(TONAL_SCHEMES).toEqual(Object.fromEntries(tonalSchemeRows()));
  });

  it('are the text the generator writes', () => {
    // The text must match to the character, so a reformatted table fails even when its values are
    // right.
    const written = readFileSync(new URL('../../src/core/theme/tonalSchemeTable.ts', import.meta.url), 'utf8');
    expect(written).toBe(tonalSchemeSource(tonalSchemeRows()));
  });
});
