import { ScreenLoader } from '../navigation/screen_loader.ts';
import { muiThemeLoader } from '../views/lazy_mui_theme.tsx';

/**
 * The signed-in home (and all it grows to hold: the contact list, its dialogs) is a script of
 * its own, so a new user's first screen does not wait for it. The onboarding screen preloads
 * it as soon as the user starts filling it in. It counts as loaded once MUI's theme is there
 * too, so home never waits a frame for it.
 */
export const homeScreenLoader = new ScreenLoader(async () => {
  const [module] = await Promise.all([import('./home/home_screen.tsx'), muiThemeLoader.preload()]);
  return module;
});

/** The screen in place of home when the relay no longer holds the user's ID. */
export const accountLostScreenLoader = new ScreenLoader(async () => {
  const [module] = await Promise.all([import('./account_lost_screen.tsx'), muiThemeLoader.preload()]);
  return module;
});
