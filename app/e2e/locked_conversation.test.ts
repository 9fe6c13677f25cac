import AxeBuilder from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/lib/date_time.ts';
import { UserProfile } from '../src/model/models.ts';
import { ApiService } from '../src/services/api_service.ts';
import { CryptoService } from '../src/services/crypto/crypto_service.ts';
import { TestRelay } from '../test/fixtures/test_relay.ts';
import { register } from './app_screens.ts';
import { launchChromium } from './browser.ts';
import { PHRASE, unlock } from './conversation_steps.ts';

// A locked conversation in the built app, in Chromium: a lock empties every phrase field on
// screen, the microphone is let go however a hold ends, the countdown runs, the key dialogs
// say how strong a phrase is, and a locked thread reads as one and is reached by keyboard.

const PHONE = { width: 412, height: 915 };

let browser: Browser;
let relay: TestRelay;
let context: BrowserContext;
const crypto = new CryptoService();

beforeAll(async () => {
  browser = await launchChromium({ fakeMedia: true });
});

afterAll(async () => {
  await Promise.all([browser.close(), crypto.close()]);
});

beforeEach(async () => {
  relay = await TestRelay.start({ serveApp: true });
});

afterEach(async () => {
  await context.close();
  await relay.dispose().catch(() => undefined);
});

declare global {
  interface Window {
    /** Permission prompts still open; answering grants them all. */
    __answerMicrophone?: () => number;
    __openPrompts?: () => number;
    /** Tracks of every stream the page was handed that are still live. */
    __liveTracks?: () => number;
    __streamsHanded?: () => number;
  }
}

interface Options {
  readonly fakeClock?: boolean;
  /** getUserMedia waits for the test to answer, as a permission prompt waits for the user. */
  readonly heldPermission?: boolean;
}

async function openApp(options: Options = {}): Promise<Page> {
  context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  if (options.fakeClock) await context.clock.install();
  if (options.heldPermission) {
    await context.addInitScript(() => {
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      const handed: MediaStream[] = [];
      let prompts: Array<() => void> = [];
      devices.getUserMedia = (constraints) =>
        new Promise<MediaStream>((resolve, reject) => {
          prompts.push(() => {
            real(constraints).then((stream) => {
              handed.push(stream);
              resolve(stream);
            }, reject);
          });
        });
      window.__answerMicrophone = () => {
        const open = prompts;
        prompts = [];
        for (const grant of open) grant();
        return open.length;
      };
      window.__openPrompts = () => prompts.length;
      window.__liveTracks = () => handed.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
      window.__streamsHanded = () => handed.length;
    });
  }
  const page = await context.newPage();
  await page.goto(relay.origin + '/');
  return page;
}

/** Registers, adds Pat, has Pat send `texts` sealed under the phrase, and opens the conversation. */
async function conversationWithPat(page: Page, texts: readonly string[] = ['hello from Pat']): Promise<void> {
  await register(page);
  const secret = randomBytes(32).toString('base64url');
  const patId = `TD-PAT0-${randomBytes(2).toString('hex').toUpperCase()}`;
  const pat = new ApiService({ baseUrl: `${relay.origin}/api`, deviceSecret: () => Promise.resolve(secret) });
  await pat.registerUser(new UserProfile(patId, 'pat@example.com', '+1 555 0199'));
  await page.getByRole('button', { name: 'Add contact' }).last().click();
  const dialog = page.getByRole('dialog', { name: 'Add contact' });
  await dialog.getByLabel('Nickname').fill('Pat');
  await dialog.getByLabel('UserID').fill(patId);
  await dialog.getByRole('button', { name: 'Add' }).click();
  const ownId = (await page.getByRole('region', { name: 'Your ID' }).getByText(/^TD-/).textContent()) ?? '';
  const salt = Uint8Array.from(randomBytes(16));
  for (const text of texts) {
    const sealed = await crypto.encrypt(text, salt, PHRASE);
    await pat.sendMessage({
      senderId: patId,
      receiverId: ownId,
      messageType: 'text',
      ciphertext: sealed.ciphertext,
      nonce: sealed.nonce,
      kdfSaltHint: sealed.kdfSaltHint,
      expiresAt: DateTime.fromEpochMillis(Date.now() + 300_000, true),
    });
  }
  await page.getByRole('button', { name: /^Pat,/ }).click();
  await page.getByRole('main', { name: 'Conversation with Pat' }).waitFor();
  await page.locator('[data-message-row]').first().waitFor();
}

