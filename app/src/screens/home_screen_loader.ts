import { ScreenLoader } from '../navigation/screen_loader.ts';

/**
 * The signed-in home (and all it grows to hold: the contact list, its dialogs) is a script of
 * its own, so a new user's first screen does not wait for it. The onboarding screen preloads
 * it as soon as the user starts filling in the form.
 */
export const homeScreenLoader = new ScreenLoader(() => import('./home/home_screen.tsx'));
