// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../src/failures/logger.ts';
import { UserProfile } from '../src/model/models.ts';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake/fake_platform.ts';
import { serviceUrls } from '../src/lib/service_origin.ts';
import { TindrelApp } from '../src/tindrel_app.tsx';
import { createAppState, TindrelAppState } from '../src/tindrel_app_state.ts';
import { ownProfile, UNREACHABLE_ORIGIN } from './fixtures/app_state.ts';

afterEach(cleanup);

function mountRoot(platform: FakePlatform) {
  const urls = serviceUrls(UNREACHABLE_ORIGIN, UNREACHABLE_ORIGIN);
  const root = new TindrelAppState(platform, (messages) =>
    createAppState(platform, urls, messages, { logger: silentLogger }),
  );
  const view = render(<TindrelApp root={root} />);
  return { root, view };
}

describe('screen choice', () => {
  it('shows the splash until the stored state is loaded, then onboarding on a fresh install', async () => {
    const platform = createFakePlatform();
    let release = (): void => undefined;
    const loading = new Promise<void>((resolve) => (release = resolve));
    const getString = platform.preferences.getString.bind(platform.preferences);
    platform.preferences.getString = async (key) => {
      await loading;
      return getString(key);
    };
    mountRoot(platform);
    expect(screen.getByRole('progressbar', { name: 'Starting' })).toBeTruthy();
    release();
    expect(await screen.findByText('Welcome to Tindrel')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Starting' })).toBeNull();
  });

  it('goes straight from the splash to home with a stored profile', async () => {
    const platform = createFakePlatform({ profile: UserProfile.encode(ownProfile()) });
    mountRoot(platform);
    expect(await screen.findByRole('main', { name: 'Home' })).toBeTruthy();
    expect(screen.getByText(ownProfile().userId)).toBeTruthy();
    expect(screen.queryByText('Welcome to Tindrel')).toBeNull();
    // The relay cannot be reached: the line under the title says so while it is tried again.
    await waitFor(() => expect(screen.getByRole('status', { name: 'Connection' }).textContent).toBe('Connecting…'));
  });

  it('draws onboarding in its first frame, never the splash, once the stored state was loaded ahead', async () => {
    const platform = createFakePlatform();
    const urls = serviceUrls(UNREACHABLE_ORIGIN, UNREACHABLE_ORIGIN);
    const root = new TindrelAppState(platform, (messages) => createAppState(platform, urls, messages, { logger: silentLogger }));
    await root.loadStoredState();
    render(<TindrelApp root={root} />);
    expect(screen.getByText('Welcome to Tindrel')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Starting' })).toBeNull();
    // Start-up still finishes its own steps, on the same load.
    await waitFor(() => expect(root.bootstrapped).toBe(true));
  });

  it('finishing start-up after the first frame tells the root nothing to rebuild for', async () => {
    const platform = createFakePlatform();
    const urls = serviceUrls(UNREACHABLE_ORIGIN, UNREACHABLE_ORIGIN);
    const root = new TindrelAppState(platform, (messages) => createAppState(platform, urls, messages, { logger: silentLogger }));
    await root.loadStoredState();
    const told = vi.fn();
    root.subscribe(told);
    render(<TindrelApp root={root} />);
    await waitFor(() => expect(root.bootstrapped).toBe(true));
    expect(told).not.toHaveBeenCalled();
    expect(screen.getByText('Welcome to Tindrel')).toBeTruthy();
  });

  it('says once that the first screen is shown, though StrictMode runs effects twice and screens change', async () => {
    const platform = createFakePlatform();
    const urls = serviceUrls(UNREACHABLE_ORIGIN, UNREACHABLE_ORIGIN);
    const root = new TindrelAppState(platform, (messages) => createAppState(platform, urls, messages, { logger: silentLogger }));
    await root.loadStoredState();
    const shown = vi.fn<() => void>();
    render(
      <StrictMode>
        <TindrelApp root={root} onShown={shown} />
      </StrictMode>,
    );
    expect(screen.getByText('Welcome to Tindrel')).toBeTruthy();
    expect(shown).toHaveBeenCalledTimes(1);
    await act(async () => {
      root.state.profile = ownProfile();
      await root.state.storage.saveProfile(ownProfile());
      root.state.setActiveChat(null);
    });
    expect(await screen.findByRole('main', { name: 'Home' })).toBeTruthy();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('swaps onboarding for home when the state gains a profile, without navigating', async () => {
    const { root } = mountRoot(createFakePlatform());
    await screen.findByText('Welcome to Tindrel');
    await act(async () => {
      // What registration does once the relay accepted the profile.
      root.state.profile = ownProfile();
      await root.state.storage.saveProfile(ownProfile());
      root.state.setActiveChat(null);
    });
    expect(await screen.findByRole('main', { name: 'Home' })).toBeTruthy();
    expect(root.navigator.routes).toEqual([]);
  });
});

describe('start-up failure', () => {
  it('shows the error with "Try again", keeps the stored data, and starts again on request', async () => {
    const platform = createFakePlatform({ contacts: 'not json', profile: UserProfile.encode(ownProfile()) });
    mountRoot(platform);
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('Your contact list stored on this device could not be read.')).toBeTruthy();
    expect(platform.preferences.strings.get('contacts')).toBe('not json');

    platform.preferences.strings.set('contacts', '[]');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('main', { name: 'Home' })).toBeTruthy();
  });
});

describe('lifecycle', () => {
  it('forwards background and foreground once each, and removal behaves like a pause', async () => {
    const platform = createFakePlatform({ profile: UserProfile.encode(ownProfile()) });
    const { root, view } = mountRoot(platform);
    await screen.findByRole('main', { name: 'Home' });
    const onPause = vi.spyOn(root.state, 'onPause');
    const onResume = vi.spyOn(root.state, 'onResume');
    const locks = vi.fn();
    root.state.lockStream(locks);

    act(() => platform.lifecycle.emit('paused'));
    act(() => platform.lifecycle.emit('resumed'));
    expect(onPause).toHaveBeenCalledTimes(1);
    expect(onResume).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(onPause).toHaveBeenCalledTimes(2);
    expect(platform.lifecycle.listenerCount).toBe(0);
    await waitFor(() => expect(locks).toHaveBeenCalledTimes(2));
    expect(root.state.servicesConnected).toBe(false);
  });
});
