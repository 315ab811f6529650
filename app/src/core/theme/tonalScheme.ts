import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Brightness } from './AppSkin';
import type { AppColorScheme } from './AppTheme';

/** The colour roles of a tonal scheme, without its brightness. */
export type TonalRoles = Omit<Required<AppColorScheme>, 'brightness'>;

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
] as const satisfies readonly (keyof TonalRoles)[];

/**
 * Material's tonal-spot scheme of a seed, computed by the colour library. Only the table generator and its test
 * call this: the app reads the generated table, so the library is not part of what a page loads.
 */
export function tonalScheme(seed: number, brightness: Brightness): TonalRoles {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return Object.fromEntries(ROLES.map((role) => [role, MaterialDynamicColors[role].getArgb(s) >>> 0])) as TonalRoles;
}
