import { registerPlugin } from '@capacitor/core';
import type { Vibrator } from '../vibrator.ts';

/** The app's own plugin (android/app/src/main/java/app/tindrel/VibratorPlugin.java). */
export interface DeviceVibrator {
  /** Whether the device has a vibrator at all (tablets and some phones have none). */
  hasVibrator(): Promise<{ present: boolean }>;
  /** One vibration; the amplitude (1 to 255) is used where the motor can vary it. */
  vibrate(options: { duration: number; amplitude: number }): Promise<void>;
}

export const TindrelVibrator = registerPlugin<DeviceVibrator>('TindrelVibrator');

/**
 * The vibrator through the app's plugin: Capacitor's haptics plugin always vibrates at the device's
 * default strength and cannot tell whether a vibrator exists.
 */
export class NativeVibrator implements Vibrator {
  readonly #device: DeviceVibrator;

  constructor(device: DeviceVibrator) {
    this.#device = device;
  }

  async hasVibrator(): Promise<boolean> {
    return (await this.#device.hasVibrator()).present === true;
  }

  async vibrate(durationMs: number, amplitude: number): Promise<void> {
    await this.#device.vibrate({ duration: Math.round(durationMs), amplitude: Math.round(amplitude) });
  }
}
