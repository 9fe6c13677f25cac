import type { ReactNode } from 'react';
import { ScreenLoader, useScreenModule } from '../navigation/screen_loader.ts';

/**
 * MUI and its theme are a script of their own: the first screen (onboarding, the splash) is
 * drawn without them, and what needs them (home, pages, dialogs, snack bars) loads them with
 * its own script.
 */
export const muiThemeLoader = new ScreenLoader(() => import('../theme/mui_theme_scope.tsx'));

/** Its children inside MUI's theme; until MUI's script is there, the fallback (or nothing). */
export function LazyMuiTheme({ children, fallback = null }: Readonly<{ children: ReactNode; fallback?: ReactNode }>) {
  const module = useScreenModule(muiThemeLoader, true);
  return module ? <module.MuiThemeScope>{children}</module.MuiThemeScope> : fallback;
}
