import GlobalStyles from '@mui/material/GlobalStyles';

/**
 * Rendered by a screen with an action bar or composer at its bottom edge, for as long as the
 * screen is shown: snack bars then float this many pixels higher, so they never cover it.
 */
export function SnackBarLift({ px }: Readonly<{ px: number }>) {
  return <GlobalStyles styles={{ ':root': { '--snack-bar-lift': `${px}px` } }} />;
}
