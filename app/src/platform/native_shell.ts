export interface ShellWindow {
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
