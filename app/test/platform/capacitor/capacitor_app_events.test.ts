import { describe, expect, it, vi } from 'vitest';
import { CapacitorBackButton } from '../../../src/platform/capacitor/capacitor_devices.ts';
import { CapacitorLinkSource } from '../../../src/platform/capacitor/capacitor_link_source.ts';
import { FakeAppPlugin } from './fake_plugins.ts';

describe('CapacitorBackButton', () => {
  it('passes each back press to the subscriber until it unsubscribes', async () => {
    const app = new FakeAppPlugin();
    const pressed = vi.fn();
    const unsubscribe = new CapacitorBackButton(app).subscribe(pressed);
    app.fire('backButton', { canGoBack: false });
    app.fire('backButton', { canGoBack: true });
    expect(pressed).toHaveBeenCalledTimes(2);
    unsubscribe();
    // Capacitor hands the back action to the system again only once no listener is left.
    await expect.poll(() => app.count('backButton')).toBe(0);
    app.fire('backButton', { canGoBack: false });
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it('sends the app to the background through the plugin', async () => {
    const app = new FakeAppPlugin();
    await new CapacitorBackButton(app).minimizeApp();
    expect(app.minimized).toBe(1);
  });
});

describe('CapacitorLinkSource', () => {
  it.each<[string, { url: string } | undefined, string | null]>([
    ['the link that launched the app', { url: 'tindrel://add-contact?user_id=TD-AB12-CD34' }, 'tindrel://add-contact?user_id=TD-AB12-CD34'],
    ['nothing for a launch from the icon', undefined, null],
    // Android reports a launch without data as an empty URL on some versions.
    ['nothing for an empty launch URL', { url: '' }, null],
  ])('gives %s', async (_name, launchUrl, expected) => {
    const app = new FakeAppPlugin();
    app.launchUrl = launchUrl;
    expect(await new CapacitorLinkSource(app).launchLink()).toBe(expected);
  });

  it('passes every later link on, in order, until unsubscribed', async () => {
    const app = new FakeAppPlugin();
    const links: string[] = [];
    const unsubscribe = new CapacitorLinkSource(app).subscribe((link) => links.push(link));
    app.fire('appUrlOpen', { url: 'tindrel://add-contact?user_id=TD-AAAA-BBBB' });
    app.fire('appUrlOpen', { url: 'https://relay.example/add-contact?user_id=TD-CCCC-DDDD' });
    unsubscribe();
    await expect.poll(() => app.count('appUrlOpen')).toBe(0);
    app.fire('appUrlOpen', { url: 'tindrel://add-contact?user_id=TD-EEEE-FFFF' });
    expect(links).toEqual([
      'tindrel://add-contact?user_id=TD-AAAA-BBBB',
      'https://relay.example/add-contact?user_id=TD-CCCC-DDDD',
    ]);
  });
});
