// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { PageAddressLinkSource } from '../../src/platform/web/page_address_link_source.ts';
import { createFakePlatform } from '../../src/platform/fake/fake_platform.ts';
import { serviceUrls } from '../../src/lib/service_origin.ts';
import { createAppState, TindrelAppState } from '../../src/tindrel_app_state.ts';

afterEach(() => window.history.replaceState(null, '', '/'));

describe('PageAddressLinkSource', () => {
  it('gives the address the page was opened with once, and leaves "/" with the entry state kept', async () => {
    window.history.replaceState({ kept: true }, '', '/add-contact?user_id=TD-AB12-CD34');
    const source = new PageAddressLinkSource(window.location, window.history);
    expect(await source.launchLink()).toBe(`${window.location.origin}/add-contact?user_id=TD-AB12-CD34`);
    expect(window.location.pathname + window.location.search).toBe('/');
    expect(window.history.state).toEqual({ kept: true });
    // A reload (or a second read) finds nothing to ask about.
    expect(await source.launchLink()).toBeNull();
  });
});

describe('the web link origin', () => {
  it.each([
    ['https://relay.example', 'http://127.0.0.1:8080', 'https://relay.example'],
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('is the configured service origin %s, else the page origin %s', (configured, page, expected) => {
    const platform = createFakePlatform();
    const urls = serviceUrls(configured, page);
    const root = new TindrelAppState(platform, (key) => createAppState(platform, urls, key));
    expect(root.serviceOrigin).toBe(expected);
  });
});
