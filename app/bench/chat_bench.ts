import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { serveHarness } from '../e2e/harness_server.ts';
import { appScripts } from '../vite.config.ts';
import { describeMachine, verdict } from './machine.ts';

// The conversation screen in Chromium, built as the app is built, over a thread of 10,000
// sealed messages: how many message rows the page holds while the thread opens and scrolls,
// and how long unlocking takes to show the first readable rows against one bare key
// derivation (PBKDF2 in Web Crypto on the page) measured in the same page.

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const MESSAGES = Number(process.env['BENCH_CHAT_MESSAGES'] ?? '10000');
const PHRASE = 'calm stone meadow';
const UNLOCK_RUNS = 11;
/** First unlocks, each in a page of its own: one sample per page, so several pages. */
const FIRST_UNLOCK_PAGES = 7;
const SCROLL_STEPS = 150;
const ROW_LIMIT = 100;
const RATIO_TARGET = 1.3;

interface ChatBench {
  readonly count: number;
  readonly openMs: number;
  maxRowsWhileOpening(): number;
  messageRowCount(): number;
  bareDerivationMs(): Promise<number>;
  workerDerivationMs(): Promise<number>;
  timeUnlockToReadable(): Promise<number>;
  scrollThrough(steps: number): Promise<{ maxRows: number; positions: number }>;
}

declare global {
  interface Window {
    chatBench?: ChatBench;
  }
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** One unlock through the chip and the dialog; the time from pressing "Unlock" to readable rows. */
async function unlockOnce(page: Page): Promise<number> {
  const measuring = page.evaluate(() => window.chatBench?.timeUnlockToReadable() ?? Promise.reject(new Error('no harness')));
  await page.getByRole('button', { name: '🔒 Locked' }).click();
  const dialog = page.getByRole('dialog', { name: 'Unlock messages' });
  await dialog.getByLabel('Shared secret').fill(PHRASE);
  await dialog.getByRole('button', { name: 'Unlock' }).click();
  return measuring;
}

async function endSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'End Session' }).click();
  await page.getByRole('button', { name: '🔒 Locked' }).waitFor();
  // Let the menu close and the page settle before the next round.
  await page.waitForTimeout(300);
}

function line(label: string, value: string): string {
  return `  ${label.padEnd(62)} ${value.padStart(10)}`;
}

async function main(): Promise<void> {
  const harness = await serveHarness('chat_harness.html', {
    root: FIXTURES,
    plugins: appScripts.plugins(),
    entries: appScripts.entries,
  });
  try {
    await measure(harness.url);
  } finally {
    await harness.close();
  }
}

/** A fresh page (its own browser context) holding the thread, ready to be unlocked. */
async function openThread(browser: Browser, harnessUrl: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${harnessUrl}?messages=${MESSAGES}`);
  await page.waitForFunction(() => window.chatBench !== undefined, null, { timeout: 120_000 });
  return page;
}

async function measure(harnessUrl: string): Promise<void> {
  const browser = await launchChromium();
  try {
    // A first unlock also starts the crypto workers and runs the dialog's code for the first
    // time; it can be taken once per page, so each sample is a page of its own, with a bare
    // derivation taken in that page just before it.
    const derivations: number[] = [];
    const coldUnlocks: number[] = [];
    for (let i = 1; i < FIRST_UNLOCK_PAGES; i++) {
      const page = await openThread(browser, harnessUrl);
      derivations.push(await page.evaluate(() => (window.chatBench as ChatBench).bareDerivationMs()));
      coldUnlocks.push(await unlockOnce(page));
      await page.context().close();
    }

    const page = await openThread(browser, harnessUrl);
    const opening = await page.evaluate(() => {
      const bench = window.chatBench as ChatBench;
      return { count: bench.count, openMs: bench.openMs, maxRows: bench.maxRowsWhileOpening(), rows: bench.messageRowCount() };
    });
    const scrolled = await page.evaluate((steps) => (window.chatBench as ChatBench).scrollThrough(steps), SCROLL_STEPS);

    // Derivations and unlocks in turns, so that a busy moment of the machine weighs on both alike.
    // The later unlocks find the workers running, as an app that has unlocked or sent once
    // does. Each one derives afresh: ending the session drops the phrase's keys.
    const workerDerivations: number[] = [];
    derivations.push(await page.evaluate(() => (window.chatBench as ChatBench).bareDerivationMs()));
    coldUnlocks.push(await unlockOnce(page));
    await endSession(page);
    const warmUnlocks: number[] = [];
    for (let i = 0; i < UNLOCK_RUNS; i++) {
      derivations.push(await page.evaluate(() => (window.chatBench as ChatBench).bareDerivationMs()));
      workerDerivations.push(await page.evaluate(() => (window.chatBench as ChatBench).workerDerivationMs()));
      warmUnlocks.push(await unlockOnce(page));
      await endSession(page);
    }
    const rowsAfter = await page.evaluate(() => (window.chatBench as ChatBench).messageRowCount());

    const bare = median(derivations);
    const inWorkers = median(workerDerivations);
    const warm = median(warmUnlocks);
    const cold = median(coldUnlocks);
    const maxRows = Math.max(opening.maxRows, scrolled.maxRows, rowsAfter);
    console.log(`Conversation screen in Chromium, a thread of ${opening.count} messages, 412 × 915 px; ${describeMachine()}`);
    console.log(line('first message rows in the page after mounting', `${opening.openMs.toFixed(1)} ms`));
    console.log(line('message rows in the page, most while opening', String(opening.maxRows)));
    console.log(
      line(`message rows in the page, most while scrolling (${scrolled.positions} positions)`, String(scrolled.maxRows)),
    );
    console.log(line(`  limit`, `≤ ${ROW_LIMIT} ${maxRows <= ROW_LIMIT ? 'met' : 'MISSED'}`));
    console.log(line(`bare key derivation in the page, median of ${derivations.length}`, `${bare.toFixed(1)} ms`));
    console.log(line(`key derivation through the app's crypto workers, median of ${UNLOCK_RUNS}`, `${inWorkers.toFixed(1)} ms`));
    console.log(
      line(`unlock to first readable rows, first unlock, median of ${coldUnlocks.length} pages`, `${cold.toFixed(1)} ms`),
    );
    console.log(`    each page's first unlock: ${coldUnlocks.map((ms) => ms.toFixed(1)).join(', ')} ms`);
    console.log(line(`unlock to first readable rows, median of ${UNLOCK_RUNS} later unlocks`, `${warm.toFixed(1)} ms`));
    console.log(`  later unlocks to one bare derivation: ${verdict(warm / bare, RATIO_TARGET)}`);
    console.log(`  first unlock to one bare derivation: ${verdict(cold / bare, RATIO_TARGET)}`);
    console.log(describeMachine());
  } finally {
    await browser.close();
  }
}

await main();
