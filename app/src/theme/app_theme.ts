import { createTheme, type Theme } from '@mui/material/styles';
import { type Argb, argbToCss, withOpacity } from './argb.ts';
import { AppThemeBackground, type BackgroundStyle } from './app_theme_background.ts';
import { generateColorScheme, type M3ColorRole } from './color_scheme.ts';
import { typographyVariantMapping, typographyVariants } from './type_scale.ts';

export { AppThemeBackground, BACKGROUND_STYLES } from './app_theme_background.ts';
export type { AppThemeBackgroundFields, BackgroundStyle } from './app_theme_background.ts';
export { M3_COLOR_ROLES, type M3ColorRole, type M3ColorScheme } from './color_scheme.ts';
export { M3_TYPE_ROLES, M3_TYPE_SCALE, type M3TypeRole } from './type_scale.ts';
export { type Argb, argbToCss, contrastRatio, lerpArgb, relativeLuminance, withOpacity } from './argb.ts';

/** The colour themes, in the order the settings screen lists them. The stored key is the name. */
export const APP_THEMES = [
  'midnight',
  'ocean',
  'sunset',
  'mint',
  'light',
  'lightModern',
  'glass',
  'neon',
  'futuristic',
] as const;

export type AppTheme = (typeof APP_THEMES)[number];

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

export interface ThemeSpec {
  readonly mode: 'light' | 'dark';
  readonly seed: Argb;
  readonly screenBackground: Argb;
  readonly style: BackgroundStyle;
  readonly gradientColor: Argb;
}

// The background's base colour is always the screen background and its accent the
// seed, so only the gradient end is listed separately.
export const THEME_SPECS: Readonly<Record<AppTheme, ThemeSpec>> = Object.freeze({
  midnight: { mode: 'dark', seed: 0xff2e3a59, screenBackground: 0xff111318, style: 'solid', gradientColor: 0xff1b2230 },
  ocean: { mode: 'dark', seed: 0xff1d6e6f, screenBackground: 0xff0f1618, style: 'solid', gradientColor: 0xff162328 },
  sunset: { mode: 'dark', seed: 0xffb55a30, screenBackground: 0xff1b1412, style: 'solid', gradientColor: 0xff2a1e1a },
  mint: { mode: 'dark', seed: 0xff3aae8c, screenBackground: 0xff0e1613, style: 'solid', gradientColor: 0xff16231e },
  light: { mode: 'light', seed: 0xff2e3a59, screenBackground: 0xfff5f6f8, style: 'lightModern', gradientColor: 0xffe9ecf1 },
  lightModern: { mode: 'light', seed: 0xff6b7aa1, screenBackground: 0xfff7f7fa, style: 'lightModern', gradientColor: 0xffe9ecf5 },
  glass: { mode: 'dark', seed: 0xff93b4ff, screenBackground: 0xff0b0f1a, style: 'glass', gradientColor: 0xff1a2238 },
  neon: { mode: 'dark', seed: 0xffb300ff, screenBackground: 0xff07060a, style: 'neon', gradientColor: 0xff161226 },
  futuristic: { mode: 'dark', seed: 0xff4bc0ff, screenBackground: 0xff0a0f14, style: 'futuristic', gradientColor: 0xff101c2b },
});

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
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3ThemeExtension;
  }
  interface ThemeOptions {
    m3?: M3ThemeExtension;
  }
}

export function backgroundFor(theme: AppTheme): AppThemeBackground {
  const spec = THEME_SPECS[theme];
  return new AppThemeBackground({
    style: spec.style,
    baseColor: spec.screenBackground,
    gradientColor: spec.gradientColor,
    accentColor: spec.seed,
  });
}

/**
 * The MUI theme for one catalogue member. It is the only theme: the device's own light
 * or dark preference plays no part. Built fresh on every call; nothing is cached.
 */
export function buildTheme(theme: AppTheme): Theme {
  const spec = THEME_SPECS[theme];
  const scheme = generateColorScheme(spec.seed, spec.mode === 'dark');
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
  });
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
    },
    typography: typographyVariants(),
    components: {
      MuiTypography: { defaultProps: { variantMapping: typographyVariantMapping() } },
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
