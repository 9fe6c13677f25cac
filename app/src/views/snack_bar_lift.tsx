/**
 * Rendered by a screen with an action bar or composer at its bottom edge, for as long as the
 * screen is shown: snack bars then float this many pixels higher, so they never cover it.
 * A plain style element: when two screens are up, the later one in the page wins.
 */
export function SnackBarLift({ px }: Readonly<{ px: number }>) {
  return <style>{`:root{--snack-bar-lift:${px}px}`}</style>;
}
