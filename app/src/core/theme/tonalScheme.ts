import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Brightness } from './AppSkin';

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
  'background',
  'onBackground',
] as const;

/** The colour roles of a tonal scheme (ARGB values), as the themes use them. */
export type TonalRoles = Record<(typeof ROLES)[number], number>;

/**
 * Material's tonal-spot scheme of a seed, computed by the colour library. Only the table generator and its test
 * call this: the app reads the generated table, so the library is not part of what a page loads.
 */
export function tonalScheme(seed: number, brightness: Brightness): TonalRoles {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return Object.fromEntries(ROLES.map((role) => [role, MaterialDynamicColors[role].getArgb(s) >>> 0])) as TonalRoles;
}
