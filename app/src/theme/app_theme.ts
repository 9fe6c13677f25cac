import { createTheme, type Theme } from '@mui/material/styles';
import { type Argb, argbToCss, withOpacity } from './argb.ts';
import { AppThemeBackground, backgroundFor } from './app_theme_background.ts';
import { colorSchemeFor, type M3ColorRole } from './color_scheme.ts';
import { M3_SHAPE, ROBOTO, ROBOTO_MONO, m3Components, typeRole } from './m3_components.ts';
import { THEME_SPECS, type AppTheme } from './theme_specs.ts';
import { typographyVariantMapping, typographyVariants } from './type_scale.ts';

export { AppThemeBackground, BACKGROUND_STYLES, backgroundFor } from './app_theme_background.ts';
export type { AppThemeBackgroundFields, BackgroundStyle } from './app_theme_background.ts';
export { M3_COLOR_ROLES, type M3ColorRole, type M3ColorScheme } from './color_scheme.ts';
export { M3_SHAPE, MIN_TOUCH_TARGET, PHONE_COLUMN_MAX_WIDTH, ROBOTO, ROBOTO_MONO, safeArea, typeRole } from './m3_components.ts';
export { M3_TYPE_ROLES, M3_TYPE_SCALE, type M3TypeRole } from './type_scale.ts';
export { type Argb, argbToCss, contrastRatio, lerpArgb, relativeLuminance, withOpacity } from './argb.ts';

export { APP_THEMES, THEME_SPECS, type AppTheme, type ThemeSpec } from './theme_specs.ts';

export interface ThemeInfo {
  readonly label: string;
  readonly description: string;
}

export const THEME_INFO: Readonly<Record<AppTheme, ThemeInfo>> = Object.freeze({
  midnight: { label: 'Midnight', description: 'Deep navy with electric accents' },
  ocean: { label: 'Ocean', description: 'Teal and blue for calm focus' },
  sunset: { label: 'Sunset', description: 'Warm amber and pink glow' },
  mint: { label: 'Mint', description: 'Fresh mint with soft contrast' },
  light: { label: 'Light', description: 'Clean light theme' },
  lightModern: { label: 'Light Modern', description: 'Minimal, bright, and clean' },
  glass: { label: 'Glassmorphism', description: 'Frosted panels with soft glow' },
  neon: { label: 'Gaming / Neon', description: 'High-contrast neon on dark' },
  // U+2011 keeps "sci‑fi" from breaking across lines.
  futuristic: { label: 'Futuristic AI', description: 'Crisp sci\u2011fi blues and purples' },
});

export function themeLabel(theme: AppTheme): string {
  return THEME_INFO[theme].label;
}

export function themeDescription(theme: AppTheme): string {
  return THEME_INFO[theme].description;
}

/**
 * What a built theme carries beyond MUI's own palette, as `theme.m3`:
 * - `roles`: every Material 3 colour role as a CSS colour string (for `sx` and styles);
 * - `argb`: the same roles as unsigned ARGB numbers (for canvas painters, `withOpacity`,
 *   interpolation);
 * - `screenBackground` / `screenBackgroundArgb`: the colour behind every screen;
 * - `background`: the one `AppThemeBackground` the background painter reads.
 */
export interface M3ThemeExtension {
  readonly appTheme: AppTheme;
  readonly isDark: boolean;
  readonly seed: Argb;
  readonly roles: Readonly<Record<M3ColorRole, string>>;
  readonly argb: Readonly<Record<M3ColorRole, Argb>>;
  readonly screenBackground: string;
  readonly screenBackgroundArgb: Argb;
  readonly background: AppThemeBackground;
  /** Corner radii of the shape scale. */
  readonly shape: typeof M3_SHAPE;
  /** For user IDs, ciphertext and other text read character by character. */
  readonly monoFontFamily: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3ThemeExtension;
  }
  interface ThemeOptions {
    m3?: M3ThemeExtension;
  }
}

/**
 * The MUI theme for one catalogue member. It is the only theme: the device's own light
 * or dark preference plays no part. Built fresh on every call; nothing is cached.
 */
export function buildTheme(theme: AppTheme): Theme {
  const spec = THEME_SPECS[theme];
  const scheme = colorSchemeFor(theme);
  const { roles, argb } = scheme;
  const m3: M3ThemeExtension = Object.freeze({
    appTheme: theme,
    isDark: scheme.isDark,
    seed: spec.seed,
    roles,
    argb,
    screenBackground: argbToCss(spec.screenBackground),
    screenBackgroundArgb: spec.screenBackground,
    background: backgroundFor(theme),
    shape: M3_SHAPE,
    monoFontFamily: ROBOTO_MONO,
  });
  const state = (role: M3ColorRole, opacity: number): string => argbToCss(withOpacity(argb[role], opacity));
  return createTheme({
    palette: {
      mode: spec.mode,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: m3.screenBackground, paper: roles.surfaceContainer },
      text: {
        primary: roles.onSurface,
        secondary: roles.onSurfaceVariant,
        // The design system's disabled content: on-surface at 38 %.
        disabled: argbToCss(withOpacity(argb.onSurface, 0.38)),
      },
      divider: roles.outlineVariant,
      action: {
        active: roles.onSurfaceVariant,
        hover: state('onSurface', 0.08),
        hoverOpacity: 0.08,
        selected: state('onSurface', 0.1),
        focus: state('onSurface', 0.1),
        focusOpacity: 0.1,
        disabled: state('onSurface', 0.38),
        disabledBackground: state('onSurface', 0.12),
      },
    },
    shape: { borderRadius: M3_SHAPE.extraSmall },
    typography: {
      fontFamily: ROBOTO,
      ...typographyVariants(),
      button: { ...typeRole('labelLarge'), textTransform: 'none' },
    },
    components: {
      MuiTypography: { defaultProps: { variantMapping: typographyVariantMapping() } },
      ...m3Components({ roles, argb }),
    },
    m3,
  });
}

/**
 * The background a theme carries, or undefined for a theme not built by `buildTheme`
 * (the painters then draw the content alone).
 */
export function appThemeBackgroundOf(muiTheme: unknown): AppThemeBackground | undefined {
  if (typeof muiTheme !== 'object' || muiTheme === null || !('m3' in muiTheme)) return undefined;
  const { m3 } = muiTheme;
  if (typeof m3 !== 'object' || m3 === null || !('background' in m3)) return undefined;
  return m3.background instanceof AppThemeBackground ? m3.background : undefined;
}
