// Writes src/core/theme/tonalSchemeTable.ts: every skin's tonal scheme, light and dark, from the colour library.
// Run after changing a skin's colours (npm run themes -w app); a unit test holds the table to the library.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tonalSchemeRows, tonalSchemeSource } from '../src/core/theme/tonalSchemeSource';

const target = fileURLToPath(new URL('../src/core/theme/tonalSchemeTable.ts', import.meta.url));
writeFileSync(target, tonalSchemeSource(tonalSchemeRows()));
console.log(`wrote ${target}`);
