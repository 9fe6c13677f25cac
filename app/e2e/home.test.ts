import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../src/lib/date_time.ts';
import type { ApiService } from '../src/services/api_service.ts';
import { PHONE_VIEWPORT, registerThroughOnboarding, useE2e } from './e2e_fixture.ts';

// A newcomer's way through home, contacts, invites, links and settings, in Chromium against
// the built app served by a real relay.

const e2e = useE2e({ relay: 'each-test' });

async function register(page: Page): Promise<string> {
  await page.getByText('Welcome to Tindrel').waitFor();
  return registerThroughOnboarding(page, { email: 'new@example.com', phone: '+1 555 0100' });
}

/** A fresh browser profile: empty storage, a phone-sized window, clipboard allowed. */
function freshProfile() {
  return e2e.newProfile({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, clipboard: true });
}

async function newcomer(): Promise<{ page: Page; userId: string }> {
  const page = await e2e.openApp(await freshProfile());
  return { page, userId: await register(page) };
}

/** Someone else, talking to the relay directly, as their own app would. */
async function peerAt(userId: string): Promise<ApiService> {
  return (await e2e.peer(userId)).api;
}

async function addContact(page: Page, nickname: string, userId: string): Promise<void> {
  await page.getByRole('button', { name: 'Add contact' }).last().click();
  const dialog = page.getByRole('dialog', { name: 'Add contact' });
  await dialog.getByLabel('Nickname').fill(nickname);
  await dialog.getByLabel('UserID').fill(userId);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached' });
}

function row(page: Page, nickname: string) {
  return page.getByRole('listitem').filter({ has: page.getByRole('button', { name: new RegExp(`^${nickname},`) }) });
}

