import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { APP_BUILD_DIR, TestRelay } from '../test/fixtures/test_relay.ts';
import { ENTRY_COMPOSITION_FILE } from '../vite.config.ts';
import { PipeBrowser, PipePage } from './devtools_pipe_browser.ts';
import { describeMachine, verdict } from './machine.ts';

// The first load of the built app, as a new user meets it: how many bytes of script and
// style the onboarding screen needs before "Continue" can be pressed, and how long that takes
// from navigation, in fresh browser contexts (empty cache and storage), against a relay on
// 127.0.0.1. The baseline, measured in the same run, is a page from a bare HTTP server on
// 127.0.0.1 that holds nothing but an enabled "Continue" button: what the browser itself costs.
// Both are loaded in Chromium driven over its DevTools pipe with no domain enabled that changes
// how a page runs (devtools_pipe_browser.ts): a user's browser has no DevTools client attached.
//   npm run bench:load -w app     (after npm run build -w app)
// A registered user's first screen is home: the same runs time it too, from navigation to
// home's "Add contact" in a context that holds a registered profile (its cache warm, as a
// returning user's is), against the bare page loaded again in that context.
// Settings: BENCH_LOAD_RUNS (default 10).

const RUNS = Number(process.env['BENCH_LOAD_RUNS'] ?? 10);
const BUDGET_JS_GZIP_BYTES = 120 * 1024;
/** The first screen against the bare page, with and without the CPU slowed down. */
const TIME_RATIO_TARGET = 2.5;
const COMPOSITION_LINES = 12;
const PHONE = { width: 412, height: 915 };
const READY_TIMEOUT_MS = 30_000;
const BASELINE_PAGE = '<!doctype html><html lang="en"><title>Baseline</title><button>Continue</button></html>';

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function kB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/** Size of a build file as sent with an encoding: its pre-compressed copy, or itself. */
function encodedSize(file: string, extension: '.gz' | '.br'): number {
  return existsSync(file + extension) ? statSync(file + extension).size : statSync(file).size;
}

interface Load {
  /** Milliseconds from navigation start to the screen being ready. */
  readonly readyMs: number;
  /** Paths of the scripts and styles fetched until then. */
  readonly assets: readonly string[];
}

type Ready = 'continue' | 'home';

/**
 * Run in every page at document start: resolves `globalThis.__benchReady` with the page's
 * time at the first animation frame that finds the screen ready (checked once at once, then
 * before each frame). "continue": "Continue" is there and enabled, the user can act. "home":
 * home is there with its "Add contact" (or, on the bare page, its one button).
 */
function readyWatcher(ready: Ready): string {
  return `(() => {
    if (location.protocol !== 'http:') return;
    const enabled = (b) => b !== undefined && !b.disabled && b.getAttribute('aria-disabled') !== 'true';
    const named = (root, names) => [...root.querySelectorAll('button')].find((b) => names.includes(b.textContent?.trim() ?? ''));
    const checks = {
      continue: () => enabled(named(document, ['Continue'])),
      home: () => {
        const home = document.querySelector('main[aria-label="Home"]');
        return enabled(named(home ?? document, ['Add contact', 'Continue'])) && (home !== null || document.title === 'Baseline');
      },
    };
    const ready = checks[${JSON.stringify(ready)}];
    globalThis.__benchReady = new Promise((resolve) => {
      const tick = () => (ready() ? resolve(performance.now()) : requestAnimationFrame(tick));
      tick();
    });
  })()`;
}

/** The scripts and styles the page had asked for by `untilMs`, from its resource timing. */
function assetsFetchedBy(untilMs: number): string {
  return `performance.getEntriesByType('resource')
    .filter((entry) => entry.startTime <= ${untilMs})
    .map((entry) => new URL(entry.name).pathname)
    .filter((pathname) => pathname.endsWith('.js') || pathname.endsWith('.css'))`;
}

async function newContext(browser: PipeBrowser): Promise<string> {
  const { browserContextId } = (await browser.send('Target.createBrowserContext', { disposeOnDetach: true })) as {
    browserContextId: string;
  };
  return browserContextId;
}

async function disposeContext(browser: PipeBrowser, contextId: string): Promise<void> {
  await browser.send('Target.disposeBrowserContext', { browserContextId: contextId });
}

