import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/navigation/navigator.ts';
import { NavigatorHistory, type HistoryLike, type PopStateTarget } from '../../src/navigation/navigator_history.ts';

/**
 * Session history as a browser keeps it: pushing drops the entries ahead, and going back or
 * forward completes later, with a popstate event.
 */
class FakeHistory implements HistoryLike, PopStateTarget {
  entries: unknown[] = [null];
  index = 0;
  readonly #listeners = new Set<() => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    setTimeout(() => {
      const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (next === this.index) return;
      this.index = next;
      for (const listener of this.#listeners) listener();
    }, 0);
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.#listeners.delete(listener);
  }
}

// The fake's moves and the binding's answers to them are each a zero-delay task; a few turns of
// the task queue see every chain of them through, however busy the machine (a fixed wait does not).
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setUp(history = new FakeHistory()) {
  const navigator = new AppNavigator();
  const binding = new NavigatorHistory(navigator, history, history);
  const stop = binding.start();
  const open = (kind: 'page' | 'dialog', name: string) => {
    const build = () => name;
    void (kind === 'page' ? navigator.push(build) : navigator.openDialog(build));
  };
  const shown = () => navigator.routes.map((r) => r.render());
  return { navigator, history, open, shown, stop };
}

describe('NavigatorHistory', () => {
  it("gives each page and dialog an entry; the browser's back closes the dialog first, then the page", async () => {
    const { history, open, shown } = setUp();
    open('page', 'settings');
    open('dialog', 'confirm');
    expect(history.entries).toHaveLength(3);
    history.go(-1);
    await settle();
    expect(shown()).toEqual(['settings']);
    history.go(-1);
    await settle();
    expect(shown()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('takes back the entry of a route the app closes, so back then leaves the page beneath', async () => {
    const { navigator, history, open, shown } = setUp();
    open('page', 'qr');
    open('dialog', 'sheet');
    navigator.pop();
    await settle();
    expect(history.index).toBe(1);
    history.go(-1);
    await settle();
    expect(shown()).toEqual([]);
  });

  it('makes no entry while the browser is still going back: closing a sheet and pushing a page at once', async () => {
    const { navigator, history, open, shown } = setUp();
    open('dialog', 'invite sheet');
    navigator.pop();
    open('page', 'qr');
    await settle();
    expect(shown()).toEqual(['qr']);
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    history.go(-1);
    await settle();
    expect(shown()).toEqual([]);
  });

  it('closes every route above the entry the browser lands on, several steps back at once', async () => {
    const { history, open, shown } = setUp();
    open('page', 'settings');
    open('page', 'qr');
    open('dialog', 'confirm');
    history.go(-3);
    await settle();
    expect(shown()).toEqual([]);
    expect(history.entries).toHaveLength(4);
  });

  it('steps back again when the browser goes forward into a route that has closed', async () => {
    const { history, open, shown } = setUp();
    open('page', 'settings');
    history.go(-1);
    await settle();
    history.go(1);
    await settle();
    expect(shown()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('treats an entry left from before a reload as the home screen', async () => {
    const history = new FakeHistory();
    history.entries = [null, { tindrel: 'an earlier load', depth: 1 }];
    history.index = 1;
    const { open, shown } = setUp(history);
    open('page', 'settings');
    history.go(-1);
    await settle();
    expect(shown()).toEqual([]);
    history.go(-1);
    await settle();
    expect(history.index).toBe(0);
    expect(shown()).toEqual([]);
  });

  it('lets go of the history when stopped', async () => {
    const { history, open, shown, stop } = setUp();
    open('page', 'settings');
    stop();
    history.go(-1);
    await settle();
    expect(shown()).toEqual(['settings']);
  });
});

describe('AppNavigator.back', () => {
  it('closes the topmost route and says whether there was one', () => {
    const navigator = new AppNavigator();
    void navigator.push(() => 'page');
    void navigator.openDialog(() => 'dialog');
    expect(navigator.back()).toBe(true);
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page']);
    expect(navigator.back()).toBe(true);
    expect(navigator.back()).toBe(false);
  });
});
