import type { Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { DateTime } from '../src/lib/date_time.ts';
import { UserProfile } from '../src/model/models.ts';
import { ApiService } from '../src/services/api_service.ts';
import { USER_ID_PATTERN } from './e2e_fixture.ts';

// Every screen of the app as a user reaches it, for the suites that visit them all
// (accessibility, touch targets) and for screenshots. A new screen is one more entry: how to
// get there from a fresh start, and what shows that it has arrived.

export interface ScreenVisit {
  readonly name: string;
  /** From a fresh page on the app's start address to the screen, settled. */
  readonly reach: (page: Page) => Promise<void>;
}

export async function fillRegistration(page: Page, email: string, phone: string): Promise<void> {
  await page.getByText(USER_ID_PATTERN).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone number').fill(phone);
}

/** Registers a new user through the onboarding screen and waits for home. */
export async function register(page: Page): Promise<void> {
  await fillRegistration(page, 'ann@example.com', '+49 30 1234');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('main', { name: 'Home' }).waitFor();
}

const PHRASE = 'calm stone meadow';

/** The signed-in user's ID, as home shows it. */
async function ownUserId(page: Page): Promise<string> {
  return (await page.getByRole('region', { name: 'Your ID' }).getByText(USER_ID_PATTERN).textContent()) ?? '';
}

/**
 * Someone else, registered at the page's relay under a new ID and talking to it directly, as
 * their own app would.
 */
async function peer(page: Page): Promise<{ api: ApiService; userId: string }> {
  const secret = randomBytes(32).toString('base64url');
  const userId = `TD-PEER-${randomBytes(2).toString('hex').toUpperCase()}`;
  const api = new ApiService({ baseUrl: `${new URL(page.url()).origin}/api`, deviceSecret: () => Promise.resolve(secret) });
  await api.registerUser(new UserProfile(userId, 'peer@example.com', '+1 555 0199'));
  return { api, userId };
}

function refusal(status: number, error: string) {
  return { status, contentType: 'application/json', body: JSON.stringify({ error }) };
}

/** The relay answers as one that no longer knows the device secret. */
async function forgetDevice(page: Page): Promise<void> {
  for (const path of ['**/api/ws/ticket', '**/api/messages/inbox*', '**/api/devices/token']) {
    await page.route(path, (route) => route.fulfill(refusal(401, 'The device secret is not registered')));
  }
}

async function openAddContact(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add contact' }).last().click();
  await page.getByRole('dialog', { name: 'Add contact' }).waitFor();
}

/** Registers, adds the contact "Pat" and has Pat send one message: home shows it locked and unread. */
async function homeWithUnreadContact(page: Page): Promise<void> {
  await register(page);
  const pat = await peer(page);
  await openAddContact(page);
  const dialog = page.getByRole('dialog', { name: 'Add contact' });
  await dialog.getByLabel('Nickname').fill('Pat');
  await dialog.getByLabel('UserID').fill(pat.userId);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached' });
  await pat.api.sendMessage({
    senderId: pat.userId,
    receiverId: await ownUserId(page),
    messageType: 'text',
    ciphertext: 'U2VhbGVkIGJ5IHRoZSBwaHJhc2U=',
    nonce: 'AAECAwQFBgcICQoL',
    kdfSaltHint: 'AAECAwQFBgcICQoLDA0ODw==',
    expiresAt: DateTime.fromEpochMillis(Date.now() + 300_000, true),
  });
  await page.getByText('🔒 U2VhbGVkIGJ5IHRoZSBwaHJhc2U=').waitFor();
}

/** The conversation with Pat, locked, with Pat's message in it. */
async function lockedConversation(page: Page): Promise<void> {
  await homeWithUnreadContact(page);
  await page.getByRole('button', { name: /^Pat,/ }).click();
  await page.getByRole('main', { name: 'Conversation with Pat' }).waitFor();
  await page.locator('[data-message-row]').first().waitFor();
}

async function openSendKeyDialog(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill('hello Pat');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('dialog', { name: 'Set Shared Key' }).waitFor();
}

async function openUnlockDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: '🔒 Locked' }).click();
  await page.getByRole('dialog', { name: 'Unlock messages' }).waitFor();
}

