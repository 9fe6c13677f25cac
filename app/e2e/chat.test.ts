import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, useE2e, type Person } from './e2e_fixture.ts';
import { PHRASE, openConversationWith, rows } from './conversation_steps.ts';

// Two people in two browser profiles against the relay process that `npm start` runs: a
// locked conversation, a wrong and a right phrase, a reply, the readability window running
// out, and the lock when the page is hidden.

const e2e = useE2e({ relay: 'process' });


/** A fresh browser profile that registers through the onboarding screen. */
function registeredPerson(email: string, options: { fakeClock?: boolean } = {}): Promise<Person> {
  return e2e.registeredPerson({ email, profile: { viewport: PHONE_VIEWPORT, fakeClock: options.fakeClock ?? false } });
}

/** The text of every message bubble on the page, in order. */
async function bubbleTexts(page: Page): Promise<string[]> {
  return rows(page).locator('[data-bubble-text]').allTextContents();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function unlockWith(page: Page, phrase: string, open: () => Promise<void>): Promise<void> {
  await open();
  const dialog = page.getByRole('dialog', { name: 'Unlock messages' });
  await dialog.getByLabel('Shared secret').fill(phrase);
  await dialog.getByRole('button', { name: 'Unlock' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function hidePage(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('a conversation between two people', () => {
  it('stays locked until the right phrase opens it, expires on time, and locks when the page is hidden', async () => {
    const ann = await registeredPerson('ann@example.com', { fakeClock: true });
    const bob = await registeredPerson('bob@example.com');
    await openConversationWith(ann.page, bob.userId, 'Bob');
    await openConversationWith(bob.page, ann.userId, 'Ann');

    // Bob sends while locked: the send-key dialog asks for the phrase and the readability.
    await typeAndSend(bob.page, 'hello from Bob');
    const sendKeyDialog = bob.page.getByRole('dialog', { name: 'Set Shared Key' });
    await sendKeyDialog.getByLabel('Shared key').fill(PHRASE);
    await sendKeyDialog.getByRole('button', { name: '1 hour' }).click();
    await sendKeyDialog.getByRole('button', { name: 'Send Secure Message' }).click();
    await rows(bob.page).first().waitFor();
    const [ciphertext = ''] = await bubbleTexts(bob.page);
    expect(ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await bob.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

    // Ann sees the row, locked, with its ciphertext.
    await rows(ann.page).first().waitFor();
    expect(await bubbleTexts(ann.page)).toEqual([ciphertext]);
    // The lock mark, and a name for screen readers instead of the Base64.
    await expect.poll(() => rows(ann.page).first().locator('[data-lock-mark]').count()).toBe(1);
    expect(await rows(ann.page).first().getByText('Locked message').count()).toBe(1);
    expect(await ann.page.getByRole('timer', { name: 'Session' }).textContent()).toBe('🔒 Messages locked — enter key to read or send');

    // A wrong phrase unlocks the session but opens nothing.
    await unlockWith(ann.page, 'wrong phrase', () => ann.page.getByRole('button', { name: '🔒 Locked' }).click());
    await ann.page.getByRole('button', { name: /^🔓 Unlocked • \d\d:\d\d$/ }).waitFor();
    // The list is busy while its rows are being decrypted: the phrase has had its try once it is not.
    await ann.page.locator('[role="list"][aria-label="Messages"][aria-busy="false"]').waitFor();
    expect(await bubbleTexts(ann.page)).toEqual([ciphertext]);

    // "Change Key" with the right phrase opens it.
    await unlockWith(ann.page, PHRASE, async () => {
      await ann.page.getByRole('button', { name: 'Actions' }).click();
      await ann.page.getByRole('menuitem', { name: 'Change Key' }).click();
    });
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['hello from Bob']);
    expect(await rows(ann.page).first().locator('[data-lock-mark]').count()).toBe(0);
    expect(await rows(ann.page).first().getByText('Locked message').count()).toBe(0);

    // Ann replies with the session key: no dialog.
    await typeAndSend(ann.page, 'hi Bob');
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['hello from Bob', 'hi Bob']);
    expect(await ann.page.getByRole('dialog').count()).toBe(0);

    // Own messages on the right with the small corner bottom right, the contact's on the left.
    const shapes = async (page: Page) =>
      rows(page).locator('[data-bubble-text]').evaluateAll((texts) =>
        texts.map((text) => {
          const bubble = text.parentElement?.parentElement as HTMLElement;
          const row = bubble.parentElement?.getBoundingClientRect();
          const box = bubble.getBoundingClientRect();
          return {
            // Top-left, top-right, bottom-left, bottom-right.
            radii: ['borderTopLeftRadius', 'borderTopRightRadius', 'borderBottomLeftRadius', 'borderBottomRightRadius'].map(
              (corner) => getComputedStyle(bubble).getPropertyValue(corner.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
            ),
            side: Math.abs((row?.right ?? 0) - box.right) < 1 ? 'right' : 'left',
            widthShare: Math.round((box.width / (row?.width ?? 1)) * 100),
          };
        }),
      );
    expect(await shapes(ann.page)).toEqual([
      { radii: ['18px', '18px', '6px', '18px'], side: 'left', widthShare: 78 },
      { radii: ['18px', '18px', '18px', '6px'], side: 'right', widthShare: 78 },
    ]);

    // Bob reads it once he unlocks.
    await expect.poll(() => rows(bob.page).count()).toBe(2);
    await unlockWith(bob.page, PHRASE, () => bob.page.getByRole('button', { name: '🔒 Locked' }).click());
    await expect.poll(() => bubbleTexts(bob.page)).toEqual(['hello from Bob', 'hi Bob']);

    // An hour later, on Ann's clock, Bob's message has passed its readability window.
    await ann.page.clock.fastForward('01:00:01');
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['🔒 Message expired', expect.any(String)]);
    expect(await ann.page.content()).not.toContain('hello from Bob');

    // Bob's page goes to the background: everything decrypted leaves the page.
    await hidePage(bob.page, true);
    await bob.page.getByRole('button', { name: '🔒 Locked' }).waitFor();
    const hiddenHtml = await bob.page.content();
    expect(hiddenHtml).not.toContain('hello from Bob');
    expect(hiddenHtml).not.toContain('hi Bob');
    await hidePage(bob.page, false);

    // The send key went with the lock: the next send asks for one again.
    await typeAndSend(bob.page, 'are you there?');
    await bob.page.getByRole('dialog', { name: 'Set Shared Key' }).waitFor();
  });
});
