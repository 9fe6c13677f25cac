import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';

describe('ManualClock', () => {
  it('fires timers in due order, each at its own instant, and not once cancelled', () => {
    const clock = new ManualClock(1_000);
    const fired: Array<[string, number]> = [];
    clock.after(300, () => fired.push(['late', clock.now()]));
    clock.after(100, () => fired.push(['early', clock.now()]));
    const cancel = clock.after(200, () => fired.push(['cancelled', clock.now()]));
    cancel();
    expect(clock.pendingDelays).toEqual([100, 300]);
    clock.advance(250);
    expect(fired).toEqual([['early', 1_100]]);
    clock.advance(50);
    expect(fired).toEqual([['early', 1_100], ['late', 1_300]]);
    expect(clock.now()).toBe(1_300);
  });

  it('fires a timer set by a firing timer when it falls within the same advance', () => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    clock.after(10, () => clock.after(10, () => fired.push(clock.now())));
    clock.advance(25);
    expect(fired).toEqual([20]);
  });
});
