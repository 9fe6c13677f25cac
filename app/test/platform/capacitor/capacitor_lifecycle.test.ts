import { describe, expect, it } from 'vitest';
import { CapacitorLifecycle, type PageVisibility } from '../../../src/platform/capacitor/capacitor_lifecycle.ts';
import type { LifecycleState } from '../../../src/platform/lifecycle_source.ts';
import { FakeListeners } from './fake_plugins.ts';

class FakePage implements PageVisibility {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly #listeners = new Set<() => void>();

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.#listeners.delete(listener);
  }

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const listener of this.#listeners) listener();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

type Step = 'active' | 'inactive' | 'hidden' | 'visible';

function setUp() {
  const app = new FakeListeners();
  const page = new FakePage();
  const states: LifecycleState[] = [];
  const lifecycle = new CapacitorLifecycle(app, page);
  const unsubscribe = lifecycle.subscribe((state) => states.push(state));
  const play = (steps: readonly Step[]): void => {
    for (const step of steps) {
      if (step === 'active' || step === 'inactive') app.fire('appStateChange', { isActive: step === 'active' });
      else page.show(step);
    }
  };
  return { app, page, states, play, unsubscribe };
}

describe('CapacitorLifecycle', () => {
  it.each<[string, Step[], LifecycleState[]]>([
    ['a trip to the background and back', ['inactive', 'hidden', 'visible', 'active'], ['paused', 'resumed']],
    ['the native signals alone', ['inactive', 'active'], ['paused', 'resumed']],
    // A permission dialog over the app: Android resumes the activity again without stopping it.
    ['a system dialog over the app', ['active', 'active'], []],
    ['repeated native events', ['inactive', 'inactive', 'active', 'active'], ['paused', 'resumed']],
    // The native pause did not reach the page, which was hidden all the same: still one pause first.
    ['a resume whose native pause never arrived', ['hidden', 'active', 'visible'], ['paused', 'resumed']],
    ['a page shown again before the native resume', ['inactive', 'hidden', 'visible', 'active', 'active'], ['paused', 'resumed']],
    ['two trips', ['inactive', 'active', 'hidden', 'visible'], ['paused', 'resumed', 'paused', 'resumed']],
  ])('reports %s once each, pause before resume', (_name, steps, expected) => {
    const { states, play } = setUp();
    play(steps);
    expect(states).toEqual(expected);
  });

  it('starts paused when the page is hidden at subscription, so the return is a resume', () => {
    const app = new FakeListeners();
    const page = new FakePage();
    page.visibilityState = 'hidden';
    const states: LifecycleState[] = [];
    new CapacitorLifecycle(app, page).subscribe((state) => states.push(state));
    app.fire('appStateChange', { isActive: true });
    expect(states).toEqual(['resumed']);
  });

  it('lets go of both signals when unsubscribed', async () => {
    const { app, page, states, play, unsubscribe } = setUp();
    unsubscribe();
    expect(page.listenerCount).toBe(0);
    await expect.poll(() => app.count('appStateChange')).toBe(0);
    play(['inactive', 'hidden']);
    expect(states).toEqual([]);
  });
});
