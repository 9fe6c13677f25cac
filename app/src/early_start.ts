import { insideNativeShell, type ShellWindow } from './platform/native_shell.ts';
import { openSecureStoreEarly } from './platform/web/early_secure_store.ts';

// The page's first script, a few hundred bytes that run while the app's main script is still
// on its way: the stored state's slowest read, opening the browser's secure store, starts
// now rather than after the main script has been compiled and run. (Inside the Android app
// the store is the system's, and nothing starts here.)
if (!insideNativeShell(window as ShellWindow)) openSecureStoreEarly(window.indexedDB);
