import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_SCREENS, fillRegistration } from './app_screens.ts';
import { PHONE_VIEWPORT, USER_ID_PATTERN, useE2e } from './e2e_fixture.ts';

// One light and one dark theme; the seven other dark themes share their roles' structure.
const THEMES = ['light', 'midnight'] as const;
const MIN_TARGET = 48;

const e2e = useE2e({ relay: 'each-test' });

async function openApp(theme: string, reducedMotion: 'reduce' | 'no-preference' = 'reduce'): Promise<Page> {
  const context = await e2e.newProfile({ viewport: PHONE_VIEWPORT, reducedMotion });
  await context.addInitScript((name) => window.localStorage.setItem('tindrel_theme', name), theme);
  return e2e.openApp(context);
}

/** Axe's findings as short lines, so a failure says what and where. */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`),
  );
}

describe.each(THEMES)('every screen in the %s theme', (theme) => {
  it.each(APP_SCREENS.map((screen) => [screen.name, screen] as const))('%s has no axe violations', async (_name, screen) => {
    const page = await openApp(theme);
    await screen.reach(page);
    const results = await new AxeBuilder({ page }).analyze();
    expect(describeViolations(results.violations)).toEqual([]);
  });
});

/** Every control a finger can reach, with its target size (its box or its holder's, or a wider ::after layer). */
function touchTargets(): Array<{ name: string; width: number; height: number }> {
  const selector = 'button, a[href], input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== 'hidden' && box.width > 0 && box.height > 0 && !element.closest('[aria-hidden="true"]');
    })
    .map((element) => {
      // A text field's input takes a press anywhere on its field, a slider's on its thumb.
      const holder = element.matches('input, textarea')
        ? (element.closest<HTMLElement>('.MuiInputBase-root, .MuiSlider-thumb, .m3-field-box') ?? element)
        : element;
      const box = holder.getBoundingClientRect();
      const after = getComputedStyle(holder, '::after');
      const layered = after.content !== 'none' && after.position === 'absolute';
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
      return {
        name: `${element.tagName.toLowerCase()} "${name || element.id}"`,
        width: Math.max(box.width, layered ? parseFloat(after.width) || 0 : 0),
        height: Math.max(box.height, layered ? parseFloat(after.height) || 0 : 0),
      };
    });
}

describe('touch targets on a 412 × 915 phone', () => {
  it.each(APP_SCREENS.map((screen) => [screen.name, screen] as const))('%s: every control is at least 48 × 48', async (_name, screen) => {
    const page = await openApp('midnight');
    await screen.reach(page);
    const targets = await page.evaluate(touchTargets);
    const small = targets.filter((target) => target.width < MIN_TARGET - 0.5 || target.height < MIN_TARGET - 0.5);
    expect(small).toEqual([]);
  });
});

interface FocusInfo {
  readonly label: string;
  readonly tag: string;
  readonly outlineStyle: string;
  readonly outlineWidth: number;
  readonly outlineColor: string;
}

/** What has focus, and how it shows it. */
function focused(): FocusInfo | null {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  const labelled = element.id ? document.querySelector(`label[for="${CSS.escape(element.id)}"]`) : null;
  const label = element.getAttribute('aria-label') ?? labelled?.textContent ?? element.textContent ?? '';
  // A text field shows focus on its outline (the fieldset drawn around the input).
  const ring = element.tagName === 'INPUT' ? element.parentElement?.querySelector('fieldset') ?? element : element;
  const style = getComputedStyle(ring);
  const isField = ring !== element;
  return {
    label: label.trim(),
    tag: element.tagName.toLowerCase(),
    outlineStyle: isField ? style.borderTopStyle : style.outlineStyle,
    outlineWidth: parseFloat(isField ? style.borderTopWidth : style.outlineWidth),
    outlineColor: isField ? style.borderTopColor : style.outlineColor,
  };
}

describe('keyboard walk on a 412 × 915 phone', () => {
  it('goes through onboarding in reading order with a visible ring, to the refused field, then to home', async () => {
    const page = await openApp('midnight', 'no-preference');
    await page.getByText(USER_ID_PATTERN).waitFor();
    // The new screen announced itself: its heading holds focus and the window is named.
    expect(await page.evaluate(focused)).toMatchObject({ tag: 'h1', label: 'Welcome to Tindrel' });
    expect(await page.title()).toBe('Welcome – Tindrel');

    const order: string[] = [];
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press('Tab');
      const info = await page.evaluate(focused);
      expect(info, `step ${step}`).not.toBeNull();
      if (!info) continue;
      order.push(info.label);
      expect(info.outlineStyle, info.label).toBe('solid');
      expect(info.outlineWidth, info.label).toBeGreaterThanOrEqual(2);
      expect(info.outlineColor, info.label).not.toBe('rgba(0, 0, 0, 0)');
    }
    expect(order).toEqual(['Copy User ID', 'Share User ID', 'Email', 'Phone number', 'Continue']);

    // Continue with both fields empty: focus goes to the first refused one.
    await page.keyboard.press('Enter');
    await page.getByText('Email is required').waitFor();
    expect(await page.evaluate(focused)).toMatchObject({ tag: 'input', label: 'Email' });

    await fillRegistration(page, 'ann@example.com', '+49 30 1234');
    await page.getByRole('button', { name: 'Continue' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('main', { name: 'Home' }).waitFor();
    await expect.poll(() => page.evaluate(focused)).toMatchObject({ tag: 'h1', label: 'Tindrel' });
    expect(await page.title()).toBe('Tindrel');
  });

  it('keeps focus on Continue through the busy state', async () => {
    const page = await openApp('light');
    await page.route('**/api/users/register', () => undefined);
    await fillRegistration(page, 'ann@example.com', '+49 30 1234');
    await page.getByRole('button', { name: 'Continue' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Securing\u2026' }).waitFor();
    expect(await page.evaluate(focused)).toMatchObject({ tag: 'button', label: 'Securing\u2026' });
    expect(await page.getByRole('form', { name: 'Registration' }).getAttribute('aria-busy')).toBe('true');
  });
});

describe('reduced motion', () => {
  /** The longest transition of the Continue button, and whether the busy ring still turns. */
  async function motionOf(page: Page): Promise<{ buttonTransitionMs: number; spinnerTurns: boolean }> {
    return page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('type') === 'submit');
      const durations = getComputedStyle(button ?? document.body).transitionDuration.split(',').map((d) => parseFloat(d) * 1000);
      const ring = button?.querySelector('.MuiCircularProgress-indeterminate, .m3-busy-ring');
      const spins = ring?.getAnimations().some((a) => a.effect?.getComputedTiming().iterations === Infinity) ?? false;
      return { buttonTransitionMs: Math.max(...durations), spinnerTurns: spins };
    });
  }

  it.each([
    ['asked for', 'reduce', (ms: number) => expect(ms).toBeLessThan(1)],
    ['not asked for', 'no-preference', (ms: number) => expect(ms).toBeGreaterThan(100)],
  ] as const)('with less motion %s, transitions follow the wish and a busy indicator still turns', async (_what, preference, check) => {
    const page = await openApp('midnight', preference);
    await page.route('**/api/users/register', () => undefined);
    await fillRegistration(page, 'ann@example.com', '+49 30 1234');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Securing\u2026' }).waitFor();
    const motion = await motionOf(page);
    check(motion.buttonTransitionMs);
    expect(motion.spinnerTurns).toBe(true);
  });
});
