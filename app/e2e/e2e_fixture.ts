import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { Teardown } from '../../relay/test/teardown.ts';
import { UserProfile } from '../src/model/models.ts';
import { ApiService } from '../src/services/api_service.ts';
import { TestRelay } from '../test/fixtures/test_relay.ts';
import { launchChromium } from './browser.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

// What every browser suite starts from: Chromium, a relay serving the built app, fresh
// browser profiles and people registered through onboarding. Everything started here is
// closed here, after each test or after the file; a clean-up that fails fails the run,
// naming what would not close.

export const USER_ID_PATTERN = /^TD-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/**
 * Where the app comes from: a relay in this process, fresh for each test or shared by the
 * file; the relay process that `npm start` runs; or none (suites that serve their own page).
 */
export type RelayKind = 'each-test' | 'each-file' | 'process' | 'none';

export interface E2eOptions {
  readonly relay: RelayKind;
  /** Chromium's fake microphone, and media that plays without a user gesture. */
  readonly fakeMedia?: boolean;
}

export interface ProfileOptions extends BrowserContextOptions {
  /** Playwright's clock, installed before the first page, so a test can move the page's time. */
  readonly fakeClock?: boolean;
  /** Clipboard reads and writes allowed for the relay's origin. */
  readonly clipboard?: boolean;
}

export interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly userId: string;
}

export interface RegistrationOptions {
  readonly email?: string;
  readonly phone?: string;
  readonly profile?: ProfileOptions;
}

export interface Peer {
  readonly api: ApiService;
  readonly userId: string;
}

export class E2eWorld {
  readonly #options: E2eOptions;
  readonly #fileTeardown = new Teardown();
  readonly #testTeardown = new Teardown();
  #inTest = false;
  #browser: Browser | null = null;
  #relay: TestRelay | null = null;
  #server: ServerProcess | null = null;

  constructor(options: E2eOptions) {
    this.#options = options;
  }

  get browser(): Browser {
    if (this.#browser === null) throw new Error('no browser yet: use it inside a hook or a test');
    return this.#browser;
  }

  /** The relay in this process (relay "each-test" or "each-file"). */
  get relay(): TestRelay {
    if (this.#relay === null) throw new Error(`no relay in this process (relay: ${this.#options.relay})`);
    return this.#relay;
  }

  /** Where the app is served, e.g. "http://127.0.0.1:43017". */
  get origin(): string {
    if (this.#relay !== null) return this.#relay.origin;
    if (this.#server !== null) return this.#server.origin;
    throw new Error(`no relay serves the app (relay: ${this.#options.relay})`);
  }

  /** Runs `step` when the current test ends, or when the file ends if called outside a test. */
  onTeardown(name: string, step: () => unknown): void {
    (this.#inTest ? this.#testTeardown : this.#fileTeardown).add(name, step);
  }

  /** A fresh browser profile (empty storage), closed when the test ends. */
  async newProfile({ fakeClock = false, clipboard = false, ...contextOptions }: ProfileOptions = {}): Promise<BrowserContext> {
    const context = await this.browser.newContext(contextOptions);
    this.onTeardown('close a browser profile', () => context.close());
    if (fakeClock) await context.clock.install();
    if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.origin });
    return context;
  }

  /** A new page of `context` on the app, at `route` of the relay's origin. */
  async openApp(context: BrowserContext, route = '/'): Promise<Page> {
    const page = await context.newPage();
    await page.goto(this.origin + route);
    return page;
  }

  /** A fresh profile on a phone-sized window that registers through onboarding and reaches home. */
  async registeredPerson({ email = 'ann@example.com', phone = '+1 555 0100', profile = {} }: RegistrationOptions = {}): Promise<Person> {
    const context = await this.newProfile({ viewport: PHONE_VIEWPORT, ...profile });
    const page = await this.openApp(context);
    const userId = await registerThroughOnboarding(page, { email, phone });
    return { context, page, userId };
  }

  /** Someone else, registered at the relay under `userId` (a new one if not given), talking to it directly. */
  async peer(userId = `TD-PEER-${randomBytes(2).toString('hex').toUpperCase()}`): Promise<Peer> {
    const secret = randomBytes(32).toString('base64url');
    const api = new ApiService({ baseUrl: `${this.origin}/api`, deviceSecret: () => Promise.resolve(secret) });
    await api.registerUser(new UserProfile(userId, 'peer@example.com', '+1 555 0199'));
    return { api, userId };
  }

  async startFile(): Promise<void> {
    const { relay, fakeMedia = false } = this.#options;
    const browser = await launchChromium({ fakeMedia });
    this.#browser = browser;
    this.#fileTeardown.add('close the browser', () => browser.close());
    if (relay === 'each-file') await this.#startRelay(this.#fileTeardown);
    if (relay === 'process') await this.#startServer();
  }

  async startTest(): Promise<void> {
    this.#inTest = true;
    if (this.#options.relay === 'each-test') await this.#startRelay(this.#testTeardown);
  }

  async endTest(): Promise<void> {
    this.#inTest = false;
    await this.#testTeardown.run();
  }

  async endFile(): Promise<void> {
    await this.#fileTeardown.run();
  }

  async #startRelay(teardown: Teardown): Promise<void> {
    const relay = await TestRelay.start({ serveApp: true });
    this.#relay = relay;
    teardown.add('stop the relay', async () => {
      this.#relay = null;
      await relay.dispose();
    });
  }

  async #startServer(): Promise<void> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tindrel-e2e-process-'));
    this.#fileTeardown.add('remove the relay process data', () => rmSync(dataDir, { recursive: true, force: true }));
    const server = await startServerProcess(dataDir);
    this.#server = server;
    this.#fileTeardown.add('stop the relay process', () => server.stop());
  }
}

/**
 * The browser, the relay and clean-up for the calling file: hooks are registered here, so
 * call it at the top of the file (before hooks that use what it starts).
 */
export function useE2e(options: E2eOptions): E2eWorld {
  const world = new E2eWorld(options);
  beforeAll(() => world.startFile());
  afterAll(() => world.endFile());
  beforeEach(() => world.startTest());
  afterEach(() => world.endTest());
  return world;
}

/** Fills in onboarding, continues and waits for home; the result is the user's ID as home shows it. */
export async function registerThroughOnboarding(
  page: Page,
  { email, phone }: { readonly email: string; readonly phone: string },
): Promise<string> {
  await page.getByText(USER_ID_PATTERN).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone number').fill(phone);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('main', { name: 'Home' }).waitFor();
  // The profile lives in the secure store; the ID is read where the user reads it.
  const idCard = (await page.getByRole('region', { name: 'Your ID' }).textContent()) ?? '';
  const userId = /TD-[A-Z0-9]{4}-[A-Z0-9]{4}/.exec(idCard)?.[0];
  if (userId === undefined) throw new Error(`no user ID on the home screen: ${idCard}`);
  return userId;
}
