import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/platform/clock.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('systemClock.after', () => {
  it.each([
    ['a minute', 60_000],
    ['30 days, past the 32-bit limit of a timer', 30 * 86_400_000],
  ])('fires once after %s, not before', (_name, delay) => {
    vi.useFakeTimers();
    const fired = vi.fn();
    systemClock.after(delay, fired);
    vi.advanceTimersByTime(delay - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(delay);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('can be cancelled while waiting through a long delay', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const cancel = systemClock.after(30 * 86_400_000, fired);
    vi.advanceTimersByTime(25 * 86_400_000);
    cancel();
    vi.advanceTimersByTime(10 * 86_400_000);
    expect(fired).not.toHaveBeenCalled();
  });
});
