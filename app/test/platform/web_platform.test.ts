// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences } from '../../src/platform/web/local_storage_preferences.ts';
import { VisibilityLifecycle } from '../../src/platform/web/visibility_lifecycle.ts';

describe('LocalStoragePreferences', () => {
  it('keeps strings and booleans of one key apart, and absent reads as null', async () => {
    window.localStorage.clear();
    const preferences = new LocalStoragePreferences(window.localStorage);
    expect(await preferences.getString('tindrel_alerts_enabled')).toBeNull();
    expect(await preferences.getBoolean('tindrel_alerts_enabled')).toBeNull();
    await preferences.setBoolean('tindrel_alerts_enabled', false);
    await preferences.setString('tindrel_theme', 'neon');
    expect(await preferences.getBoolean('tindrel_alerts_enabled')).toBe(false);
    expect(await preferences.getString('tindrel_alerts_enabled')).toBeNull();
    expect(await preferences.getString('tindrel_theme')).toBe('neon');
    await preferences.remove('tindrel_alerts_enabled');
    expect(await preferences.getBoolean('tindrel_alerts_enabled')).toBeNull();
  });

  it('reads a boolean someone else wrote as text other than true/false as absent', async () => {
    window.localStorage.clear();
    window.localStorage.setItem('bool:tindrel_alerts_enabled', 'yes');
    expect(await new LocalStoragePreferences(window.localStorage).getBoolean('tindrel_alerts_enabled')).toBeNull();
  });
});

describe('VisibilityLifecycle', () => {
  it('reports hidden as paused and visible as resumed, once per change', () => {
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const states: string[] = [];
    const unsubscribe = new VisibilityLifecycle(document).subscribe((state) => states.push(state));
    const turn = (next: DocumentVisibilityState): void => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    turn('hidden');
    turn('visible');
    unsubscribe();
    turn('hidden');
    expect(states).toEqual(['paused', 'resumed']);
  });
});