async function hidePage(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const DIALOGS = [
  {
    dialog: 'unlock',
    title: 'Unlock messages',
    label: 'Shared secret',
    open: (page: Page) => page.getByRole('button', { name: '🔒 Locked' }).click(),
  },
  {
    dialog: 'send-key',
    title: 'Set Shared Key',
    label: 'Shared key',
    open: async (page: Page) => {
      await page.getByRole('textbox', { name: 'Message' }).fill('hello Pat');
      await page.getByRole('button', { name: 'Send' }).click();
    },
  },
] as const;

const LOCKS = [
  {
    lock: 'the page going to the background',
    run: async (page: Page) => {
      await hidePage(page, true);
      await hidePage(page, false);
    },
  },
  { lock: 'the back action', run: (page: Page) => page.goBack() },
] as const;

describe('a lock while a dialog holds a typed phrase', () => {
  it.each(DIALOGS.flatMap((dialog) => LOCKS.map((lock) => ({ ...dialog, ...lock }))))(
    'closes the $dialog dialog at $lock, its field empty, and the next one starts empty with nothing to undo',
    async ({ dialog: which, title, label, open, run }) => {
      const page = await openApp();
      await conversationWithPat(page);
      await open(page);
      const dialog = page.getByRole('dialog', { name: title });
      const field = dialog.getByLabel(label, { exact: true });
      await field.pressSequentially(PHRASE);
      const oldField = await field.elementHandle();
      await run(page);
      await dialog.waitFor({ state: 'detached' });
      expect(await oldField?.evaluate((input: HTMLInputElement) => input.value)).toBe('');
      // The conversation stays locked, and what the composer held is kept.
      await page.getByRole('button', { name: '🔒 Locked' }).waitFor();
      expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe(which === 'send-key' ? 'hello Pat' : '');

      await open(page);
      const again = page.getByRole('dialog', { name: title }).getByLabel(label, { exact: true });
      expect(await again.inputValue()).toBe('');
      await again.press('Control+z');
      expect(await again.inputValue()).toBe('');
      // Undo as far as the page's history goes: the phrase comes back nowhere.
      const fields = await page.evaluate(() => {
        for (let i = 0; i < 20 && document.execCommand('undo'); i++);
        return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((f) => f.value);
      });
      expect(fields.filter((value) => value.includes(PHRASE))).toEqual([]);
    },
  );
});

describe('the microphone', () => {
  async function holdMicrophone(page: Page, ms: number): Promise<void> {
    const box = await page.getByRole('button', { name: 'Record voice message' }).boundingBox();
    if (!box) throw new Error('no microphone on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  }

  it('held and released while the permission prompt is open: once granted, no track stays live and nothing is sent', async () => {
    const page = await openApp({ heldPermission: true });
    await conversationWithPat(page);
    await unlock(page);
    const rowsBefore = await page.locator('[data-message-row]').count();

    await holdMicrophone(page, 900);
    expect(await page.evaluate(() => window.__openPrompts?.())).toBe(1);
    expect(await page.evaluate(() => window.__answerMicrophone?.())).toBe(1);
    await page.waitForFunction(() => window.__streamsHanded?.() === 1);
    await page.waitForFunction(() => window.__liveTracks?.() === 0);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    expect(await page.locator('[data-recording]').count()).toBe(0);

    // A hold after the answer records and sends, and lets go of the microphone too.
    const recording = holdMicrophone(page, 2200);
    await page.waitForFunction(() => (window.__openPrompts?.() ?? 0) > 0);
    await page.evaluate(() => window.__answerMicrophone?.());
    await recording;
    await page.locator('[data-message-row]').nth(rowsBefore).waitFor();
    expect(await page.locator('[data-message-row]').count()).toBe(rowsBefore + 1);
    await page.waitForFunction(() => window.__liveTracks?.() === 0);
  });
});

describe('the countdown', () => {
  it('moves the chip and the banner together as the clock runs, and is heard only at the start, the last minute and the end', async () => {
    const page = await openApp({ fakeClock: true });
    await conversationWithPat(page);
    await page.getByRole('button', { name: '🔒 Locked' }).click();
    const dialog = page.getByRole('dialog', { name: 'Unlock messages' });
    await dialog.getByLabel('Shared secret').fill(PHRASE);
    // The slider's first stop: one minute. Then five, to see the last minute said.
    await dialog.getByRole('slider').focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await dialog.getByRole('button', { name: 'Unlock' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.clock.pauseAt(Date.now() + 60_000);
    const announced = page.getByTestId('live-announcement');
    expect((await announced.textContent())?.trim()).toBe('Conversation unlocked for 5 minutes');

    const readBoth = async () => {
      const chip = (await page.getByRole('button', { name: /^🔓 Unlocked • / }).textContent()) ?? '';
      const banner = (await page.getByRole('timer', { name: 'Session' }).textContent()) ?? '';
      const [, mm = '', ss = ''] = /(\d\d):(\d\d)$/.exec(chip) ?? [];
      const seconds = Number(/— (\d+)s remaining/.exec(banner)?.[1]);
      return { chipSeconds: Number(mm) * 60 + Number(ss), seconds };
    };
    const first = await readBoth();
    expect(first.chipSeconds).toBe(first.seconds);
    await page.clock.runFor(7000);
    const later = await readBoth();
    expect(later).toEqual({ chipSeconds: first.seconds - 7, seconds: first.seconds - 7 });
    expect((await announced.textContent())?.trim()).toBe('Conversation unlocked for 5 minutes');

    await page.clock.runFor((later.seconds - 59) * 1000);
    await page.getByRole('button', { name: /^🔓 Unlocked • 00:5\d$/ }).waitFor();
    expect((await announced.textContent())?.trim()).toBe('1 minute left, then the conversation locks');
    await page.clock.runFor(61_000);
    await page.getByRole('button', { name: '🔒 Locked' }).waitFor();
    expect((await announced.textContent())?.trim()).toBe('Conversation locked');
  });
});

describe('the strength of a phrase, as the dialog shows it', () => {
  it('reads from weak to strong over a table of phrases, and accepts a weak one', async () => {
    const page = await openApp();
    await conversationWithPat(page);
    await page.getByRole('button', { name: '🔒 Locked' }).click();
    const dialog = page.getByRole('dialog', { name: 'Unlock messages' });
    const field = dialog.getByLabel('Shared secret');
    const strength = dialog.locator('[data-phrase-strength]');
    const table: Array<[string, string, boolean]> = [
      ['1234', 'Weak: guessed at once', true],
      ['love', 'Weak: guessed at once', true],
      ['xk9#Lq2', 'Weak: guessed in about 2 minutes', true],
      ['zebra lamp', 'Weak: guessed in about 3 hours', true],
      ['calm-stone-meadow', 'Fair: about 10 years', false],
      ['orbit tulip gravel mosaic', 'Strong: centuries', false],
      ['quartz ember lagoon fjord saddle', 'Strong: centuries', false],
    ];
    const seen: Array<[string, string, boolean]> = [];
    for (const [phrase, text] of table) {
      await field.fill(phrase);
      await dialog.getByText(text, { exact: true }).waitFor();
      seen.push([phrase, text, (await strength.textContent())?.includes('four or more random words') ?? false]);
    }
    expect(seen).toEqual(table);

    await field.fill('1234');
    await dialog.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('button', { name: /^🔓 Unlocked/ }).waitFor();
  });
});

describe('a long locked thread', () => {
  const LONG = 'A long message that fills many lines of Base64 once it is sealed. '.repeat(6);

  it('clamps each ciphertext to three lines, names it "Locked message", scrolls by keyboard, and axe finds nothing locked or unlocked', async () => {
    const page = await openApp();
    await conversationWithPat(page, Array.from({ length: 12 }, (_, i) => `${i}: ${LONG}`));
    await page.locator('[data-message-row]').nth(5).waitFor();

    const text = page.locator('[data-bubble-text]').first();
    const { height, lineHeight } = await text.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(element).lineHeight),
    }));
    expect(height).toBeLessThanOrEqual(3 * lineHeight + 1);
    expect(await text.getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('[data-message-row]').first().getByText('Locked message').count()).toBe(1);
    expect((await new AxeBuilder({ page }).analyze()).violations.map((violation) => violation.id)).toEqual([]);

    // The list takes the focus and the keys scroll it.
    const list = page.getByRole('list', { name: 'Messages' });
    await list.focus();
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await page.keyboard.press('PageDown');
    await page.waitForFunction(() => (document.querySelector('[aria-label="Messages"]')?.scrollTop ?? 0) > 0);

    await unlock(page);
    await page.getByText(/^11: A long message/).waitFor();
    expect((await new AxeBuilder({ page }).analyze()).violations.map((violation) => violation.id)).toEqual([]);
  });
});
