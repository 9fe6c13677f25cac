import { describe, expect, it, vi } from 'vitest';
import { FakePushService } from '../../src/platform/fake/fake_devices.ts';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { TimeoutError } from '../../src/failures/service_errors.ts';
import { NotificationService } from '../../src/services/notification_service.ts';

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

const clock = new ManualClock();

function setUp(configure: (push: FakePushService) => void = () => undefined) {
  const push = new FakePushService();
  configure(push);
  const logger = new RecordingLogger();
  const service = new NotificationService({ push, clock, logger });
  const onRefresh = vi.fn();
  const onToken = vi.fn();
  return { push, service, onRefresh, onToken, logger };
}

/** Lets the steps that do not hang run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs init until it waits on a hanging step, then moves the clock on by the push limit. */
async function initPastTheLimit(service: NotificationService, onRefresh: () => void, onToken: (token: string) => void) {
  const outcome = service.init(onRefresh, onToken).then(
    (): unknown => 'resolved',
    (error: unknown) => error,
  );
  await settle();
  clock.advance(10_000);
  return outcome;
}

describe('NotificationService.init', () => {
  it('hands on the token, refreshes for an opened notification, and not before', async () => {
    const { push, service, onRefresh, onToken } = setUp();
    await service.init(onRefresh, onToken);
    expect(onToken).toHaveBeenCalledExactlyOnceWith('push-token');
    expect(onRefresh).not.toHaveBeenCalled();
    push.openNotification();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes once at the end for the notification that launched the app', async () => {
    const { service, onRefresh, onToken } = setUp((push) => {
      push.hasInitialMessage = () => Promise.resolve(true);
    });
    await service.init(onRefresh, onToken);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'is unavailable', initialize: () => Promise.reject(new Error('no push here')), logged: 'Error' },
    { name: 'takes longer than 10 seconds to start', initialize: () => never<void>(), logged: 'TimeoutError: Push set-up timed out after 10 seconds' },
  ])('returns without failing, notes that push is off, and does nothing more when push $name', async ({ initialize, logged }) => {
    const requestPermission = vi.fn(() => Promise.resolve());
    const { push, service, onRefresh, onToken, logger } = setUp((p) => {
      p.initialize = initialize;
      p.requestPermission = requestPermission;
    });
    expect(await initPastTheLimit(service, onRefresh, onToken)).toBe('resolved');
    expect(requestPermission).not.toHaveBeenCalled();
    expect(onToken).not.toHaveBeenCalled();
    expect(push.openedListeners.size).toBe(0);
    expect(logger.entries).toEqual([`Push set-up failed; push is off: ${logged}`]);
  });

  it.each([
    { step: 'permission request', hang: (p: FakePushService) => (p.requestPermission = () => never()) },
    { step: 'token request', hang: (p: FakePushService) => (p.getToken = () => never()) },
  ])('fails with a time-out when the $step hangs, and subscribes to nothing', async ({ hang }) => {
    const { push, service, onRefresh, onToken } = setUp(hang);
    const outcome = await initPastTheLimit(service, onRefresh, onToken);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(String(outcome)).toMatch(/timed out after 10 seconds$/);
    expect(onToken).not.toHaveBeenCalled();
    expect(push.openedListeners.size).toBe(0);
  });

  it('fails when asking for the launch notification fails, keeping what was done', async () => {
    const { push, service, onRefresh, onToken } = setUp((p) => {
      p.hasInitialMessage = () => Promise.reject(new Error('plugin gone'));
    });
    await expect(service.init(onRefresh, onToken)).rejects.toThrow('plugin gone');
    expect(onToken).toHaveBeenCalledTimes(1);
    push.openNotification();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('without a token registers nothing but still subscribes and checks the launch', async () => {
    const { push, service, onRefresh, onToken } = setUp((p) => {
      p.getToken = () => Promise.resolve(null);
      p.hasInitialMessage = () => Promise.resolve(true);
    });
    await service.init(onRefresh, onToken);
    expect(onToken).not.toHaveBeenCalled();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(push.openedListeners.size).toBe(1);
  });

  it('neither waits for nor fails with the token registration or a refresh', async () => {
    const { push, service } = setUp();
    const registration = vi.fn(() => Promise.reject(new Error('API error 500: oops')));
    await expect(service.init(() => never(), registration)).resolves.toBeUndefined();
    expect(registration).toHaveBeenCalledTimes(1);
    await expect(service.init(() => never(), () => {
      throw new Error('sync failure');
    })).resolves.toBeUndefined();
    expect(() => push.openNotification()).not.toThrow();
  });

  it('subscribes once however often it runs; each tap refreshes once, with the latest callback', async () => {
    const { push, service, onToken } = setUp();
    const first = vi.fn();
    const latest = vi.fn();
    await service.init(first, onToken);
    await service.init(first, onToken);
    await service.init(latest, onToken);
    expect(onToken).toHaveBeenCalledTimes(3);
    expect(push.openedListeners.size).toBe(1);
    push.openNotification();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
