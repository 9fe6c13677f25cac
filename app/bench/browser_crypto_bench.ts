import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser.ts';

// The same round trip in Chromium, where the app runs: the service bundled as the app is
// (module Web Workers), against Web Crypto on the page's thread with the browser's Base64.

const FIXTURES = fileURLToPath(new URL('../e2e/fixtures/', import.meta.url));

export interface BrowserFigures {
  readonly service: number;
  readonly wire: number;
  readonly bare: number;
}

export async function measureInChromium(runs: number): Promise<BrowserFigures> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tindrel-crypto-bench-'));
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(outDir, pathname === '/' ? 'crypto_harness.html' : pathname);
    if (!file.startsWith(outDir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': type }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  try {
    await build({
      configFile: false,
      root: FIXTURES,
      logLevel: 'silent',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(FIXTURES, 'crypto_harness.html') } },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${address.port}/`);
      await page.waitForFunction(() => 'cryptoHarness' in window);
      return await page.evaluate(
        (count) => window.cryptoHarness.benchRoundTrips(count, '00112233445566778899aabbccddeeff', 'bench phrase'),
        runs,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await rm(outDir, { recursive: true, force: true });
  }
}
