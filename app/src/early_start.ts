import { insideNativeShell, type ShellWindow } from './platform/native_shell.ts';
import { type EarlyOpeningWindow, openSecureStoreEarly } from './platform/web/early_secure_store.ts';

// The page's first script, a few hundred bytes built as a classic script of its own and put
// first in the page's head (vite.config.ts), so it runs as soon as it arrives, before the
// app's scripts have been compiled: the stored state's slowest read, opening the browser's
// secure store, starts now rather than after the main script has been fetched, compiled and
// run. (Inside the Android app the store is the system's, and nothing starts here.)
if (!insideNativeShell(window as ShellWindow)) openSecureStoreEarly(window as EarlyOpeningWindow, window.indexedDB);
