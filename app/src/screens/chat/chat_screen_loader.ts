import { ScreenLoader } from '../../navigation/screen_loader.ts';

/**
 * The conversation is a script of its own, fetched once the home screen shows (so the first
 * tap on a contact does not wait for it) and never part of a new user's first screen.
 */
export const chatScreenLoader = new ScreenLoader(() => import('./chat_screen.tsx'));
