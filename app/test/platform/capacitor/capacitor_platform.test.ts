// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../src/failures/logger.ts';
import { createCapacitorPlatform, type CapacitorPlugins } from '../../../src/platform/capacitor/capacitor_platform.ts';
import type { NativeRecordingHost } from '../../../src/platform/capacitor/capacitor_voice_recorder.ts';
import type { LifecycleState } from '../../../src/platform/lifecycle_source.ts';
import { FakeAppPlugin, FakeListeners } from './fake_plugins.ts';

/** Every plugin as a stand-in of its published shape, each call written to one log. */
function fakePlugins() {
  const log: string[] = [];
  const note =
    (entry: string) =>
    (...args: unknown[]): Promise<never> => {
      log.push(args.length > 0 ? `${entry} ${JSON.stringify(args)}` : entry);
      return Promise.resolve(undefined as never);
    };
  const app = new FakeAppPlugin();
  const push = Object.assign(new FakeListeners(), {
    register: note('push.register'),
    checkPermissions: () => Promise.resolve({ receive: 'granted' as const }),
    requestPermissions: () => Promise.resolve({ receive: 'granted' as const }),
  });
  let recorders = 0;
  const plugins: CapacitorPlugins = {
    app,
    preferences: { get: () => Promise.resolve({ value: null }), set: note('preferences.set'), remove: note('preferences.remove') },
    secureStorage: { getItem: () => Promise.resolve(null), setItem: note('secure.setItem'), removeItem: note('secure.removeItem') },
    clipboard: { write: note('clipboard.write') },
    share: { share: note('share.share') },
    push,
    pushSetup: { isConfigured: () => Promise.resolve({ configured: false }) },
    privacyScreen: { enable: note('privacy.enable'), disable: note('privacy.disable') },
    systemBars: { setStyle: note('bars.setStyle') },
    windowColors: { setBackground: note('window.setBackground') },
    vibrator: { hasVibrator: () => Promise.resolve({ present: true }), vibrate: note('vibrator.vibrate') },
    recordingHost: () => {
      recorders++;
      return { cancel: note(`recorder${recorders}.cancel`) } as unknown as NativeRecordingHost;
    },
  };
  return { log, app, push, plugins };
}

describe('createCapacitorPlatform', () => {
  function setUp() {
    const fakes = fakePlugins();
    const platform = createCapacitorPlatform(silentLogger, fakes.plugins, {
      document,
      createAudio: () => document.createElement('audio'),
    });
    return { ...fakes, platform };
  }

  it('puts each facility on its own plugin', async () => {
    const { log, platform } = setUp();
    await platform.preferences.setBoolean('tindrel_alerts_enabled', true);
    await platform.secureStore.set('tindrel_user_id', 'TD-AB12-CD34');
    await platform.clipboard.copyText('TD-AB12-CD34');
    await platform.share.shareText('tindrel://add-contact?user_id=TD-AB12-CD34');
    await platform.vibrator.vibrate(40, 40);
    await platform.systemBars.follow({ background: 0xff000000, dark: true });
    expect(log).toEqual([
      'preferences.set [{"key":"bool:tindrel_alerts_enabled","value":"true"}]',
      'secure.setItem ["tindrel_user_id","TD-AB12-CD34"]',
      'clipboard.write [{"string":"TD-AB12-CD34"}]',
      'share.share [{"text":"tindrel://add-contact?user_id=TD-AB12-CD34"}]',
      'vibrator.vibrate [{"duration":40,"amplitude":40}]',
      'bars.setStyle [{"style":"DARK"}]',
      'window.setBackground [{"color":"#000000"}]',
    ]);
    expect(await platform.vibrator.hasVibrator()).toBe(true);
  });

  it('keeps the secure window up through a pause reported by the app plugin', async () => {
    const { log, app, platform } = setUp();
    const states: LifecycleState[] = [];
    platform.lifecycle.subscribe((state) => states.push(state));
    await platform.secureWindow.enable();
    app.fire('appStateChange', { isActive: false });
    // The conversation locks on the pause and lets go of the window; the preview stays blank.
    await platform.secureWindow.disable();
    app.fire('appStateChange', { isActive: true });
    await platform.secureWindow.disable();
    expect(states).toEqual(['paused', 'resumed']);
    expect(log).toEqual(['privacy.enable', 'privacy.disable']);
  });

  it('reads links and the back button from the app plugin', async () => {
    const { app, platform } = setUp();
    app.launchUrl = { url: 'tindrel://add-contact?user_id=TD-AB12-CD34' };
    expect(await platform.links.launchLink()).toBe('tindrel://add-contact?user_id=TD-AB12-CD34');
    await platform.backButton.minimizeApp();
    expect(app.minimized).toBe(1);
  });

  it('leaves the push plugin alone in a build without Firebase', async () => {
    const { log, push, platform } = setUp();
    await expect(platform.push.initialize()).rejects.toThrow('no Firebase configuration');
    expect(log).toEqual([]);
    expect(push.count('registration')).toBe(0);
  });

  it('gives every conversation screen a recorder of its own', async () => {
    const { log, platform } = setUp();
    const first = platform.createVoiceRecorder();
    const second = platform.createVoiceRecorder();
    expect(first).not.toBe(second);
    expect(platform.createVoicePlayer()).not.toBe(platform.createVoicePlayer());
    // Nothing records yet, so releasing asks no plugin to cancel.
    await first.release();
    expect(log).toEqual([]);
  });
});
