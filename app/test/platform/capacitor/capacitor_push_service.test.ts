import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { CapacitorPushService } from '../../../src/platform/capacitor/capacitor_push_service.ts';
import { ManualClock } from '../../../src/platform/fake/manual_clock.ts';
import { TimeoutError } from '../../../src/failures/service_errors.ts';
import { NotificationService } from '../../../src/services/notification_service.ts';
import { FakeListeners } from './fake_plugins.ts';

const PUSH_EVENTS = ['registration', 'registrationError', 'pushNotificationActionPerformed'];

/** @capacitor/push-notifications as the app uses it: register answers through its events. */
class FakePushPlugin extends FakeListeners {
  receive: PermissionState = 'prompt';
  /** What the user answers when asked. */
  answer: PermissionState = 'granted';
  /** What register does: send a token, report an error, or nothing (Firebase never answers). */
  onRegister: 'token' | 'error' | 'silence' = 'token';
  token = 'token-1';
  readonly calls: string[] = [];

  register(): Promise<void> {
    this.calls.push('register');
    if (this.onRegister === 'token') queueMicrotask(() => this.fire('registration', { value: this.token }));
    if (this.onRegister === 'error') queueMicrotask(() => this.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    return Promise.resolve();
  }

  checkPermissions(): Promise<{ receive: PermissionState }> {
    this.calls.push('check');
    return Promise.resolve({ receive: this.receive });
  }

  requestPermissions(): Promise<{ receive: PermissionState }> {
    this.calls.push('ask');
    this.receive = this.answer;
    return Promise.resolve({ receive: this.receive });
  }

  listenerCounts(): number[] {
    return PUSH_EVENTS.map((event) => this.count(event));
  }
}

function setUp(configured = true) {
  const plugin = new FakePushPlugin();
  const push = new CapacitorPushService(plugin, {
    isConfigured: () => Promise.resolve({ configured }),
  });
  return { plugin, push };
}

describe('CapacitorPushService', () => {
  it('never touches the plugin in a build without Firebase configuration', async () => {
    const { plugin, push } = setUp(false);
    await expect(push.initialize()).rejects.toThrow('no Firebase configuration');
    expect(plugin.calls).toEqual([]);
    expect(plugin.listenerCounts()).toEqual([0, 0, 0]);
  });

  it('registers and hands out the token Firebase sent', async () => {
    const { plugin, push } = setUp();
    await push.initialize();
    expect(await push.getToken()).toBe('token-1');
    expect(plugin.calls).toEqual(['register']);
  });

  it('keeps the newest token when Firebase renews it later', async () => {
    const { plugin, push } = setUp();
    await push.initialize();
    plugin.fire('registration', { value: 'token-2' });
    expect(await push.getToken()).toBe('token-2');
    await push.initialize();
    expect(await push.getToken()).toBe('token-2');
  });

  it('fails the attempt on a registration error and succeeds on the next without adding listeners', async () => {
    const { plugin, push } = setUp();
    plugin.onRegister = 'error';
    await expect(push.initialize()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    await expect(push.initialize()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    plugin.onRegister = 'token';
    await push.initialize();
    expect(await push.getToken()).toBe('token-1');
    expect(plugin.listenerCounts()).toEqual([1, 1, 1]);
  });

  it('fails the attempt when register itself refuses', async () => {
    const { plugin, push } = setUp();
    plugin.register = () => Promise.reject(new Error('Firebase is not initialised'));
    await expect(push.initialize()).rejects.toThrow('Firebase is not initialised');
  });

  it.each<[PermissionState, PermissionState, string[]]>([
    ['prompt', 'granted', ['check', 'ask']],
    ['prompt', 'denied', ['check', 'ask']],
    ['granted', 'granted', ['check']],
    ['denied', 'denied', ['check']],
    // Refused once on Android 13+: the refusal stands and the user is not asked again.
    ['prompt-with-rationale', 'granted', ['check']],
  ])('with the permission %s and the answer %s asks %j and resolves either way', async (receive, answer, calls) => {
    const { plugin, push } = setUp();
    plugin.receive = receive;
    plugin.answer = answer;
    await expect(push.requestPermission()).resolves.toBeUndefined();
    expect(plugin.calls).toEqual(calls);
  });

  it('keeps the tap that launched the app until asked once, and passes later taps to subscribers', async () => {
    const { plugin, push } = setUp();
    await push.initialize();
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    const opened = vi.fn();
    push.onNotificationOpened(opened);
    expect(opened).not.toHaveBeenCalled();
    expect(await push.hasInitialMessage()).toBe(true);
    expect(await push.hasInitialMessage()).toBe(false);
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(await push.hasInitialMessage()).toBe(false);
  });
});

describe('push set-up on the device, within its time limits', () => {
  const clock = new ManualClock();

  function setUpService() {
    const { plugin, push } = setUp();
    const service = new NotificationService({ push, clock });
    const onToken = vi.fn();
    const onRefresh = vi.fn();
    return { plugin, service, onToken, onRefresh, init: () => service.init(onRefresh, onToken) };
  }

  it('retries a registration that timed out without stacking listeners, and one tap refreshes once', async () => {
    const { plugin, init, onToken, onRefresh } = setUpService();
    plugin.onRegister = 'silence';
    for (let run = 0; run < 3; run++) {
      const done = init();
      await expect.poll(() => plugin.calls.filter((call) => call === 'register').length).toBe(run + 1);
      clock.advance(10_000);
      await done;
    }
    expect(onToken).not.toHaveBeenCalled();
    expect(plugin.listenerCounts()).toEqual([1, 1, 1]);

    plugin.onRegister = 'token';
    await init();
    expect(onToken).toHaveBeenCalledExactlyOnceWith('token-1');
    expect(plugin.listenerCounts()).toEqual([1, 1, 1]);
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('ends with a time-out when the permission question is never answered', async () => {
    const { plugin, init } = setUpService();
    plugin.requestPermissions = () => new Promise(() => undefined);
    const outcome = init().catch((error: unknown) => error);
    await expect.poll(() => plugin.calls).toContain('check');
    clock.advance(10_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('registers the token again on every run, the renewed one once Firebase has renewed it', async () => {
    const { plugin, init, onToken } = setUpService();
    await init();
    plugin.fire('registration', { value: 'token-2' });
    await init();
    expect(onToken.mock.calls).toEqual([['token-1'], ['token-2']]);
  });
});
