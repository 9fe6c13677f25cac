import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../src/store/relay_store.ts';
import type { FcmOutcome } from '../src/push/fcm_client.ts';
import { WakeUps } from '../src/push/wake_ups.ts';
import { TestClock } from './relay_fixture.ts';

const QUIET_MS = 30_000;

/** WakeUps over a token table, a hand-moved clock and timers the test runs itself. */
function harness(outcomes: FcmOutcome[] = []) {
  const clock = new TestClock();
  const tokens = new Map([['TD-BBBB-BBBB', 'token-b']]);
  const sends: Array<{ token: string; ttlSeconds: number }> = [];
  const timers: Array<{ ms: number; work: () => void }> = [];
  const logged: string[] = [];
  const online = new Set<string>();
  const wakeUps = new WakeUps({
    send: (token, ttlSeconds) => {
      sends.push({ token, ttlSeconds });
      return Promise.resolve(outcomes.shift() ?? { kind: 'sent' });
    },
    tokens: {
      deviceToken: (userId) => Promise.resolve(tokens.get(userId)),
      removeDeviceToken: (userId, _platform, token) => {
        if (tokens.get(userId) === token) tokens.delete(userId);
        return Promise.resolve();
      },
    },
    isConnected: (userId) => Promise.resolve(online.has(userId)),
    clock,
    log: { info: (_fields, message) => void logged.push(message), warn: (_fields, message) => void logged.push(message) },
    retryBaseMs: 1000,
    maxAttempts: 3,
    quietPeriodMs: QUIET_MS,
    schedule: (ms, work) => {
      const timer = { ms, work };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  const message = (expiresInMs = 300_000): StoredMessage =>
    ({ receiverId: 'TD-BBBB-BBBB', expiresAt: clock.now() + expiresInMs }) as StoredMessage;
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  const runTimer = async (): Promise<number> => {
    const timer = timers.shift();
    if (timer === undefined) throw new Error('no timer waiting');
    clock.advance(timer.ms);
    timer.work();
    await settle();
    return timer.ms;
  };
  return { wakeUps, clock, tokens, sends, timers, logged, online, message, settle, runTimer };
}

describe('WakeUps', () => {
  it('sends no second wake-up within the quiet period after one got through, and one after it', async () => {
    const h = harness();
    h.wakeUps.messageStored(h.message());
    await h.settle();
    h.clock.advance(QUIET_MS - 1);
    h.wakeUps.messageStored(h.message());
    await h.settle();
    expect(h.sends).toHaveLength(1);
    h.clock.advance(1);
    h.wakeUps.messageStored(h.message());
    await h.settle();
    expect(h.sends).toHaveLength(2);
  });

  it('backs off twice as long each time, honours a longer Retry-After, and gives up after the last attempt', async () => {
    const h = harness([
      { kind: 'retry', reason: 'FCM 500' },
      { kind: 'retry', reason: 'FCM 429', retryAfterMs: 5000 },
      { kind: 'retry', reason: 'FCM 503' },
    ]);
    h.wakeUps.messageStored(h.message());
    await h.settle();
    expect(await h.runTimer()).toBe(1000);
    expect(await h.runTimer()).toBe(5000);
    expect(h.sends).toHaveLength(3);
    expect(h.timers).toHaveLength(0);
    expect(h.logged).toEqual(['wake-up given up']);
    expect(h.wakeUps.isPending('TD-BBBB-BBBB')).toBe(false);
    expect(h.tokens.get('TD-BBBB-BBBB')).toBe('token-b');
  });

  it('folds messages stored while one waits to be retried into it, living as long as the latest', async () => {
    const h = harness([{ kind: 'retry', reason: 'FCM 500' }]);
    h.wakeUps.messageStored(h.message(60_000));
    await h.settle();
    h.wakeUps.messageStored(h.message(600_000));
    await h.runTimer();
    expect(h.sends.map((send) => Math.round(send.ttlSeconds))).toEqual([60, 599]);
  });

  it.each([
    ['the user has connected', (h: ReturnType<typeof harness>) => h.online.add('TD-BBBB-BBBB')],
    ['the token is gone', (h: ReturnType<typeof harness>) => h.tokens.delete('TD-BBBB-BBBB')],
    ['the messages have expired', (h: ReturnType<typeof harness>) => h.clock.advance(120_000)],
  ])('drops a retry when %s', async (_case, change) => {
    const h = harness([{ kind: 'retry', reason: 'FCM 500' }]);
    h.wakeUps.messageStored(h.message(60_000));
    await h.settle();
    change(h);
    await h.runTimer();
    expect(h.sends).toHaveLength(1);
    expect(h.wakeUps.isPending('TD-BBBB-BBBB')).toBe(false);
  });

  it('starts nothing once closed and cancels waiting retries', async () => {
    const h = harness([{ kind: 'retry', reason: 'FCM 500' }]);
    h.wakeUps.messageStored(h.message());
    await h.settle();
    h.wakeUps.close();
    expect(h.timers).toHaveLength(0);
    h.wakeUps.messageStored(h.message());
    await h.settle();
    expect(h.sends).toHaveLength(1);
  });

  it('counts a send that throws as a failure to retry, not as an error of the send', async () => {
    const h = harness();
    const throwing = new WakeUps({
      send: () => Promise.reject(new Error('socket hang up')),
      tokens: { deviceToken: () => Promise.resolve('token-b'), removeDeviceToken: () => Promise.resolve() },
      isConnected: () => Promise.resolve(false),
      clock: h.clock,
      log: { info: () => undefined, warn: () => undefined },
      retryBaseMs: 1000,
      maxAttempts: 2,
      quietPeriodMs: QUIET_MS,
      schedule: (ms, work) => {
        h.timers.push({ ms, work });
        return () => undefined;
      },
    });
    expect(() => throwing.messageStored(h.message())).not.toThrow();
    await h.settle();
    expect(h.timers.map((timer) => timer.ms)).toEqual([1000]);
  });
});
