import { describe, expect, it } from 'vitest';
import { animateToEnd, easeOut, type FrameSource } from '../../../src/screens/chat/scroll_animation.ts';

/** Frames that run only when the test says, each at a given time. */
class ManualFrames implements FrameSource {
  #queue: Array<(time: number) => void> = [];
  constructor(readonly reducedMotion = false) {}
  requestAnimationFrame(callback: (time: number) => void): number {
    this.#queue.push(callback);
    return this.#queue.length;
  }
  cancelAnimationFrame(): void {
    this.#queue = [];
  }
  frame(time: number): boolean {
    const due = this.#queue;
    this.#queue = [];
    for (const callback of due) callback(time);
    return due.length > 0;
  }
}

const list = (scrollTop = 0, scrollHeight = 3000, clientHeight = 1000) => ({ scrollTop, scrollHeight, clientHeight });

describe('easeOut', () => {
  it('starts at 0, ends at 1, rises throughout and is past the middle at half time', () => {
    const samples = Array.from({ length: 11 }, (_, i) => easeOut(i / 10));
    expect(samples[0]).toBe(0);
    expect(samples[10]).toBe(1);
    for (let i = 1; i < samples.length; i++) expect(samples[i] ?? 0).toBeGreaterThan(samples[i - 1] ?? 0);
    expect(easeOut(0.5)).toBeGreaterThan(0.6);
  });
});

describe('animateToEnd', () => {
  it('reaches the end after the duration, not before, following an end that moves', () => {
    const frames = new ManualFrames();
    const target = list();
    animateToEnd(target, 220, frames);
    frames.frame(1000);
    expect(target.scrollTop).toBe(0);
    frames.frame(1110);
    expect(target.scrollTop).toBeGreaterThan(1000);
    expect(target.scrollTop).toBeLessThan(2000);
    // Rows measured on the way make the content longer.
    target.scrollHeight = 3400;
    frames.frame(1220);
    expect(target.scrollTop).toBe(2400);
    target.scrollHeight = 3500;
    frames.frame(1236);
    expect(target.scrollTop).toBe(2500);
  });

  it('jumps when reduced motion is asked for', () => {
    const target = list();
    animateToEnd(target, 220, new ManualFrames(true));
    expect(target.scrollTop).toBe(2000);
  });

  it('stays where it is once stopped', () => {
    const frames = new ManualFrames();
    const target = list();
    const stop = animateToEnd(target, 220, frames);
    frames.frame(0);
    frames.frame(50);
    const reached = target.scrollTop;
    stop();
    frames.frame(300);
    expect(target.scrollTop).toBe(reached);
  });
});