export const APP_SCREENS: readonly ScreenVisit[] = [
  {
    name: 'onboarding',
    reach: async (page) => {
      await page.getByText(USER_ID_PATTERN).waitFor();
    },
  },
  {
    name: 'onboarding with refused fields',
    reach: async (page) => {
      await page.getByText(USER_ID_PATTERN).waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Phone number is required').waitFor();
    },
  },
  {
    name: 'onboarding while registering',
    reach: async (page) => {
      // The relay's answer is held back, so the busy state stays on screen.
      await page.route('**/api/users/register', () => undefined);
      await fillRegistration(page, 'ann@example.com', '+49 30 1234');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Securing\u2026' }).waitFor();
    },
  },
  {
    name: 'onboarding after a failed registration',
    reach: async (page) => {
      await page.route('**/api/users/register', (route) => route.abort('connectionrefused'));
      await fillRegistration(page, 'ann@example.com', '+49 30 1234');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText(/^Registration failed: /).waitFor();
    },
  },
  {
    name: 'onboarding after a failed registration, its message in the plain bar',
    reach: async (page) => {
      // The snack bar's own script could not be fetched either.
      await page.route('**/assets/message_bar_host-*', (route) => route.abort());
      await page.route('**/api/users/register', (route) => route.abort('connectionrefused'));
      await fillRegistration(page, 'ann@example.com', '+49 30 1234');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText(/^Registration failed: /).waitFor();
    },
  },
  { name: 'home, no contacts yet', reach: register },
  { name: 'home with a contact and an unread locked message', reach: homeWithUnreadContact },
  { name: 'add contact dialog', reach: async (page) => {
      await register(page);
      await openAddContact(page);
    },
  },
  {
    name: 'add contact dialog with refused fields',
    reach: async (page) => {
      await register(page);
      await openAddContact(page);
      await page.getByRole('dialog', { name: 'Add contact' }).getByRole('button', { name: 'Add' }).click();
      await page.getByText('Nickname required').waitFor();
    },
  },
  {
    name: 'edit contact dialog',
    reach: async (page) => {
      await homeWithUnreadContact(page);
      await page.getByRole('button', { name: 'Edit Pat' }).click();
      await page.getByRole('dialog', { name: 'Edit contact' }).waitFor();
    },
  },
  {
    name: 'delete contact dialog',
    reach: async (page) => {
      await homeWithUnreadContact(page);
      await page.getByRole('button', { name: 'Edit Pat' }).click();
      await page.getByRole('dialog', { name: 'Edit contact' }).getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('dialog', { name: 'Delete contact?' }).waitFor();
    },
  },
  {
    name: '"Add contact?" from a link, over onboarding',
    reach: async (page) => {
      await page.goto(new URL('/add-contact?user_id=TD-INVI-TE42', page.url()).href);
      await page.getByRole('dialog', { name: 'Add contact?' }).waitFor();
    },
  },
  {
    name: 'invite sheet',
    reach: async (page) => {
      await register(page);
      await page.getByRole('button', { name: 'Invite' }).click();
      await page.getByRole('dialog', { name: 'Invite to Tindrel' }).waitFor();
    },
  },
  {
    name: 'QR code screen',
    reach: async (page) => {
      await register(page);
      await page.getByRole('button', { name: 'Show QR code' }).click();
      await page.getByRole('img', { name: 'QR code' }).waitFor();
    },
  },
  {
    name: 'settings',
    reach: async (page) => {
      await register(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('main', { name: 'Settings' }).waitFor();
    },
  },
  { name: 'conversation, locked', reach: lockedConversation },
  {
    name: 'conversation actions menu',
    reach: async (page) => {
      await lockedConversation(page);
      await page.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'send-key dialog',
    reach: async (page) => {
      await lockedConversation(page);
      await openSendKeyDialog(page);
    },
  },
  {
    name: 'unlock dialog',
    reach: async (page) => {
      await lockedConversation(page);
      await openUnlockDialog(page);
    },
  },
  {
    name: 'unlock dialog with a weak phrase',
    reach: async (page) => {
      await lockedConversation(page);
      await openUnlockDialog(page);
      await page.getByLabel('Shared secret').fill('love');
      await page.locator('[data-phrase-strength="weak"]').waitFor();
    },
  },
  {
    name: 'send-key dialog with a strong phrase',
    reach: async (page) => {
      await lockedConversation(page);
      await openSendKeyDialog(page);
      await page.getByLabel('Shared key', { exact: true }).fill('orbit tulip gravel mosaic velvet');
      await page.locator('[data-phrase-strength="strong"]').waitFor();
    },
  },
  {
    name: 'conversation, unlocked',
    reach: async (page) => {
      // An own message sent under the phrase, then the conversation unlocked with it: it reads.
      await lockedConversation(page);
      await openSendKeyDialog(page);
      const sendKey = page.getByRole('dialog', { name: 'Set Shared Key' });
      await sendKey.getByLabel('Shared key').fill(PHRASE);
      await sendKey.getByRole('button', { name: 'Send Secure Message' }).click();
      await sendKey.waitFor({ state: 'detached' });
      await openUnlockDialog(page);
      const unlock = page.getByRole('dialog', { name: 'Unlock messages' });
      await unlock.getByLabel('Shared secret').fill(PHRASE);
      await unlock.getByRole('button', { name: 'Unlock' }).click();
      await unlock.waitFor({ state: 'detached' });
      await page.getByText('hello Pat', { exact: true }).waitFor();
    },
  },
  {
    name: 'conversation with sent, waiting and failed messages',
    reach: async (page) => {
      // One stored, one the relay refused, one whose answer does not come: each row says so.
      await lockedConversation(page);
      await openSendKeyDialog(page);
      const sendKey = page.getByRole('dialog', { name: 'Set Shared Key' });
      await sendKey.getByLabel('Shared key').fill(PHRASE);
      await sendKey.getByRole('button', { name: 'Send Secure Message' }).click();
      await sendKey.waitFor({ state: 'detached' });
      await page.getByRole('img', { name: 'Sent' }).waitFor();
      await page.route('**/api/messages/send', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"try again later"}' }),
      );
      await page.getByRole('textbox', { name: 'Message' }).fill('are you there?');
      await page.getByRole('textbox', { name: 'Message' }).press('Control+Enter');
      await page.getByRole('button', { name: 'Not sent: Retry or Delete' }).waitFor();
      await page.unroute('**/api/messages/send');
      await page.route('**/api/messages/send', () => undefined);
      await page.getByRole('textbox', { name: 'Message' }).fill('hello?');
      await page.getByRole('textbox', { name: 'Message' }).press('Control+Enter');
      await page.getByRole('img', { name: 'Sending…' }).waitFor();
      },
    },
    {
    name: 'lost account: the ID now belongs to another device',
    reach: async (page) => {
      // As after a wipe of the relay's store and another device registering the ID since.
      await register(page);
      await forgetDevice(page);
      await page.route('**/api/users/register', (route) =>
        route.fulfill(refusal(409, 'user_id is already registered with another device secret')),
      );
      await page.reload();
      await page.getByRole('heading', { name: 'Your ID now belongs to another device' }).waitFor();
    },
  },
  {
    name: 'lost account: the relay still refuses the device',
    reach: async (page) => {
      // Registering again is answered, yet every other request is still refused.
      await register(page);
      await forgetDevice(page);
      await page.reload();
      await page.getByRole('heading', { name: 'The relay does not accept this device' }).waitFor();
    },
  },
  {
    name: 'start-up failure',
    reach: async (page) => {
      // A stored contact list that no longer parses stops start-up; the page is loaded again with it.
      await page.evaluate(() => window.localStorage.setItem('contacts', 'not json'));
      await page.reload();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
    },
  },
];
