import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../e2e/browser.ts';

// Chromium driven over its DevTools pipe with nothing but the commands a timing needs.
//
// Playwright enables the Runtime domain on every page it sees. With Runtime enabled, V8
// records a detailed stack trace for every Error a page creates, and to place each frame it
// re-parses the functions on that stack for their source positions: for a page whose start-up
// creates Errors in a large script (React DOM does, as its module first runs) that is tens of
// milliseconds of main-thread work no user pays, since no user's browser has a DevTools client
// attached. A page driven from here has only what the bench asks for: the Page domain (for its
// navigation and a script run at document start), CPU throttling and viewport emulation, and
// one-off Runtime.evaluate calls, none of which turn that recording on.

/**
 * The switches Playwright 1.66 launches Chromium with (read off its command line), so the
 * browser is the one the other benches and the end-to-end tests drive; only the DevTools
 * client differs.
 */
const PLAYWRIGHT_SWITCHES = [
  '--show-component-extension-options',
  '--enable-gpu-rasterization',
  '--no-default-browser-check',
  '--disable-pings',
  '--media-router=0',
  '--enable-remote-extensions',
  '--load-extension=',
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,' +
    'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,' +
    'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,' +
    'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
  // As e2e/browser.ts adds them.
  '--disable-gpu',
  '--disable-quic',
];

interface Reply {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

type Listener = (params: Record<string, unknown>) => void;

export class PipeBrowser {
  readonly #process: ChildProcess;
  readonly #profileDir: string;
  readonly #input: Writable;
  readonly #pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 1;
  #buffered = '';

  private constructor(child: ChildProcess, profileDir: string) {
    this.#process = child;
    this.#profileDir = profileDir;
    const [, , , input, output] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.#input = input;
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.#receive(chunk));
  }

  static async launch(): Promise<PipeBrowser> {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'tindrel-bench-chromium-'));
    const child = spawn(
      findChromium(),
      [...PLAYWRIGHT_SWITCHES, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', '--no-startup-window'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new PipeBrowser(child, profileDir);
    await browser.send('Browser.getVersion');
    return browser;
  }

  /** Sends a command to the browser, or to the page attached as `sessionId`. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    this.#input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  /** Calls `listener` for each event `method` of the page attached as `sessionId`; returns the undo. */
  on(sessionId: string, method: string, listener: Listener): () => void {
    const key = `${sessionId} ${method}`;
    const set = this.#listeners.get(key) ?? new Set();
    set.add(listener);
    this.#listeners.set(key, set);
    return () => set.delete(listener);
  }

  #receive(chunk: string): void {
    this.#buffered += chunk;
    let end: number;
    while ((end = this.#buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.#buffered.slice(0, end)) as Reply;
      this.#buffered = this.#buffered.slice(end + 1);
      if (message.id !== undefined) {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) pending?.reject(new Error(message.error.message));
        else pending?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.#listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? []) {
          listener(message.params ?? {});
        }
      }
    }
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.#process.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    rmSync(this.#profileDir, { recursive: true, force: true });
  }
}

/** A page of its own browser context, attached over the pipe. */
export class PipePage {
  private constructor(
    readonly browser: PipeBrowser,
    readonly contextId: string,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  static async open(browser: PipeBrowser, contextId: string, viewport: { width: number; height: number }): Promise<PipePage> {
    const { targetId } = (await browser.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId })) as {
      targetId: string;
    };
    const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new PipePage(browser, contextId, targetId, sessionId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Navigates and resolves once the new document is committed (its start-up scripts are installed). */
  async navigate(url: string): Promise<void> {
    const committed = new Promise<void>((resolve) => {
      const undo = this.browser.on(this.sessionId, 'Page.frameNavigated', (params) => {
        const frame = params['frame'] as { parentId?: string; url: string };
        if (frame.parentId === undefined && frame.url.startsWith(url)) {
          undo();
          resolve();
        }
      });
    });
    const { errorText } = (await this.send('Page.navigate', { url })) as { errorText?: string };
    if (errorText) throw new Error(`Navigation to ${url} failed: ${errorText}`);
    await committed;
  }

  /** The value of `expression` in the page, awaited if it is a promise. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) {
      throw new Error(`In the page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    }
    return reply.result.value as T;
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
