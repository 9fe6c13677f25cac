import { argbToCss } from './argb.ts';
import { colorSchemeFor, M3_COLOR_ROLES, type M3ColorRole } from './color_scheme.ts';
import { THEME_SPECS, type AppTheme } from './theme_specs.ts';

/** The custom property a colour role is known by in the static style sheets. */
export function colorRoleVariable(role: M3ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The colour behind every screen, which is the theme's own rather than a role. */
export const SCREEN_BACKGROUND_VARIABLE = '--tindrel-screen-background';

/** Every custom property a theme sets on the page, with its value. */
export function themeVariables(theme: AppTheme): ReadonlyMap<string, string> {
  const { roles } = colorSchemeFor(theme);
  const variables = new Map<string, string>();
  for (const role of M3_COLOR_ROLES) variables.set(colorRoleVariable(role), roles[role]);
  variables.set(SCREEN_BACKGROUND_VARIABLE, argbToCss(THEME_SPECS[theme].screenBackground));
  return variables;
}

/**
 * Puts the theme's colours on the page's root element, where the static style sheets read
 * them: writing custom properties restyles the page without laying it out ahead of time.
 */
export function applyThemeVariables(root: HTMLElement, theme: AppTheme): void {
  for (const [name, value] of themeVariables(theme)) root.style.setProperty(name, value);
  root.style.colorScheme = THEME_SPECS[theme].mode;
}
