import { describe, expect, it, vi } from 'vitest';
import { CapacitorPushService, type PushPlugin } from '../../src/platform/capacitor/capacitor_devices.ts';
import { FlagSecureWindow, type WindowFlag } from '../../src/platform/capacitor/secure_window_flag.ts';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { ManualLifecycle } from '../../src/platform/fake/fake_devices.ts';

class RecordingFlag implements WindowFlag {
  readonly calls: string[] = [];
  enable(): Promise<void> {
    this.calls.push('enable');
    return Promise.resolve();
  }
  disable(): Promise<void> {
    this.calls.push('disable');
    return Promise.resolve();
  }
}

describe('FlagSecureWindow', () => {
  it('sets the native flag once per change', async () => {
    const flag = new RecordingFlag();
    const window = new FlagSecureWindow(flag, new ManualLifecycle());
    await window.enable();
    await window.enable();
    await window.disable();
    await window.disable();
    expect(flag.calls).toEqual(['enable', 'disable']);
  });

  it('stays secure while the app is in the background, so the recent-apps preview stays blank', async () => {
    const flag = new RecordingFlag();
    const lifecycle = new ManualLifecycle();
    const window = new FlagSecureWindow(flag, lifecycle);
    await window.enable();
    lifecycle.emit('paused');
    // The conversation locks on the pause and lets go of the secure window.
    await window.disable();
    expect(flag.calls).toEqual(['enable']);
    lifecycle.emit('resumed');
    await window.disable();
    expect(flag.calls).toEqual(['enable', 'disable']);
  });

  it('does not make a window secure merely because the app went to the background', async () => {
    const flag = new RecordingFlag();
    const lifecycle = new ManualLifecycle();
    const window = new FlagSecureWindow(flag, lifecycle);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await window.disable();
    expect(flag.calls).toEqual([]);
  });

  it('notes a flag that fails on a lifecycle change, and the next change still applies', async () => {
    const flag = new RecordingFlag();
    const lifecycle = new ManualLifecycle();
    const logger = new RecordingLogger();
    const window = new FlagSecureWindow(flag, lifecycle, logger);
    await window.enable();
    lifecycle.emit('paused');
    await window.disable();
    const disable = vi.spyOn(flag, 'disable').mockRejectedValueOnce(new Error('native bridge gone'));
    lifecycle.emit('resumed');
    await expect.poll(() => logger.entries).toEqual(['Secure window on a lifecycle change failed: Error']);
    await window.disable();
    expect(disable).toHaveBeenCalledTimes(2);
    expect(flag.calls).toEqual(['enable', 'disable']);
  });
});

describe('CapacitorPushService', () => {
  function pushWith(receive: string, configured = true) {
    const asked: string[] = [];
    const plugin = {
      addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
      register: () => {
        asked.push('register');
        return Promise.resolve();
      },
      checkPermissions: () => Promise.resolve({ receive }),
      requestPermissions: () => {
        asked.push('asked');
        return Promise.resolve({ receive: 'granted' });
      },
    } as unknown as PushPlugin;
    const setup = { isConfigured: () => Promise.resolve({ configured }) };
    return { service: new CapacitorPushService(plugin, setup), asked };
  }

  it('never asks the plugin to register in a build without Firebase configuration', async () => {
    // Registering there would end the app: Firebase was never initialised.
    const { service, asked } = pushWith('prompt', false);
    await expect(service.initialize()).rejects.toThrow('no Firebase configuration');
    expect(asked).toEqual([]);
  });

  it.each([
    ['prompt', 1],
    ['granted', 0],
    ['denied', 0],
    // Refused once on Android 13+: the refusal stands and the user is not asked again.
    ['prompt-with-rationale', 0],
  ])('with the permission %s asks %i times', async (receive, times) => {
    const { service, asked } = pushWith(receive);
    await service.requestPermission();
    expect(asked.filter((call) => call === 'asked')).toHaveLength(times);
  });
});
