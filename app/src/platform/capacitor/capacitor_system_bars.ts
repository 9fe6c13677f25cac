import { registerPlugin, SystemBarsStyle, type SystemBars as SystemBarsPlugin } from '@capacitor/core';
import type { SystemBars, SystemBarsAppearance } from '../system_bars.ts';

/** The app's own plugin (android/app/src/main/java/app/tindrel/WindowColorsPlugin.java). */
export interface WindowColors {
  /** Paints the window behind the page: "#RRGGBB". */
  setBackground(options: { color: string }): Promise<void>;
}

export const TindrelWindowColors = registerPlugin<WindowColors>('TindrelWindowColors');

/**
 * The page sits between the bars, which show the window behind it: Capacitor's SystemBars
 * sets the icons' style (and resets the window's colour), then the window takes the theme's.
 * Light icons go on a dark theme ("DARK" is the style for dark backgrounds).
 */
export class CapacitorSystemBars implements SystemBars {
  readonly #bars: Pick<typeof SystemBarsPlugin, 'setStyle'>;
  readonly #window: WindowColors;

  constructor(bars: Pick<typeof SystemBarsPlugin, 'setStyle'>, window: WindowColors) {
    this.#bars = bars;
    this.#window = window;
  }

  async follow({ background, dark }: SystemBarsAppearance): Promise<void> {
    await this.#bars.setStyle({ style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
    await this.#window.setBackground({ color: `#${(background & 0xffffff).toString(16).padStart(6, '0')}` });
  }
}
