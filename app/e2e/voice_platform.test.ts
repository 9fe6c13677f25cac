import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useE2e } from './e2e_fixture.ts';
import { serveHarness } from './harness_server.ts';

// The web recorder and player in real Chromium, over its fake microphone: what is recorded
// is a file of the type reported, the page's own decoder reads it, and the player plays it
// from a data: address, reports the end and keeps nothing afterwards.

const e2e = useE2e({ relay: 'none', fakeMedia: true });
let page: Page;

beforeAll(async () => {
  const harness = await serveHarness('voice_harness.html');
  e2e.onTeardown('close the harness server', () => harness.close());
  page = await e2e.browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => 'voiceHarness' in window);
});

describe('voice recording and playback in Chromium', () => {
  it('records the first type Chromium can, reports it, and the bytes decode to about the time held', async () => {
    const recorded = await page.evaluate(() => window.voiceHarness.record(1500));
    // Chromium on Linux has no AAC encoder: "audio/mp4" it records as Opus in MPEG-4, and says so.
    expect(recorded.mimeType).toMatch(/^audio\/mp4(;codecs=opus)?$/);
    expect(recorded.size).toBeGreaterThan(1000);
    expect(recorded.decodedSeconds).toBeGreaterThan(1);
    expect(recorded.decodedSeconds).toBeLessThan(3);
    expect(recorded.channels).toBe(2);
  });

  it('plays the recording from a data: address to its end, reports it, and clears the source', async () => {
    const played = await page.evaluate(() => window.voiceHarness.playLast());
    expect(played).toEqual({ started: true, completions: 1, sourceAfter: null });
  });

  it('stop clears the source at once', async () => {
    expect(await page.evaluate(() => window.voiceHarness.playAndStop())).toEqual({ sourceAfter: null, paused: true });
  });

  it('a cancelled recording lets go of the microphone', async () => {
    expect(await page.evaluate(() => window.voiceHarness.recordAndCancel())).toEqual({ liveTracksAfter: 0 });
  });
});
