import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { TestRelay } from '../test/fixtures/test_relay.ts';

let browser: Browser;
let relay: TestRelay;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  relay = await TestRelay.start({ serveApp: true });
  // A fresh context is a fresh browser profile: empty localStorage and IndexedDB.
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
  await relay.dispose().catch(() => undefined);
});

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(relay.origin + '/');
  return page;
}

async function fillRegistration(page: Page, email: string, phone: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone number').fill(phone);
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

    // The device secret never lands in plain sight: not in localStorage, not in the URL.
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toMatch(/tindrel_device_secret/);
    expect(stored).toContain('"profile"');
    expect(page.url()).toBe(relay.origin + '/');

    await page.reload();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    expect(await page.getByText('Welcome to Tindrel').count()).toBe(0);
    expect(await page.getByText(userId).count()).toBe(1);
  });

  it('keeps the typed values and says why when the relay cannot be reached', async () => {
    const page = await openApp();
    await page.getByText(/^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/).waitFor();
    await fillRegistration(page, 'ann@example.com', '+49 30 1234');
    await relay.stop();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(/^Registration failed: /).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('ann@example.com');
    expect(await page.getByLabel('Phone number').inputValue()).toBe('+49 30 1234');
    expect(await page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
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
