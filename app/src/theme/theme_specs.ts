import type { Argb } from './argb.ts';
import type { BackgroundStyle } from './app_theme_background.ts';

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
