// The design system's measures that both the static style sheets' users and MUI's
// overrides read: shapes, the phone column, touch targets, the type faces, safe areas.

/** Corner radii of the Material 3 shape scale, in logical pixels. */
export const M3_SHAPE = Object.freeze({
  none: 0,
  extraSmall: 4,
  small: 8,
  medium: 12,
  large: 16,
  extraLarge: 28,
  full: 9999,
});

/** On wide windows the app keeps a phone's width, centred, app bars and snack bars included. */
export const PHONE_COLUMN_MAX_WIDTH = 480;

/** The smallest touch target of any control, in logical pixels. */
export const MIN_TOUCH_TARGET = 48;

export const ROBOTO = '"Roboto", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';
export const ROBOTO_MONO = '"Roboto Mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

/**
 * A length plus the system bar's inset on that side, for what sits at a screen's edge on a
 * phone that draws the app under its bars: `bottom: safeArea('bottom', 16)` for a floating
 * button, `paddingBottom: safeArea('bottom', 8)` for a composer.
 */
export function safeArea(side: 'top' | 'right' | 'bottom' | 'left', px = 0): string {
  return `calc(${px}px + env(safe-area-inset-${side}, 0px))`;
}