/** One page load in the context `contextId`, timed from navigation to `ready`. */
async function loadPage(browser: PipeBrowser, contextId: string, url: string, cpuSlowdown: number, ready: Ready): Promise<Load> {
  const page = await PipePage.open(browser, contextId, PHONE);
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: readyWatcher(ready) });
    await page.navigate(url);
    const readyMs = await withTimeout(page.evaluate<number>('globalThis.__benchReady'), READY_TIMEOUT_MS, url);
    const assets = await page.evaluate<string[]>(assetsFetchedBy(readyMs));
    return { readyMs, assets };
  } finally {
    await page.close();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} was not ready within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function loadOnce(browser: PipeBrowser, url: string, cpuSlowdown: number): Promise<Load> {
  const contextId = await newContext(browser);
  try {
    return await loadPage(browser, contextId, url, cpuSlowdown, 'continue');
  } finally {
    await disposeContext(browser, contextId);
  }
}

/** Resolves once `condition` (an expression) holds in the page, checked before each frame. */
function waitInPage(page: PipePage, condition: string): Promise<unknown> {
  return withTimeout(
    page.evaluate(`new Promise((resolve) => { const tick = () => ((${condition}) ? resolve(true) : requestAnimationFrame(tick)); tick(); })`),
    READY_TIMEOUT_MS,
    condition,
  );
}

/** A context whose app holds a registered profile, registered through onboarding. */
async function registeredContext(browser: PipeBrowser, origin: string): Promise<string> {
  const contextId = await newContext(browser);
  const page = await PipePage.open(browser, contextId, PHONE);
  try {
    await page.navigate(`${origin}/`);
    // The navigation may come back before the document has a body.
    await waitInPage(page, String.raw`document.body !== null && /TD-[A-Z0-9]{4}-[A-Z0-9]{4}/.test(document.body.innerText)`);
    for (const [selector, text] of [
      ['input[type="email"]', 'ann@example.com'],
      ['input[type="tel"]', '+49 30 1234'],
    ] as const) {
      await page.evaluate(`document.querySelector('${selector}').focus()`);
      await page.send('Input.insertText', { text });
    }
    await page.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Continue').click()`);
    await waitInPage(page, `document.querySelector('main[aria-label="Home"]') !== null`);
  } finally {
    await page.close();
  }
  return contextId;
}

function startBaselineServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(BASELINE_PAGE);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function timeLoads(browser: PipeBrowser, origin: string, baselineUrl: string, cpuSlowdown: number) {
  const app: number[] = [];
  const baseline: number[] = [];
  let assets: readonly string[] = [];
  // In turns, so a busy moment of the machine weighs on both alike.
  for (let run = 0; run < RUNS; run++) {
    const load = await loadOnce(browser, `${origin}/`, cpuSlowdown);
    app.push(load.readyMs);
    assets = load.assets;
    baseline.push((await loadOnce(browser, baselineUrl, cpuSlowdown)).readyMs);
  }
  return { app: median(app), baseline: median(baseline), assets };
}

async function timeHomeLoads(browser: PipeBrowser, origin: string, baselineUrl: string, cpuSlowdown: number) {
  const contextId = await registeredContext(browser, origin);
  try {
    const app: number[] = [];
    const baseline: number[] = [];
    let assets: readonly string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const load = await loadPage(browser, contextId, `${origin}/`, cpuSlowdown, 'home');
      app.push(load.readyMs);
      assets = load.assets;
      baseline.push((await loadPage(browser, contextId, baselineUrl, cpuSlowdown, 'home')).readyMs);
    }
    return { app: median(app), baseline: median(baseline), assets };
  } finally {
    await disposeContext(browser, contextId);
  }
}

