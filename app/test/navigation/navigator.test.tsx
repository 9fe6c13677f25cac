// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/navigation/navigator.ts';
import { NavigatorHost } from '../../src/views/navigator_host.tsx';

afterEach(cleanup);

describe('AppNavigator', () => {
  it('stacks pages and dialogs, resolves each with its result, and notifies on every change', async () => {
    const navigator = new AppNavigator();
    let notified = 0;
    navigator.subscribe(() => (notified += 1));
    let closePage: (result?: string) => void = () => undefined;
    const page = navigator.push<string>((close) => {
      closePage = close;
      return 'page';
    });
    const dialog = navigator.openDialog<number>(() => 'dialog');
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);

    navigator.pop();
    expect(await dialog).toBeUndefined();
    // Drawing the page hands its builder the close function.
    expect(navigator.routes[0]?.render()).toBe('page');
    closePage('done');
    closePage('again');
    expect(await page).toBe('done');
    expect(navigator.routes).toEqual([]);
    expect(notified).toBe(4);
  });

  it('draws the routes through its host, which closes them', async () => {
    const navigator = new AppNavigator();
    render(<NavigatorHost navigator={navigator} />);
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigator.openDialog<boolean>((close) => (
        <button type="button" onClick={() => close(true)}>
          Add contact
        </button>
      ));
    });
    act(() => screen.getByRole('button', { name: 'Add contact' }).click());
    expect(await result).toBe(true);
    expect(screen.queryByRole('button', { name: 'Add contact' })).toBeNull();
  });
});