describe('home and contacts', () => {
  it('adds a contact by ID, shows a received message locked with its date and badge, edits and deletes', async () => {
    const { page, userId } = await newcomer();
    await page.getByText('Add your first contact by UserID.').waitFor();
    const peerId = 'TD-PEER-0001';
    const peer = await peerAt(peerId);
    await addContact(page, 'Pat', peerId);
    await row(page, 'Pat').getByText('🔒 No messages yet').waitFor();

    const sent = await peer.sendMessage({
      senderId: peerId,
      receiverId: userId,
      messageType: 'text',
      ciphertext: 'U2VhbGVkIGJ5IHRoZSBwaHJhc2U=',
      nonce: 'AAECAwQFBgcICQoL',
      kdfSaltHint: 'AAECAwQFBgcICQoLDA0ODw==',
      expiresAt: DateTime.fromEpochMillis(Date.now() + 300_000, true),
    });
    const patRow = row(page, 'Pat');
    await patRow.getByText('🔒 U2VhbGVkIGJ5IHRoZSBwaHJhc2U=').waitFor();
    const created = sent.createdAt.toDate();
    const localDate = await page.evaluate((ms) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
    }, created.getTime());
    await patRow.getByText(localDate, { exact: true }).waitFor();
    await patRow.getByText('1', { exact: true }).waitFor();

    await patRow.getByRole('button', { name: /^Pat,/ }).click();
    await page.getByRole('main', { name: 'Conversation' }).waitFor();
    await page.goBack();
    await page.getByRole('main', { name: 'Conversation' }).waitFor({ state: 'detached' });
    await expect.poll(() => patRow.getByText('1', { exact: true }).count()).toBe(0);

    // A long press edits.
    const box = await patRow.getByRole('button', { name: /^Pat,/ }).boundingBox();
    if (!box) throw new Error('the row is not on screen');
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const edit = page.getByRole('dialog', { name: 'Edit contact' });
    await edit.waitFor();
    expect(await page.getByRole('main', { name: 'Conversation' }).count()).toBe(0);
    await edit.getByLabel('Nickname').fill('Patricia');
    await edit.getByRole('button', { name: 'Save' }).click();
    await row(page, 'Patricia').waitFor();

    // Delete asks first; the browser's back closes the question, then the edit dialog.
    await row(page, 'Patricia').getByRole('button', { name: 'Edit Patricia' }).click();
    await edit.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete contact?' });
    await confirm.getByText('Remove Patricia from your contacts? This will not delete messages.').waitFor();
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    await edit.waitFor();
    await edit.getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Add your first contact by UserID.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('keeps a thousand contacts smooth: only the rows in view are built', async () => {
    const { page } = await newcomer();
    const contacts = Array.from({ length: 1000 }, (_, i) => ({
      user_id: `TD-${String(i).padStart(4, '0')}-AAAA`,
      nickname: `Contact ${i}`,
    }));
    await page.evaluate((json) => localStorage.setItem('contacts', json), JSON.stringify(contacts));
    await page.reload();
    await row(page, 'Contact 0').waitFor();
    expect(await page.getByRole('listitem').count()).toBeLessThan(40);
    await page.getByRole('list', { name: 'Contacts' }).evaluate((list) => {
      const scroller = list.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await row(page, 'Contact 999').waitFor();
    expect(await page.getByRole('listitem').count()).toBeLessThan(40);
  });
});

describe('invite and QR code', () => {
  it('copies exactly the web link, and the QR code decodes to the same link', async () => {
    const { page, userId } = await newcomer();
    const webLink = `${e2e.origin}/add-contact?user_id=${userId}`;
    await page.getByRole('button', { name: 'Invite' }).click();
    const sheet = page.getByRole('dialog', { name: 'Invite to Tindrel' });
    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Invite link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(webLink);
    // The sheet stays open after copying; back closes it and leaves the app where it was.
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('main', { name: 'Home' }).waitFor();

    await page.getByRole('button', { name: 'Invite' }).click();
    await sheet.getByRole('button', { name: 'Show QR code' }).click();
    await page.getByRole('main', { name: 'Your QR Code' }).waitFor();
    const image = page.getByRole('img', { name: 'QR code' });
    await image.waitFor();
    const shot = PNG.sync.read(await image.locator('..').screenshot());
    expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data).toBe(webLink);
    await page.getByText('Web fallback').locator('..').getByText(webLink, { exact: true }).waitFor();
    await page.getByText(`tindrel://add-contact?user_id=${userId}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Copy deep link' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`tindrel://add-contact?user_id=${userId}`);

    // The page has its own history entry: back returns home, not out of the app.
    await page.goBack();
    await page.getByRole('main', { name: 'Your QR Code' }).waitFor({ state: 'detached' });
    await page.getByRole('main', { name: 'Home' }).waitFor();
  });
});

describe('add-contact links', () => {
  it('asks over onboarding in a fresh profile, keeps the contact through registration, then over home for a contact', async () => {
    const inviter = 'TD-INVI-TE42';
    const link = `${e2e.origin}/add-contact?user_id=${inviter}`;
    const page = await (await freshProfile()).newPage();
    await page.goto(link);
    const ask = page.getByRole('dialog', { name: 'Add contact?' });
    await ask.getByText(`User ID: ${inviter}`).waitFor();
    await page.locator('main[aria-label="Welcome"]').waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    await ask.getByLabel('Nickname (optional)').fill('  Ivy ');
    await ask.getByRole('button', { name: 'Add' }).click();
    await ask.waitFor({ state: 'detached' });

    await register(page);
    await row(page, 'Ivy').waitFor();
    // The address was replaced, so a reload does not ask again.
    await page.reload();
    await row(page, 'Ivy').waitFor();
    expect(await ask.count()).toBe(0);

    await page.goto(link);
    await ask.waitFor();
    // The dialog hides the screen beneath from assistive technology, so it is found by its markup.
    await page.locator('main[aria-label="Home"]').waitFor();
    await ask.getByRole('button', { name: 'Add' }).click();
    await page.getByText('Contact already exists').waitFor();
    await row(page, 'Ivy').waitFor();
    expect(await page.getByRole('listitem').count()).toBe(1);
  });

  it('ignores a link with a malformed ID or on another path', async () => {
    const page = await (await freshProfile()).newPage();
    for (const path of ['/add-contact?user_id=td-ab12-cd34', '/add-contact/?user_id=TD-AB12-CD34']) {
      await page.goto(e2e.origin + path);
      await page.getByText('Welcome to Tindrel').waitFor();
      await page.waitForTimeout(200);
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
  });
});

describe('settings', () => {
  it('repaints every screen at once with a new theme; theme and alert switch survive a reload', async () => {
    const { page } = await newcomer();
    const bodyColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const dark = await bodyColour();
    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('main', { name: 'Settings' });
    await settings.waitFor();
    await page.getByRole('button', { name: /^Light Modern/ }).click();
    await expect.poll(bodyColour).not.toBe(dark);
    const light = await bodyColour();
    // The page itself and the home screen beneath it both take the new background.
    await expect
      .poll(() =>
        settings.evaluate((main) => {
          // The first painted box around the page: the page stands on the theme's background.
          for (let box = main.parentElement; box; box = box.parentElement) {
            const colour = getComputedStyle(box).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)') return colour;
          }
          return null;
        }),
      )
      .toBe(light);
    const alerts = page.getByRole('switch', { name: /In-app message alerts/ });
    expect(await alerts.isChecked()).toBe(true);
    await page.getByText('Show banner with sound and vibration.').click();
    await expect.poll(() => alerts.isChecked()).toBe(false);

    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    expect(await bodyColour()).toBe(light);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('button', { name: /^Light Modern/ }).getAttribute('aria-current')).toBe('true');
    expect(await page.getByRole('switch', { name: /In-app message alerts/ }).isChecked()).toBe(false);
  });
});
