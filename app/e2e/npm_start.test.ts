import { describe, expect, it } from 'vitest';
import { useE2e } from './e2e_fixture.ts';

const e2e = useE2e({ relay: 'process' });

describe('the app served by the relay process', () => {
  it('shows onboarding as its first screen, with no splash before it; registering lands on home', async () => {
    const context = await e2e.newProfile();
    // Records, from the first paint on, which of the start-up screens appeared, in order.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenScreens: string[] }).seenScreens = seen;
      new MutationObserver(() => {
        const now = document.querySelector('[aria-label="Starting"]')
          ? 'splash'
          : document.body.innerText.includes('Welcome to Tindrel')
            ? 'onboarding'
            : document.querySelector('main[aria-label="Home"]')
              ? 'home'
              : null;
        if (now && seen.at(-1) !== now) seen.push(now);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(e2e.origin + '/');
    await page.getByText('Welcome to Tindrel').waitFor();
    await page.getByLabel('Email').fill('ann@example.com');
    await page.getByLabel('Phone number').fill('+1 555 0100');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('main', { name: 'Home' }).waitFor();
    // The stored state is read before the first render, so the splash never shows on a quick start.
    expect(await page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens)).toEqual([
      'onboarding',
      'home',
    ]);
    await context.close();
  });

  it('opens the web app for an invite link too', async () => {
    const page = await (await e2e.newProfile()).newPage();
    const answer = await page.goto(e2e.origin + '/add-contact?user_id=TD-AB12-CD34');
    expect(answer?.status()).toBe(200);
    await page.getByText('Welcome to Tindrel').waitFor();
    await page.close();
  });
});
