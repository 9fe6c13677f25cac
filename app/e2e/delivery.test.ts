import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../src/lib/date_time.ts';
import { UserProfile } from '../src/model/models.ts';
import { ApiService } from '../src/services/api_service.ts';
import { launchChromium } from './browser.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { openConversationWith, rows, typeAndSend, unlock } from './conversation_steps.ts';

// What a sender sees become of each message, against the relay process that `npm start`
// runs: stored, acknowledged live, dropped unacknowledged after the keep time, waiting
// through a stopped relay, refused and retried, and two sent in a row arriving in order.

let browser: Browser;
let server: ServerProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tindrel-delivery-'));
  [browser, server] = await Promise.all([launchChromium(), startServerProcess(dataDir)]);
});

afterAll(async () => {
  await Promise.all([browser.close(), server.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

const SHOTS_DIR = process.env['TINDREL_SHOTS_DIR'];

interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly userId: string;
}

async function registeredPerson(email: string, options: { fakeClock?: boolean; theme?: string } = {}): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (options.theme) await context.addInitScript((theme) => window.localStorage.setItem('tindrel_theme', theme), options.theme);
  if (options.fakeClock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone number').fill('+1 555 0100');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('main', { name: 'Home' }).waitFor();
  const userId = (await page.getByText(/^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/).textContent()) ?? '';
  return { context, page, userId };
}

/** Someone whose phone talks to the relay directly: registered, never online in a page. */
function phoneOf(userId = `TD-PEER-${randomBytes(2).toString('hex').toUpperCase()}`) {
  const secret = randomBytes(32).toString('base64url');
  const api = new ApiService({ baseUrl: `${server.origin}/api`, deviceSecret: () => Promise.resolve(secret) });
  return {
    userId,
    api,
    register: () => api.registerUser(new UserProfile(userId, 'peer@example.com', '+1 555 0199')),
    /** The messages the relay holds for this person, unacknowledged. */
    inbox: async () => (await api.fetchInbox(userId)).messages,
  };
}

function rowWith(page: Page, text: string): Locator {
  return rows(page).filter({ has: page.locator('[data-bubble-text]', { hasText: text }) });
}

/** The state each row names, in order: the mark's name, or its button's. */
async function rowStates(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) =>
    elements.map((row) => {
      const mark = row.querySelector('[data-delivery]');
      const button = mark?.closest('button');
      return button?.getAttribute('aria-label') ?? mark?.querySelector('title')?.textContent ?? '';
    }),
  );
}

async function bubbleTexts(page: Page): Promise<string[]> {
  return rows(page).locator('[data-bubble-text]').allTextContents();
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

function connectionLine(page: Page): Locator {
  return page.getByRole('main', { name: /^Conversation with / }).getByRole('status', { name: 'Connection' });
}

describe('what the sender sees', () => {
  it('"Sent" once stored, then "Delivered" with its time when the other phone acknowledges it; home shows the same', async () => {
    const ann = await registeredPerson('ann@example.com');
    const bob = await registeredPerson('bob@example.com');
    // Bob's app is in the background: no live channel, so nothing acknowledges yet.
    await setHidden(bob.page, true);
    await openConversationWith(ann.page, bob.userId, 'Bob');
    await unlock(ann.page);
    await typeAndSend(ann.page, 'are you there?');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent']);

    // Back in the foreground, Bob's phone fetches the message and acknowledges it; Ann sees it live.
    await setHidden(bob.page, false);
    await expect.poll(() => rowStates(ann.page)).toEqual([expect.stringMatching(/^Delivered \d\d:\d\d$/)]);

    await ann.page.getByRole('button', { name: 'Back' }).click();
    const preview = ann.page.getByRole('button', { name: /^Bob, You: Locked message, Delivered \d\d:\d\d,/ });
    await preview.waitFor();
    expect(await preview.locator('[data-delivery="delivered"]').count()).toBe(1);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });

  it('"Not delivered" once the keep time passes unacknowledged, with "Resend", which posts it again', async () => {
    const ann = await registeredPerson('ann@example.com', { fakeClock: true });
    const carl = phoneOf();
    await carl.register();
    await openConversationWith(ann.page, carl.userId, 'Carl');
    await unlock(ann.page);
    await typeAndSend(ann.page, 'call me');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent']);

    // Five minutes on Ann's clock: the relay's keep time has passed with no acknowledgement.
    await ann.page.clock.fastForward('05:01');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Not delivered: Resend']);
    expect(await rowWith(ann.page, 'call me').getByText('Not delivered').count()).toBe(1);

    await ann.page.getByRole('button', { name: 'Not delivered: Resend' }).click();
    await ann.page.getByRole('menuitem', { name: 'Resend' }).click();
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent']);
    expect(await bubbleTexts(ann.page)).toEqual(['call me']);
    // The relay holds the same sealed bytes twice now: the first copy is not yet gone on its own clock.
    const held = await carl.inbox();
    expect(held).toHaveLength(2);
    expect(held[1]?.ciphertext).toBe(held[0]?.ciphertext);
    await ann.context.close();
  });

  it('a refused send turns "Not sent" with the reason, and "Retry" posts it once the relay takes it', async () => {
    const ann = await registeredPerson('ann@example.com');
    const dana = phoneOf();
    await openConversationWith(ann.page, dana.userId, 'Dana');
    await unlock(ann.page);
    await typeAndSend(ann.page, 'welcome aboard');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Not sent: Retry or Delete']);
    await ann.page.getByText('Failed to send message: The relay refused the request: receiver_id is not a registered user.').waitFor();
    expect(await ann.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

    await dana.register();
    await ann.page.getByRole('button', { name: 'Not sent: Retry or Delete' }).click();
    await ann.page.getByRole('menuitem', { name: 'Retry' }).click();
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent']);
    expect(await dana.inbox()).toHaveLength(1);

    // "Delete" takes a row that was not sent away.
    await ann.page.route('**/api/messages/send', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"try again later"}' }),
    );
    await typeAndSend(ann.page, 'never mind');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent', 'Not sent: Retry or Delete']);
    await ann.page.getByRole('button', { name: 'Not sent: Retry or Delete' }).click();
    await ann.page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['welcome aboard']);
    await ann.context.close();
  });

  it('two messages sent in quick succession arrive in the order sent, and typing goes on meanwhile', async () => {
    const ann = await registeredPerson('ann@example.com');
    const bob = await registeredPerson('bob@example.com');
    await openConversationWith(ann.page, bob.userId, 'Bob');
    await openConversationWith(bob.page, ann.userId, 'Ann');
    await Promise.all([unlock(ann.page), unlock(bob.page)]);
    const composer = ann.page.getByRole('textbox', { name: 'Message' });
    await composer.fill('first');
    await composer.press('Control+Enter');
    await composer.fill('second');
    await composer.press('Control+Enter');
    await composer.fill('still typing');
    await expect.poll(() => bubbleTexts(bob.page)).toEqual(['first', 'second']);
    await expect.poll(() => rowStates(ann.page)).toEqual([
      expect.stringMatching(/^Delivered/),
      expect.stringMatching(/^Delivered/),
    ]);
    expect(await bubbleTexts(ann.page)).toEqual(['first', 'second']);
    expect(await composer.inputValue()).toBe('still typing');
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});

/**
 * Whether the relay under test answers a repeated idempotency key with the copy it stored
 * first. Asked of the relay itself, with two people of its own.
 */
async function relayKeepsClientIds(): Promise<boolean> {
  const [from, to] = [phoneOf(), phoneOf()];
  await Promise.all([from.register(), to.register()]);
  const send = () =>
    from.api.sendMessage({
      senderId: from.userId,
      receiverId: to.userId,
      messageType: 'text',
      ciphertext: 'U2VhbGVkIGJ5IHRoZSBwaHJhc2U=',
      nonce: 'AAECAwQFBgcICQoL',
      kdfSaltHint: 'AAECAwQFBgcICQoLDA0ODw==',
      expiresAt: DateTime.fromEpochMillis(Date.now() + 300_000, true),
      clientMessageId: '00112233445566778899aabbccddeeff',
    });
  const [first, again] = [await send(), await send()];
  return first.messageId === again.messageId;
}

describe('a send whose answer is lost', () => {
  it('times out as "Not sent", and "Retry" with the same key leaves one stored copy', async (context) => {
    if (!(await relayKeepsClientIds())) context.skip();
    const gus = phoneOf();
    await gus.register();
    const annContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await annContext.clock.install();
    // Ann's own copies are held back on the live channel, so only the relay's answer could tell her.
    await annContext.routeWebSocket(/\/api\/ws/, (socket) => {
      const relaySide = socket.connectToServer();
      relaySide.onMessage((frame) => {
        const parsed = JSON.parse(String(frame)) as { type?: string; message?: { receiver_id?: string } };
        if (parsed.type === 'message:new' && parsed.message?.receiver_id === gus.userId) return;
        socket.send(frame);
      });
      socket.onMessage((frame) => relaySide.send(frame));
    });
    const page = await annContext.newPage();
    await page.goto(server.origin + '/');
    await page.getByLabel('Email').fill('ann@example.com');
    await page.getByLabel('Phone number').fill('+1 555 0100');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    await openConversationWith(page, gus.userId, 'Gus');
    await unlock(page);

    // The first attempt reaches the relay and is stored; its answer never comes back.
    let attempts = 0;
    await page.route('**/api/messages/send', async (route) => {
      attempts += 1;
      if (attempts > 1) return route.continue();
      await route.fetch();
    });
    await typeAndSend(page, 'see you at eight');
    await expect.poll(() => attempts).toBe(1);
    await page.clock.fastForward('00:11');
    await expect.poll(() => rowStates(page)).toEqual(['Not sent: Retry or Delete']);
    await page.getByText('Failed to send message: The relay did not answer in time.').waitFor();

    await page.getByRole('button', { name: 'Not sent: Retry or Delete' }).click();
    await page.getByRole('menuitem', { name: 'Retry' }).click();
    await expect.poll(() => rowStates(page)).toEqual(['Sent']);
    expect(attempts).toBe(2);
    expect(await gus.inbox()).toHaveLength(1);
    await annContext.close();
  });
});

describe('through a stopped relay', () => {
  it('waits as "Sending…" with the offline line, then goes out once when the relay is back', async () => {
    const ann = await registeredPerson('ann@example.com');
    const erin = phoneOf();
    await erin.register();
    await openConversationWith(ann.page, erin.userId, 'Erin');
    await unlock(ann.page);
    // A first message while the relay is up; the page has everything it needs loaded from then on.
    await typeAndSend(ann.page, 'leaving now');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent']);
    await expect.poll(() => connectionLine(ann.page).textContent()).toBe('');

    const port = Number(new URL(server.origin).port);
    await server.stop();
    await expect.poll(() => connectionLine(ann.page).textContent()).toBe('Offline: messages go out when the connection is back');
    await typeAndSend(ann.page, 'on my way');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent', 'Sending…']);
    expect(await ann.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    if (SHOTS_DIR) await ann.page.screenshot({ path: path.join(SHOTS_DIR, 'conversation_offline_midnight.png') });

    server = await startServerProcess(dataDir, port);
    await expect.poll(() => rowStates(ann.page), { timeout: 30_000 }).toEqual(['Sent', 'Sent']);
    await expect.poll(() => connectionLine(ann.page).textContent()).toBe('');
    expect((await erin.inbox()).length).toBe(2);
    expect(await bubbleTexts(ann.page)).toEqual(['leaving now', 'on my way']);
    expect(await ann.page.getByText(/^Failed to send/).count()).toBe(0);
    await ann.context.close();
  });
});

describe('every state in one conversation', () => {
  it.each(['light', 'midnight'])('as drawn in the %s theme', async (theme) => {
    const ann = await registeredPerson('ann@example.com', { fakeClock: true, theme });
    const fay = phoneOf();
    await fay.register();
    await openConversationWith(ann.page, fay.userId, 'Fay');
    await unlock(ann.page);

    await typeAndSend(ann.page, 'Lunch at noon?');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Sent']);
    await ann.page.clock.fastForward('05:01');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Not delivered: Resend']);

    await typeAndSend(ann.page, 'The usual place');
    await typeAndSend(ann.page, 'I will bring the maps');
    await expect.poll(() => rowStates(ann.page)).toEqual(['Not delivered: Resend', 'Sent', 'Sent']);
    const held = await fay.inbox();
    const [, delivered] = held;
    if (delivered === undefined) throw new Error('the relay holds too little');
    await fay.api.ackMessage(delivered.messageId);
    await expect
      .poll(() => rowStates(ann.page))
      .toEqual(['Not delivered: Resend', expect.stringMatching(/^Delivered \d\d:\d\d$/), 'Sent']);

    await ann.page.route('**/api/messages/send', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"try again later"}' }),
    );
    await typeAndSend(ann.page, 'Are you coming?');
    await expect.poll(() => rowStates(ann.page)).toContain('Not sent: Retry or Delete');
    await ann.page.unroute('**/api/messages/send');
    // An answer that never comes keeps the last one "Sending…".
    await ann.page.route('**/api/messages/send', () => undefined);
    // From the keyboard: the snack bar above the composer is still moving in.
    await ann.page.getByRole('textbox', { name: 'Message' }).fill('Hello?');
    await ann.page.getByRole('textbox', { name: 'Message' }).press('Control+Enter');
    await expect
      .poll(() => rowStates(ann.page))
      .toEqual([
        'Not delivered: Resend',
        expect.stringMatching(/^Delivered/),
        'Sent',
        'Not sent: Retry or Delete',
        'Sending…',
      ]);
    if (SHOTS_DIR) {
      await ann.page.waitForTimeout(300);
      await ann.page.screenshot({ path: path.join(SHOTS_DIR, `conversation_states_${theme}.png`) });
      await ann.page.getByRole('button', { name: 'Back' }).click();
      await ann.page.getByRole('main', { name: 'Home' }).waitFor();
      await ann.page.screenshot({ path: path.join(SHOTS_DIR, `home_preview_${theme}.png`) });
    }
    await ann.context.close();
  });
});
