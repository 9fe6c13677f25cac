export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** One vibration; amplitude on the 1 to 255 scale where the device supports it. */
  vibrate(durationMs: number, amplitude: number): Promise<void>;
}