/** What the entry chunks among `scripts` are made of, largest part first, as the build recorded it. */
function printComposition(scripts: readonly string[]): void {
  const report = path.join(APP_BUILD_DIR, '..', ENTRY_COMPOSITION_FILE);
  if (!existsSync(report)) {
    console.log(`  (no composition report at ${report}: build the app again)`);
    return;
  }
  const chunks = JSON.parse(readFileSync(report, 'utf8')) as Record<string, Record<string, number>>;
  for (const script of scripts) {
    const name = path.relative(APP_BUILD_DIR, script);
    const owners = chunks[name];
    if (!owners) continue;
    const total = Object.values(owners).reduce((sum, length) => sum + length, 0);
    console.log(`  entry chunk ${name}, ${kB(encodedSize(script, '.gz'))} gzip; its code before minifying, by owner:`);
    const largest = Object.entries(owners).sort((a, b) => b[1] - a[1]);
    for (const [owner, length] of largest.slice(0, COMPOSITION_LINES)) {
      console.log(`    ${owner.padEnd(36)} ${kB(length).padStart(9)} ${((100 * length) / total).toFixed(1).padStart(5)} %`);
    }
    if (largest.length <= COMPOSITION_LINES) continue;
    const rest = largest.slice(COMPOSITION_LINES).reduce((sum, [, length]) => sum + length, 0);
    console.log(`    ${`the other ${largest.length - COMPOSITION_LINES}`.padEnd(36)} ${kB(rest).padStart(9)} ${((100 * rest) / total).toFixed(1).padStart(5)} %`);
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(APP_BUILD_DIR, 'index.html'))) {
    throw new Error(`No app build in ${APP_BUILD_DIR}: run "npm run build -w app" first`);
  }
  const relay = await TestRelay.start({ serveApp: true });
  const baselineServer = await startBaselineServer();
  const baselineUrl = `http://127.0.0.1:${(baselineServer.address() as AddressInfo).port}/`;
  const browser = await PipeBrowser.launch();
  try {
    // One load untimed, so the relay's first answers are not what is measured.
    await loadOnce(browser, `${relay.origin}/`, 1);
    const plain = await timeLoads(browser, relay.origin, baselineUrl, 1);
    const slowed = await timeLoads(browser, relay.origin, baselineUrl, 4);
    const home = await timeHomeLoads(browser, relay.origin, baselineUrl, 1);
    const homeSlowed = await timeHomeLoads(browser, relay.origin, baselineUrl, 4);

    const files = plain.assets.map((asset) => path.join(APP_BUILD_DIR, asset));
    const scripts = files.filter((file) => file.endsWith('.js'));
    const styles = files.filter((file) => file.endsWith('.css'));
    const sum = (list: readonly string[], extension: '.gz' | '.br') =>
      list.reduce((total, file) => total + encodedSize(file, extension), 0);
    const jsGzip = sum(scripts, '.gz');

    console.log(`First screen (onboarding), ${scripts.length} scripts and ${styles.length} style sheets before "Continue":`);
    console.log(`  JavaScript: ${kB(jsGzip)} gzip, ${kB(sum(scripts, '.br'))} brotli, ${kB(scripts.reduce((total, file) => total + statSync(file).size, 0))} raw`);
    console.log(`  CSS:        ${kB(sum(styles, '.gz'))} gzip, ${kB(sum(styles, '.br'))} brotli`);
    console.log(`  target: JavaScript ≤ ${kB(BUDGET_JS_GZIP_BYTES)} gzip: ${jsGzip <= BUDGET_JS_GZIP_BYTES ? 'met' : 'MISSED'}`);
    printComposition(scripts);
    console.log(`Time from navigation to an enabled "Continue", median of ${RUNS} fresh contexts at ${PHONE.width} × ${PHONE.height}:`);
    for (const [label, result] of [
      ['no CPU slowdown', plain],
      ['4x CPU slowdown', slowed],
    ] as const) {
      console.log(
        `  ${label}: app ${result.app.toFixed(0)} ms, bare page ${result.baseline.toFixed(0)} ms, ` +
          verdict(result.app / result.baseline, TIME_RATIO_TARGET),
      );
    }
    const homeScripts = home.assets.filter((asset) => asset.endsWith('.js')).map((asset) => path.join(APP_BUILD_DIR, asset));
    console.log(
      `A registered user's first screen (home), ${homeScripts.length} scripts, ${kB(sum(homeScripts, '.gz'))} gzip; ` +
        `time from navigation to home's "Add contact", median of ${RUNS} loads in a registered context:`,
    );
    for (const [label, result] of [
      ['no CPU slowdown', home],
      ['4x CPU slowdown', homeSlowed],
    ] as const) {
      console.log(
        `  ${label}: app ${result.app.toFixed(0)} ms, bare page ${result.baseline.toFixed(0)} ms, ` +
          verdict(result.app / result.baseline, TIME_RATIO_TARGET),
      );
    }
    console.log(describeMachine());
  } finally {
    await browser.close();
    await relay.dispose();
    baselineServer.close();
  }
}

await main();
