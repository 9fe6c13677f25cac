import { ModuleLoader, useLoadedModule } from '../lib/module_loader.ts';
import type { BackgroundStyle } from './app_theme_background.ts';
import { THEME_SPECS, type AppTheme } from './theme_specs.ts';

// Each painter is a script of its own, fetched when a background that draws it is shown, so
// a theme brings only its own painters (a solid or gradient theme brings none).
export const PAINTER_MODULES = {
  glow: new ModuleLoader(() => import('./themed_background_glow_painter.ts')),
  grid: new ModuleLoader(() => import('./themed_background_grid_painter.ts')),
  circuit: new ModuleLoader(() => import('./themed_background_circuit_painter.ts')),
  pattern: new ModuleLoader(() => import('./themed_background_pattern_painter.ts')),
} as const;

export type PainterKind = keyof typeof PAINTER_MODULES;

/** The painters a background style draws with, bottom to top. */
export const STYLE_PAINTERS: Readonly<Record<BackgroundStyle, readonly PainterKind[]>> = Object.freeze({
  solid: [],
  lightModern: [],
  glass: ['glow'],
  neon: ['grid', 'glow'],
  futuristic: ['circuit', 'glow'],
});

/** A painter's module once it is there, or null while it is fetched (when wanted). */
export function usePainterModule<K extends PainterKind>(
  kind: K,
  wanted = true,
): (typeof PAINTER_MODULES)[K] extends ModuleLoader<infer M> ? M | null : never {
  return useLoadedModule(PAINTER_MODULES[kind] as ModuleLoader<unknown>, wanted) as never;
}

/**
 * Fetches what a theme's background draws with (and the dot pattern's painter when asked),
 * so a screen that shows at start-up paints its background complete in its first frame.
 */
export async function preloadBackground(theme: AppTheme, pattern = false): Promise<void> {
  const kinds: PainterKind[] = [...STYLE_PAINTERS[THEME_SPECS[theme].style]];
  if (pattern) kinds.push('pattern');
  await Promise.all(kinds.map((kind) => PAINTER_MODULES[kind].preload()));
}
