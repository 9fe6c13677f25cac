import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/lib/date_time.ts';
import { UserProfile } from '../src/model/models.ts';
import { ApiService } from '../src/services/api_service.ts';
import { TestRelay } from '../test/fixtures/test_relay.ts';
import { register } from './app_screens.ts';
import { launchChromium } from './browser.ts';
import { addContact } from './conversation_steps.ts';

// The relay forgets the account (its store wiped, or restored from before the user existed):
// the built app in Chromium against a real relay whose store is reset under it.

const USER_ID = /^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/;
const PAT = 'TD-PATT-0001';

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
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
});

afterEach(async () => {
  await context.close();
  await relay.dispose().catch(() => undefined);
});

/** Someone at the relay with a device of their own, registered (again) as their own app would. */
async function deviceOf(userId: string): Promise<ApiService> {
  const secret = randomBytes(32).toString('base64url');
  const api = new ApiService({ baseUrl: `${relay.origin}/api`, deviceSecret: () => Promise.resolve(secret) });
  // Just after a restart, a kept-alive connection to the old relay may still be closing.
  await vi.waitFor(() => api.registerUser(new UserProfile(userId, 'pat@example.com', '+1 555 0199')), { interval: 50 });
  return api;
}

/** A registered user on home with the contact Pat; answers the user's ID. */
async function userWithPat(page: Page): Promise<string> {
  await page.goto(relay.origin + '/');
  const userId = (await page.getByText(USER_ID).textContent()) ?? '';
  await register(page);
  await addContact(page, PAT, 'Pat');
  return userId;
}

function sealedFrom(senderId: string, receiverId: string, ciphertext: string) {
  return {
    senderId,
    receiverId,
    messageType: 'text' as const,
    ciphertext,
    nonce: 'AAECAwQFBgcICQoL',
    kdfSaltHint: 'AAECAwQFBgcICQoLDA0ODw==',
    expiresAt: DateTime.fromEpochMillis(Date.now() + 300_000, true),
  };
}

const connectionLine = (page: Page) => page.getByRole('status', { name: 'Connection' });

describe('when the relay has forgotten the account', () => {
  it('registers the same ID again and goes on: messages arrive and go out', async () => {
    const page = await context.newPage();
    const userId = await userWithPat(page);
    await expect.poll(() => connectionLine(page).textContent()).toBe('');

    await relay.wipeAndRestart();
    const pat = await deviceOf(PAT);
    // The line clears once the relay knows the device again; nothing else asked the user.
    await expect.poll(() => relay.connectionCount(userId), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => connectionLine(page).textContent()).toBe('');
    expect(await page.getByRole('region', { name: 'Your ID' }).getByText(USER_ID).textContent()).toBe(userId);

    await pat.sendMessage(sealedFrom(PAT, userId, 'QWZ0ZXIgdGhlIHdpcGUsIGxpdmU='));
    await page.getByText('🔒 QWZ0ZXIgdGhlIHdpcGUsIGxpdmU=').waitFor();

    await page.getByRole('button', { name: /^Pat,/ }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('still here');
    await page.getByRole('button', { name: 'Send' }).click();
    const sendKey = page.getByRole('dialog', { name: 'Set Shared Key' });
    await sendKey.getByLabel('Shared key').fill('calm stone meadow');
    await sendKey.getByRole('button', { name: 'Send Secure Message' }).click();
    await sendKey.waitFor({ state: 'detached' });
    await expect.poll(async () => (await pat.fetchInbox(PAT)).messages.filter((m) => m.senderId === userId).length).toBe(1);

    // And after a restart of the app, too.
    await page.reload();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    await expect.poll(() => relay.connectionCount(userId)).toBe(1);
  });

  it('says so when another device took the ID, and starts again with a new one keeping contacts and theme', async () => {
    await context.addInitScript(() => {
      if (window.localStorage.getItem('tindrel_theme') === null) window.localStorage.setItem('tindrel_theme', 'light');
    });
    const page = await context.newPage();
    const userId = await userWithPat(page);

    await relay.wipeAndRestart();
    await deviceOf(userId);
    const lost = page.getByRole('main', { name: 'Account' });
    await lost.getByRole('heading', { name: 'Your ID now belongs to another device' }).waitFor({ timeout: 15_000 });
    await lost.getByText(userId, { exact: false }).waitFor();
    await page.getByText('Connecting…').waitFor({ state: 'detached' });

    // The screen stays (nothing retries behind it) across a reload.
    await page.reload();
    await lost.getByRole('heading', { name: 'Your ID now belongs to another device' }).waitFor({ timeout: 15_000 });

    await lost.getByRole('button', { name: 'Start again with a new ID' }).click();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    const newId = (await page.getByRole('region', { name: 'Your ID' }).getByText(USER_ID).textContent()) ?? '';
    expect(newId).not.toBe(userId);
    await page.getByRole('button', { name: /^Pat,/ }).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 246, 248)');
    await expect.poll(() => relay.connectionCount(newId)).toBe(1);

    // Pat, told the new ID, reaches it.
    const pat = await deviceOf(PAT);
    await pat.sendMessage(sealedFrom(PAT, newId, 'VG8gdGhlIG5ldyBJRCwgc2VhbGVk'));
    await page.getByText('🔒 VG8gdGhlIG5ldyBJRCwgc2VhbGVk').waitFor();
  });
});
