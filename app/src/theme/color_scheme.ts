import { type Argb, argbToCss } from './argb.ts';
import { THEME_ROLE_TABLES } from './theme_roles.generated.ts';
import { THEME_SPECS, type AppTheme } from './theme_specs.ts';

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
 * The theme's roles as the tonal-spot algorithm yields them for its seed at standard
 * contrast, untouched. They are computed when the app is built (`npm run gen:themes`), so
 * the colour library stays out of the app; a role that looks wrong is fixed by choosing
 * another seed, never by editing the table.
 */
export function colorSchemeFor(theme: AppTheme): M3ColorScheme {
  const spec = THEME_SPECS[theme];
  const table = THEME_ROLE_TABLES[theme];
  const argb = {} as Record<M3ColorRole, Argb>;
  const roles = {} as Record<M3ColorRole, string>;
  M3_COLOR_ROLES.forEach((role, index) => {
    const value = table[index] ?? 0;
    argb[role] = value;
    roles[role] = argbToCss(value);
  });
  return Object.freeze({ isDark: spec.mode === 'dark', seed: spec.seed, argb: Object.freeze(argb), roles: Object.freeze(roles) });
}
