import type { Logger } from '../failures/logger.ts';
import type { Platform } from './platform.ts';
// The browser's platform is part of the first script: fetching it on its own would cost every
// web start a second round trip. The Capacitor one, with @capacitor/core, loads only inside
// the Android app.
import { createWebPlatform, type WebPlatformOptions } from './web/web_platform.ts';
import { insideNativeShell, type ShellWindow } from './native_shell.ts';

export { insideNativeShell };

/** The Capacitor implementations inside the Android app, the browser's everywhere else. */
export async function choosePlatform(logger: Logger, web: WebPlatformOptions = {}): Promise<Platform> {
  if (insideNativeShell(window as ShellWindow)) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitor_platform.ts');
    return createCapacitorPlatform(logger);
  }
  return createWebPlatform(web);
}
