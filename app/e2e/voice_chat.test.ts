import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, registerThroughOnboarding, useE2e, type Person } from './e2e_fixture.ts';
import { openConversationWith, rows, unlock } from './conversation_steps.ts';

// A voice message between two people in the built app, against the relay process that
// `npm start` runs, over Chromium's fake microphone: held to record, released to send; the
// peer's copy opens into a file the page's own decoder reads, plays while the conversation
// is unlocked and cannot while it is locked.

const e2e = useE2e({ relay: 'process', fakeMedia: true });


declare global {
  interface Window {
    /** Every source a media element was asked to play, in order. */
    __playedSources?: string[];
  }
}

/** A fresh browser profile that registers through onboarding; media plays are noted. */
async function registeredPerson(email: string): Promise<Person> {
  const context = await e2e.newProfile({ viewport: PHONE_VIEWPORT });
  await context.addInitScript(() => {
    window.__playedSources = [];
    const prototype = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(prototype, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
    Object.defineProperty(prototype, 'play', {
      configurable: true,
      writable: true,
      value(this: HTMLMediaElement) {
        window.__playedSources?.push(this.src);
        return play.call(this);
      },
    });
  });
  const page = await e2e.openApp(context);
  return { context, page, userId: await registerThroughOnboarding(page, { email, phone: '+1 555 0100' }) };
}

/** Holds the left button on the microphone for `ms`, optionally sliding off it before the release. */
async function holdMicrophone(page: Page, ms: number, options: { slideAway?: boolean } = {}): Promise<void> {
  const box = await page.getByRole('button', { name: 'Record voice message' }).boundingBox();
  if (!box) throw new Error('no microphone on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByText('Release to send · slide away to cancel').waitFor();
  await page.waitForTimeout(ms);
  if (options.slideAway) await page.mouse.move(box.x - 120, box.y - 40, { steps: 4 });
  await page.mouse.up();
}

/** What the page's decoder makes of the last source played: its type, length and channels. */
async function decodeLastPlayed(page: Page) {
  return page.evaluate(async () => {
    const source = window.__playedSources?.at(-1) ?? '';
    const type = /^data:([^;,]+(?:;codecs=[^;,]+)?)/.exec(source)?.[1] ?? null;
    // The page's CSP lets media, not fetch, read data: addresses: the Base64 is decoded here.
    const base64 = source.slice(source.indexOf(',') + 1);
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
    const size = bytes.byteLength;
    const context = new AudioContext();
    try {
      // Decoding takes the buffer over: its size is read first.
      const audio = await context.decodeAudioData(bytes);
      return { type, size, seconds: audio.duration, channels: audio.numberOfChannels };
    } finally {
      await context.close();
    }
  });
}

describe('a voice message between two people', () => {
  it('is held to record, sent on release, opens into a playable file on the peer, and plays only while unlocked', async () => {
    const ann = await registeredPerson('ann@example.com');
    const bob = await registeredPerson('bob@example.com');
    await openConversationWith(ann.page, bob.userId, 'Bob');
    await openConversationWith(bob.page, ann.userId, 'Ann');
    await unlock(ann.page);

    // A hold slid off the button sends nothing.
    await holdMicrophone(ann.page, 1200, { slideAway: true });
    await ann.page.getByRole('textbox', { name: 'Message' }).waitFor();

    // About two seconds held (after the long press itself): sent when released.
    await holdMicrophone(ann.page, 2000);
    await rows(ann.page).first().waitFor();
    const sentText = await rows(ann.page).first().locator('[data-bubble-text]').textContent();
    expect(sentText).toMatch(/^Voice message \(0:0[23]\)$/);

    // Bob sees the row, and cannot play it while locked.
    await rows(bob.page).first().waitFor();
    expect(await rows(bob.page).first().locator('[data-bubble-text]').textContent()).toBe(sentText);
    // The hold slid off the button sent nothing: it would have gone out at its release, before
    // this one, which is the only message either side has.
    expect(await rows(ann.page).count()).toBe(1);
    expect(await rows(bob.page).count()).toBe(1);
    const bobPlay = bob.page.getByRole('button', { name: 'Play voice message' });
    expect(await bobPlay.isDisabled()).toBe(true);

    // Unlocked, it plays: the decrypted bytes are a file of the type sent that the page decodes.
    await unlock(bob.page);
    await bobPlay.click();
    await bob.page.getByRole('button', { name: 'Stop voice message' }).waitFor();
    const decoded = await decodeLastPlayed(bob.page);
    // Chromium on Linux records Opus in MPEG-4 and says so; the type travels with the bytes.
    expect(decoded.type).toMatch(/^audio\/(mp4|webm)/);
    expect(decoded.size).toBeGreaterThan(1000);
    expect(decoded.seconds).toBeGreaterThan(1.5);
    expect(decoded.seconds).toBeLessThan(4);
    expect(decoded.channels).toBeGreaterThanOrEqual(1);

    // Locked again: playback stops, the button turns back and cannot be pressed.
    const played = await bob.page.evaluate(() => window.__playedSources?.length ?? 0);
    await bob.page.getByRole('button', { name: /^🔓 Unlocked/ }).click();
    await bob.page.getByRole('button', { name: '🔒 Locked' }).waitFor();
    await bob.page.getByRole('button', { name: 'Play voice message' }).waitFor();
    expect(await bob.page.getByRole('button', { name: 'Play voice message' }).isDisabled()).toBe(true);
    await bob.page.getByRole('button', { name: 'Play voice message' }).click({ force: true });
    await bob.page.waitForTimeout(300);
    expect(await bob.page.evaluate(() => window.__playedSources?.length ?? 0)).toBe(played);
    // Nothing decrypted is left on a media element of the page.
    expect(await bob.page.evaluate(() => [...document.querySelectorAll('audio')].map((audio) => audio.src))).toEqual([]);
  });
});
