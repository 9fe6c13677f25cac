import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../src/failures/logger.ts';
import { FlagSecureWindow, type WindowFlag } from '../../../src/platform/capacitor/secure_window_flag.ts';
import { ManualLifecycle } from '../../../src/platform/fake/fake_devices.ts';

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
