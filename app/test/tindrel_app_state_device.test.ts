import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../src/platform/fake/fake_platform.ts';
import { serviceUrls } from '../src/lib/service_origin.ts';
import { createAppState, TindrelAppState } from '../src/tindrel_app_state.ts';
import { THEME_SPECS } from '../src/theme/app_theme.ts';
import { UNREACHABLE_ORIGIN } from './fixtures/app_state.ts';

function startedRoot() {
  const platform = createFakePlatform();
  const urls = serviceUrls(UNREACHABLE_ORIGIN, UNREACHABLE_ORIGIN);
  const root = new TindrelAppState(platform, (messages) => createAppState(platform, urls, messages));
  root.start();
  return { root, platform };
}

describe('the system back action', () => {
  it('closes the top dialog, then the page beneath it, then sends the app to the background', async () => {
    const { root, platform } = startedRoot();
    const page = root.navigator.push(() => 'settings');
    const dialog = root.navigator.openDialog(() => 'dialog');

    platform.backButton.press();
    expect(await dialog).toBeUndefined();
    expect(root.navigator.routes.map((route) => route.kind)).toEqual(['page']);
    platform.backButton.press();
    expect(await page).toBeUndefined();
    expect(platform.backButton.minimized).toBe(0);

    platform.backButton.press();
    expect(root.navigator.routes).toHaveLength(0);
    expect(platform.backButton.minimized).toBe(1);
  });

  it('is listened to once however often the root mounts, and no longer once it is removed', () => {
    const { root, platform } = startedRoot();
    root.start();
    expect(platform.backButton.listenerCount).toBe(1);
    root.dispose();
    expect(platform.backButton.listenerCount).toBe(0);
  });
});

describe('the system bars', () => {
  it('take the theme’s screen colour at start and on each change of theme, once per change', async () => {
    const { root, platform } = startedRoot();
    await vi.waitFor(() => expect(root.bootstrapped).toBe(true));
    await root.state.setTheme('light');
    await root.state.setAlertsEnabled(false);
    await root.state.setTheme('neon');
    expect(platform.systemBars.appearances).toEqual([
      { background: THEME_SPECS.midnight.screenBackground, dark: true },
      { background: THEME_SPECS.light.screenBackground, dark: false },
      { background: THEME_SPECS.neon.screenBackground, dark: true },
    ]);
  });
});
