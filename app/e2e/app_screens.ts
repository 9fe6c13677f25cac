import type { Page } from 'playwright-core';

// Every screen of the app as a user reaches it, for the suites that visit them all
// (accessibility, touch targets) and for screenshots. A new screen is one more entry: how to
// get there from a fresh start, and what shows that it has arrived.

export const USER_ID_PATTERN = /^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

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
  { name: 'home', reach: register },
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
