import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { REFUSED } from '../test/fixtures/base64_refused.ts';
import { useE2e } from './e2e_fixture.ts';
import { serveHarness } from './harness_server.ts';

// The real CryptoService, bundled by Vite as the app is, in real Chromium: keys, sealing and
// opening run in module Web Workers while the page keeps running its timers.

const e2e = useE2e({ relay: 'none' });
let page: Page;

beforeAll(async () => {
  const harness = await serveHarness('crypto_harness.html');
  e2e.onTeardown('close the harness server', () => harness.close());
  page = await e2e.browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => 'cryptoHarness' in window);
});

const SALT_HEX = '00112233445566778899aabbccddeeff';
const PHRASE = 'Grüne Wiese 🌿';
const nodeKey = (): Buffer => pbkdf2Sync(Buffer.from(PHRASE, 'utf8'), Buffer.from(SALT_HEX, 'hex'), 100_000, 32, 'sha256');

describe('CryptoService in Chromium', () => {
  it('derives in Web Workers the key Node derives, without Web Crypto on the page’s thread', async () => {
    const keyHex = await page.evaluate(({ phrase, salt }) => window.cryptoHarness.deriveHex(phrase, salt), { phrase: PHRASE, salt: SALT_HEX });
    expect(keyHex).toBe(nodeKey().toString('hex'));
    const stats = await page.evaluate(() => window.cryptoHarness.stats());
    expect(stats.startedWorkers.length).toBeGreaterThan(0);
    expect(stats.pageThreadCryptoCalls).toBe(0);
  });

  it('seals texts that Node opens, and opens texts that Node sealed', async () => {
    const sealed = await page.evaluate(
      ({ phrase, salt }) => window.cryptoHarness.seal('Hallo, Welt ✓', salt, phrase),
      { phrase: PHRASE, salt: SALT_HEX },
    );
    expect(sealed.kdfSaltHint).toBe(Buffer.from(SALT_HEX, 'hex').toString('base64'));
    const bytes = Buffer.from(sealed.ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', nodeKey(), Buffer.from(sealed.nonce, 'base64'));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    expect(Buffer.concat([decipher.update(bytes.subarray(0, -16)), decipher.final()]).toString('utf8')).toBe('Hallo, Welt ✓');

    const nonce = Buffer.alloc(12, 7);
    const cipher = createCipheriv('aes-256-gcm', nodeKey(), nonce);
    const fromNode = Buffer.concat([cipher.update('von Node', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const opened = await page.evaluate(
      ({ ciphertext, nonceText, salt, phrase }) => window.cryptoHarness.open(ciphertext, nonceText, salt, phrase),
      { ciphertext: fromNode.toString('base64'), nonceText: nonce.toString('base64'), salt: SALT_HEX, phrase: PHRASE },
    );
    expect(opened).toEqual({ text: 'von Node' });
  });

  it('reports a wrong phrase and a short ciphertext as their own failures', async () => {
    const sealed = await page.evaluate(({ phrase, salt }) => window.cryptoHarness.seal('x', salt, phrase), { phrase: PHRASE, salt: SALT_HEX });
    const results = await page.evaluate(
      ({ ciphertext, nonce, salt }) =>
        Promise.all([
          window.cryptoHarness.open(ciphertext, nonce, salt, 'another phrase'),
          window.cryptoHarness.open('AAAAAAAAAAAAAAAAAAAA', nonce, salt, 'another phrase'),
        ]),
      { ciphertext: sealed.ciphertext, nonce: sealed.nonce, salt: SALT_HEX },
    );
    expect(results).toEqual([
      { error: 'AuthenticationError: Message authentication failed' },
      { error: 'InvalidCiphertextError: Invalid ciphertext' },
    ]);
  });

  it('carries a voice-message-sized byte array through sealing and opening', async () => {
    const intact = await page.evaluate(
      ({ phrase, salt }) => window.cryptoHarness.bytesRoundTrip(1_500_000, salt, phrase),
      { phrase: PHRASE, salt: SALT_HEX },
    );
    expect(intact).toBe(true);
  });

  it('refuses with the browser’s own Base64 decoder every text the strict form refuses', async () => {
    const { native, refused } = await page.evaluate((texts) => window.cryptoHarness.base64Refusals(texts), REFUSED);
    expect(native).toBe(true);
    expect(REFUSED.filter((_, i) => !refused[i])).toEqual([]);
  });

  it('keeps the page’s timers running while keys are derived', async () => {
    const { ticks, keys } = await page.evaluate(() => window.cryptoHarness.deriveWhileTicking(6));
    expect(keys).toBe(6);
    expect(ticks).toBeGreaterThan(0);
    expect((await page.evaluate(() => window.cryptoHarness.stats())).pageThreadCryptoCalls).toBe(0);
  });
});
