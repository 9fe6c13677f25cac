import { createContext, useContext } from 'react';
import type { AppTheme } from './theme_specs.ts';

/**
 * The theme in use, for what draws with it outside MUI (the themed background) and for the
 * MUI scopes that build MUI's theme from it. Null where no theme is set: those draw nothing
 * of their own.
 */
export const AppThemeContext = createContext<AppTheme | null>(null);

export function useAppTheme(): AppTheme | null {
  return useContext(AppThemeContext);
}
