import type { Locator, Page } from 'playwright-core';

// The steps of a conversation that the browser suites take alike, as a person takes them.

/** The phrase the suites' people have agreed on. */
export const PHRASE = 'calm stone meadow';

/** Adds the contact by its user ID on the home screen and waits for the dialog to close. */
export async function addContact(page: Page, contactId: string, nickname: string): Promise<void> {
  await page.getByRole('button', { name: 'Add contact' }).last().click();
  const dialog = page.getByRole('dialog', { name: 'Add contact' });
  await dialog.getByLabel('Nickname').fill(nickname);
  await dialog.getByLabel('UserID').fill(contactId);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Adds the contact by its user ID on the home screen and opens the conversation. */
export async function openConversationWith(page: Page, contactId: string, nickname: string): Promise<void> {
  await addContact(page, contactId, nickname);
  await page.getByRole('button', { name: new RegExp(`^${nickname},`) }).click();
  await page.getByRole('main', { name: `Conversation with ${nickname}` }).waitFor();
}

/** Unlocks the open conversation from its chip with the agreed phrase. */
export async function unlock(page: Page): Promise<void> {
  await page.getByRole('button', { name: '🔒 Locked' }).click();
  const dialog = page.getByRole('dialog', { name: 'Unlock messages' });
  await dialog.getByLabel('Shared secret').fill(PHRASE);
  await dialog.getByRole('button', { name: 'Unlock' }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The conversation's message rows, in order. */
export function rows(page: Page): Locator {
  return page.locator('[data-message-row]');
}
