import type { Logger } from '../failures/logger.ts';
import type { Platform } from './platform.ts';
// The browser's platform is part of the first script: fetching it on its own would cost every
// web start a second round trip. The Capacitor one, with @capacitor/core, loads only inside
// the Android app.
import { createWebPlatform } from './web/web_platform.ts';

interface ShellWindow {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * True inside Capacitor's native shell, whose bridge object is on the window before any of
 * the page's scripts run. The same test as `Capacitor.isNativePlatform()`, without loading
 * @capacitor/core into every browser start.
 */
export function insideNativeShell(win: ShellWindow): boolean {
  return win.androidBridge !== undefined || win.webkit?.messageHandlers?.bridge !== undefined;
}

/** The Capacitor implementations inside the Android app, the browser's everywhere else. */
export async function choosePlatform(logger: Logger): Promise<Platform> {
  if (insideNativeShell(window as ShellWindow)) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitor_platform.ts');
    return createCapacitorPlatform(logger);
  }
  return createWebPlatform();
}
