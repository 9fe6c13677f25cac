import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserProfile } from '../src/model/models.ts';
import { ApiService } from '../src/services/api_service.ts';
import { TestRelay } from '../test/fixtures/test_relay.ts';
import { register } from './app_screens.ts';
import { launchChromium } from './browser.ts';
import { addContact } from './conversation_steps.ts';

// "Messages stay on the relay": chosen in settings, said where a conversation is empty, and
// sent as each message's keep time, in Chromium against real relays.

const USER_ID = /^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/;
const PAT = 'TD-PATT-0002';

let browser: Browser;
const contexts: BrowserContext[] = [];
const relays: TestRelay[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const relay of relays.splice(0)) await relay.dispose().catch(() => undefined);
});

/** A registered user with the contact Pat, on home, at a new relay; and Pat's own device. */
async function userWithPat(maxRetentionSeconds?: number): Promise<{ page: Page; pat: ApiService; userId: string }> {
  const relay = await TestRelay.start({ serveApp: true, ...(maxRetentionSeconds === undefined ? {} : { maxRetentionSeconds }) });
  relays.push(relay);
  const secret = randomBytes(32).toString('base64url');
  const pat = new ApiService({ baseUrl: `${relay.origin}/api`, deviceSecret: () => Promise.resolve(secret) });
  await pat.registerUser(new UserProfile(PAT, 'pat@example.com', '+1 555 0199'));
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(relay.origin + '/');
  const userId = (await page.getByText(USER_ID).textContent()) ?? '';
  await register(page);
  await addContact(page, PAT, 'Pat');
  return { page, pat, userId };
}

async function chooseKeepTime(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const group = page.getByRole('radiogroup', { name: 'Messages stay on the relay' });
  await group.getByRole('radio', { name: label }).check();
  await page.getByText(`Messages you send stay on the relay for ${label}; this phone keeps none.`).waitFor();
  await page.goBack();
  await page.getByRole('main', { name: 'Home' }).waitFor();
}

async function sendToPat(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  const sendKey = page.getByRole('dialog', { name: 'Set Shared Key' });
  await sendKey.getByLabel('Shared key').fill('calm stone meadow');
  await sendKey.getByRole('button', { name: 'Send Secure Message' }).click();
  await sendKey.waitFor({ state: 'detached' });
}

describe('how long messages stay on the relay', () => {
  it('is said in an empty conversation, chosen in settings, and goes out with each message', async () => {
    const { page, pat, userId } = await userWithPat();
    await page.getByRole('button', { name: /^Pat,/ }).click();
    await page.getByText('Messages you send stay on the relay for 5 minutes; this phone keeps none.').waitFor();
    await page.goBack();

    await chooseKeepTime(page, '1 hour');
    await page.getByRole('button', { name: /^Pat,/ }).click();
    const note = page.getByText('Messages you send stay on the relay for 1 hour; this phone keeps none.');
    await note.waitFor();
    const sentAt = Date.now();
    await sendToPat(page, 'kept an hour');
    await note.waitFor({ state: 'detached' });

    const inbox = await pat.fetchInbox(PAT);
    const [message] = inbox.messages.filter((m) => m.senderId === userId);
    const keptFor = (message?.expiresAt.epochMillis ?? 0) - sentAt;
    expect(keptFor).toBeGreaterThan(3600_000 - 5_000);
    expect(keptFor).toBeLessThanOrEqual(3600_000 + 10_000);
  });

  it('tells a keep time past the relay\'s maximum as such', async () => {
    const { page, pat } = await userWithPat(3600);
    await chooseKeepTime(page, '1 day');
    await page.getByRole('button', { name: /^Pat,/ }).click();
    await sendToPat(page, 'kept a day');
    await page
      .getByText('Failed to send message: The relay keeps messages for at most 1 hour. Choose a shorter time under Settings, "Messages stay on the relay".')
      .waitFor();
    expect((await pat.fetchInbox(PAT)).messages).toEqual([]);
  });
});
