import { describe, expect, it } from 'vitest';
import { SystemBarsStyle, type SystemBarsStyleOptions } from '@capacitor/core';
import { CapacitorClipboard, CapacitorShareSheet } from '../../../src/platform/capacitor/capacitor_devices.ts';
import { CapacitorSystemBars, type WindowColors } from '../../../src/platform/capacitor/capacitor_system_bars.ts';
import { NativeVibrator, type DeviceVibrator } from '../../../src/platform/capacitor/capacitor_vibrator.ts';

describe('CapacitorSystemBars', () => {
  function setUp() {
    const calls: unknown[] = [];
    const bars = {
      setStyle: (options: SystemBarsStyleOptions) => Promise.resolve(void calls.push(['style', options.style])),
    };
    const window: WindowColors = { setBackground: ({ color }) => Promise.resolve(void calls.push(['window', color])) };
    return { calls, systemBars: new CapacitorSystemBars(bars, window) };
  }

  it.each<[string, number, boolean, string, string]>([
    // "DARK" is the style for dark backgrounds: light icons.
    ['a dark theme', 0xff101418, true, SystemBarsStyle.Dark, '#101418'],
    ['a light theme', 0xfffdf8fd, false, SystemBarsStyle.Light, '#fdf8fd'],
    // The window is always opaque: the alpha of the theme colour is dropped, small values keep their zeros.
    ['a colour with alpha and leading zeros', 0x8000000a, false, SystemBarsStyle.Light, '#00000a'],
  ])('on %s sets the icons, then paints the window', async (_name, background, dark, style, color) => {
    const { calls, systemBars } = setUp();
    await systemBars.follow({ background, dark });
    // The style call resets the window colour, so the colour must come after it.
    expect(calls).toEqual([
      ['style', style],
      ['window', color],
    ]);
  });
});

describe('NativeVibrator', () => {
  function setUp(answer: unknown) {
    const vibrations: Array<{ duration: number; amplitude: number }> = [];
    const device = {
      hasVibrator: () => Promise.resolve(answer),
      vibrate: (options: { duration: number; amplitude: number }) => Promise.resolve(void vibrations.push(options)),
    } as DeviceVibrator;
    return { vibrations, vibrator: new NativeVibrator(device) };
  }

  it.each<[string, unknown, boolean]>([
    ['a phone with a motor', { present: true }, true],
    ['a tablet without one', { present: false }, false],
    // An answer without the field (an older plugin) is no proof of a vibrator.
    ['an answer without "present"', {}, false],
  ])('tells the truth for %s', async (_name, answer, expected) => {
    expect(await setUp(answer).vibrator.hasVibrator()).toBe(expected);
  });

  it('hands duration and amplitude to the device as whole numbers', async () => {
    const { vibrations, vibrator } = setUp({ present: true });
    await vibrator.vibrate(40, 40);
    await vibrator.vibrate(12.6, 99.4);
    expect(vibrations).toEqual([
      { duration: 40, amplitude: 40 },
      { duration: 13, amplitude: 99 },
    ]);
  });

  it('lets a refusal reach the caller, who decides to swallow it', async () => {
    const vibrator = new NativeVibrator({
      hasVibrator: () => Promise.reject(new Error('"TindrelVibrator" plugin is not implemented on android')),
      vibrate: () => Promise.reject(new Error('no vibrator')),
    });
    await expect(vibrator.hasVibrator()).rejects.toThrow('not implemented');
    await expect(vibrator.vibrate(40, 40)).rejects.toThrow('no vibrator');
  });
});

describe('CapacitorClipboard and CapacitorShareSheet', () => {
  it('copy the text as a plain string and share it as text', async () => {
    const written: unknown[] = [];
    const shared: unknown[] = [];
    await new CapacitorClipboard({ write: (options) => Promise.resolve(void written.push(options)) }).copyText('TD-AB12-CD34');
    const sheet = new CapacitorShareSheet({ share: (options) => Promise.resolve(void shared.push(options)).then(() => ({})) });
    await sheet.shareText('tindrel://add-contact?user_id=TD-AB12-CD34');
    expect(written).toEqual([{ string: 'TD-AB12-CD34' }]);
    expect(shared).toEqual([{ text: 'tindrel://add-contact?user_id=TD-AB12-CD34' }]);
    expect(sheet.available).toBe(true);
  });
});
