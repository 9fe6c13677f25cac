import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { type Argb, argbToCss } from './argb.ts';

// Every Material 3 colour role, named as the colour library names them. Left out: the
// library's palette key colours, which are inputs rather than roles, and its "dim" roles
// (primaryDim and the like), which belong to its 2025 colour spec and not to the 2021
// spec that a tonal-spot scheme is built under by default.
export const M3_COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type M3ColorRole = (typeof M3_COLOR_ROLES)[number];

export interface M3ColorScheme {
  readonly isDark: boolean;
  readonly seed: Argb;
  /** Each role as an unsigned ARGB number. */
  readonly argb: Readonly<Record<M3ColorRole, Argb>>;
  /** Each role as a CSS colour, the form styles and `sx` take. */
  readonly roles: Readonly<Record<M3ColorRole, string>>;
}

/**
 * The roles the tonal-spot algorithm yields for `seed` at standard contrast, untouched:
 * a role that looks wrong is fixed by choosing another seed, never by editing it here.
 */
export function generateColorScheme(seed: Argb, isDark: boolean): M3ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0.0);
  const argb = {} as Record<M3ColorRole, Argb>;
  const roles = {} as Record<M3ColorRole, string>;
  for (const role of M3_COLOR_ROLES) {
    // The scheme has a getter for every role, named as the roles are named here.
    const value = scheme[role] >>> 0;
    argb[role] = value;
    roles[role] = argbToCss(value);
  }
  return Object.freeze({ isDark, seed, argb: Object.freeze(argb), roles: Object.freeze(roles) });
}
