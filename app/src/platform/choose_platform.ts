import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform.ts';

/** The Capacitor implementations inside the Android app, the browser's everywhere else. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitor_platform.ts');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/web_platform.ts');
  return createWebPlatform();
}
