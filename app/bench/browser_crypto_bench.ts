import { launchChromium } from '../e2e/browser.ts';
import { serveHarness } from '../e2e/harness_server.ts';

// The same round trip in Chromium, where the app runs: the service bundled as the app is
// (module Web Workers), against Web Crypto on the page's thread with the browser's Base64.

export interface BrowserFigures {
  readonly service: number;
  readonly wire: number;
  readonly bare: number;
}

export async function measureInChromium(runs: number): Promise<BrowserFigures> {
  const harness = await serveHarness('crypto_harness.html');
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(harness.url);
      await page.waitForFunction(() => 'cryptoHarness' in window);
      return await page.evaluate(
        (count) => window.cryptoHarness.benchRoundTrips(count, '00112233445566778899aabbccddeeff', 'bench phrase'),
        runs,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await harness.close();
  }
}
