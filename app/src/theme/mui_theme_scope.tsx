import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { buildTheme } from './app_theme.ts';
import { useAppTheme } from './app_theme_context.ts';
import type { AppTheme } from './theme_specs.ts';

// The root's scopes (home, the pages and dialogs, the message bar) share one built theme per
// catalogue member rather than each building its own.
const built = new Map<AppTheme, Theme>();

function themeFor(appTheme: AppTheme): Theme {
  let theme = built.get(appTheme);
  if (!theme) {
    theme = buildTheme(appTheme);
    built.set(appTheme, theme);
  }
  return theme;
}

/**
 * MUI's theme for the app's theme in use, for the screens drawn with MUI's components. It
 * comes with those screens' scripts, never with the first screen's.
 */
export function MuiThemeScope({ children }: Readonly<{ children: ReactNode }>) {
  const appTheme = useAppTheme() ?? 'midnight';
  const theme = useMemo(() => themeFor(appTheme), [appTheme]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
