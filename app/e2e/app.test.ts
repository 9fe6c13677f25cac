import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useE2e } from './e2e_fixture.ts';

const e2e = useE2e({ relay: 'each-test' });
let context: BrowserContext;

beforeEach(async () => {
  // A fresh context is a fresh browser profile: empty localStorage and IndexedDB.
  context = await e2e.newProfile();
});

async function openApp(): Promise<Page> {
  return e2e.openApp(context);
}

async function fillRegistration(page: Page, email: string, phone: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone number').fill(phone);
}

/** Runs in the page: what the web secure store keeps in IndexedDB. */
async function readSecureStore(): Promise<{
  keys: string[];
  wrappingKey: { extractable: boolean; algorithm: string } | null;
  sealedTexts: string[];
}> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('tindrel-secure-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  const all = <T>(store: string, read: (s: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const request = read(db.transaction(store).objectStore(store));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
  const keys = (await all('values', (s) => s.getAllKeys())).map(String).sort();
  const values = await all('values', (s) => s.getAll());
  const [key] = (await all('keys', (s) => s.getAll())) as CryptoKey[];
  const sealedTexts = values.map((value) => {
    const { nonce, ciphertext } = value as { nonce: Uint8Array; ciphertext: ArrayBuffer };
    return new TextDecoder('latin1').decode(nonce) + new TextDecoder('latin1').decode(ciphertext);
  });
  return {
    keys,
    wrappingKey: key ? { extractable: key.extractable, algorithm: key.algorithm.name } : null,
    sealedTexts,
  };
}

describe('first start in a fresh browser profile', () => {
  it('shows the generated ID, registers, lands on home, and goes straight home after a reload', async () => {
    const page = await openApp();
    await page.getByText('Welcome to Tindrel').waitFor();
    const idText = page.getByText(/^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    await idText.waitFor();
    const userId = (await idText.textContent()) ?? '';
    expect(userId).toMatch(/^TD-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);

    await fillRegistration(page, '  ann@example.com ', '+49 30 1234');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    expect(await page.getByText(userId).count()).toBe(1);

    // The device secret, the e-mail and the phone never land in plain sight: not in
    // localStorage, not in the URL.
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toMatch(/tindrel_device_secret|"profile"|ann@example\.com|1234/);
    expect(page.url()).toBe(e2e.origin + '/');

    // The secure store holds the ID, the secret and the profile only sealed, under a key no
    // script can export.
    const secureStore = await page.evaluate(readSecureStore);
    expect(secureStore.keys).toEqual(['tindrel_device_secret', 'tindrel_profile', 'tindrel_user_id']);
    expect(secureStore.wrappingKey).toEqual({ extractable: false, algorithm: 'AES-GCM' });
    for (const sealed of secureStore.sealedTexts) {
      expect(sealed).not.toContain(userId);
      expect(sealed).not.toContain('ann@example.com');
    }

    await page.reload();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    expect(await page.getByText('Welcome to Tindrel').count()).toBe(0);
    expect(await page.getByText(userId).count()).toBe(1);
  });

  it('keeps the typed values and says why when the relay cannot be reached', async () => {
    const page = await openApp();
    await page.getByText(/^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/).waitFor();
    await fillRegistration(page, 'ann@example.com', '+49 30 1234');
    await e2e.relay.stop();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(/^Registration failed: /).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('ann@example.com');
    expect(await page.getByLabel('Phone number').inputValue()).toBe('+49 30 1234');
    expect(await page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
  });

  it.each([
    ['the snack bar', '**/assets/message_bar_host-*'],
    ["MUI's theme", '**/assets/mui_theme_scope-*'],
  ])('still says why when %s could not be fetched before the relay went away', async (_name, script) => {
    await context.route(script, (route) => route.abort());
    const page = await openApp();
    await page.getByText(/^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/).waitFor();
    await fillRegistration(page, 'ann@example.com', '+49 30 1234');
    await e2e.relay.stop();
    await page.getByRole('button', { name: 'Continue' }).click();
    const bar = page.getByText(/^Registration failed: /);
    await bar.waitFor();
    // Shown for a snack bar's time, then gone.
    await bar.waitFor({ state: 'detached', timeout: 8000 });
    expect(await page.getByLabel('Email').inputValue()).toBe('ann@example.com');
  });
});

describe('stored theme', () => {
  it.each([
    ['midnight (the default)', null, 'rgb(17, 19, 24)'],
    ['light', 'light', 'rgb(245, 246, 248)'],
    ['neon', 'neon', 'rgb(7, 6, 10)'],
    ['a name that is no theme', 'Neon', 'rgb(17, 19, 24)'],
  ])('draws %s', async (_name, stored, background) => {
    if (stored !== null) {
      await context.addInitScript((theme) => window.localStorage.setItem('tindrel_theme', theme), stored);
    }
    const page = await openApp();
    await page.getByText('Welcome to Tindrel').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
  });
});

describe('the built app as the relay sends it', () => {
  it('sends the page fresh, the hashed script pre-compressed for a year, and a real icon', async () => {
    const page = await fetch(e2e.origin + '/', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    // The first paint already has the default theme's background, and nothing inline.
    expect(html).toMatch(/<link rel="stylesheet"[^>]* href="\/assets\/index-[\w-]+\.css"/);
    expect(html).toContain('<meta name="theme-color" content="#111318"');
    expect(html).not.toMatch(/<script>|<style>/);

    const script = /<script type="module"[^>]* src="(\/assets\/index-[\w-]+\.js)"/.exec(html)?.[1] ?? '';
    for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip']] as const) {
      const answer = await fetch(e2e.origin + script, { headers: { 'Accept-Encoding': accept } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-encoding')).toBe(encoding);
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }

    const icon = await fetch(e2e.origin + '/favicon.ico');
    expect(icon.headers.get('content-type')).toMatch(/^image\//);
  });

  it('keeps the system bars in the stored theme’s colour', async () => {
    await context.addInitScript(() => window.localStorage.setItem('tindrel_theme', 'light'));
    const page = await openApp();
    await page.getByText('Welcome to Tindrel').waitFor();
    const themeColor = await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    expect(themeColor).toBe('rgba(245, 246, 248, 1)');
  });

  it('offers the scalable icon once the first screen is up, and only once', async () => {
    const page = await openApp();
    await page.getByText('Welcome to Tindrel').waitFor();
    const scalableIcon = page.locator('link[rel="icon"][type="image/svg+xml"]');
    await scalableIcon.waitFor({ state: 'attached' });
    expect(await scalableIcon.count()).toBe(1);
    expect(await scalableIcon.getAttribute('href')).toBe('/icon.svg');
  });
});
