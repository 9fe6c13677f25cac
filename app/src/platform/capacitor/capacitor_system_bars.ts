import { registerPlugin, SystemBars as CapacitorBars, SystemBarsStyle } from '@capacitor/core';
import type { SystemBars, SystemBarsAppearance } from '../system_bars.ts';

/** The app's own plugin (android/app/src/main/java/app/tindrel/WindowColorsPlugin.java). */
interface WindowColors {
  setBackground(options: { color: string }): Promise<void>;
}

const TindrelWindowColors = registerPlugin<WindowColors>('TindrelWindowColors');

/**
 * The page sits between the bars, which show the window behind it: Capacitor's SystemBars
 * sets the icons' style (and resets the window's colour), then the window takes the theme's.
 */
export class CapacitorSystemBars implements SystemBars {
  async follow({ background, dark }: SystemBarsAppearance): Promise<void> {
    await CapacitorBars.setStyle({ style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
    await TindrelWindowColors.setBackground({ color: `#${(background & 0xffffff).toString(16).padStart(6, '0')}` });
  }
}
