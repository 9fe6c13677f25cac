import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import WebSocket from 'ws';
import type { Clock } from '../src/core/clock.ts';
import { buildRelay, type RelayOptions } from '../src/relay.ts';

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  constructor(public current = Date.parse('2026-03-01T12:00:00.000Z')) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown>;
  readonly text: string;
}

export interface CallOptions {
  readonly bearer?: string | null;
  readonly body?: unknown;
  readonly rawBody?: string;
  readonly contentType?: string;
  readonly query?: Record<string, string>;
}

export interface TestUser {
  readonly userId: string;
  readonly secret: string;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function newUserId(): string {
  const part = (): string => randomBytes(2).toString('hex').toUpperCase();
  return `TD-${part()}-${part()}`;
}

export const b64 = (bytes: number, fill = 7): string => Buffer.alloc(bytes, fill).toString('base64');

/** The store and links of relays that run as many instances: a database and a Redis prefix of their own. */
export interface SharedBackend {
  readonly databaseUrl: string;
  readonly redisUrl: string;
  readonly redisPrefix: string;
  /** Whether redisUrl names the nodes of a Redis Cluster. */
  readonly redisCluster: boolean;
  drop(): Promise<void>;
}

/** The relay options that put a relay on this backend. */
export function sharedOptions(backend: SharedBackend): Partial<RelayOptions> {
  return { databaseUrl: backend.databaseUrl, redisUrl: backend.redisUrl, redisPrefix: backend.redisPrefix, redisCluster: backend.redisCluster };
}

/** The same, as the server process reads them from its environment. */
export function sharedEnvironment(backend: SharedBackend): Record<string, string> {
  return {
    TINDREL_DATABASE_URL: backend.databaseUrl,
    TINDREL_REDIS_URL: backend.redisUrl,
    TINDREL_REDIS_PREFIX: backend.redisPrefix,
    TINDREL_REDIS_CLUSTER: String(backend.redisCluster),
  };
}

/**
 * A fresh database on the suite's PostgreSQL server and a fresh Redis prefix, so that
 * relays of different tests never see each other's users, counters or frames.
 */
export async function createSharedBackend(): Promise<SharedBackend> {
  const serverUrl = inject('databaseUrl');
  const name = `tindrel_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const databaseUrl = new URL(serverUrl);
  databaseUrl.pathname = `/${name}`;
  return {
    databaseUrl: databaseUrl.toString(),
    redisUrl: inject('redisUrl'),
    // One hash tag for every key of a deployment would put them all on one node of a Redis
    // Cluster; the prefix is plain, and no command spans two keys.
    redisPrefix: `${name}:`,
    redisCluster: inject('redisCluster') ?? false,
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Whether this suite runs its relays on PostgreSQL and Redis rather than SQLite alone. */
export function onSharedBackend(): boolean {
  return inject('relayBackend') === 'postgres';
}

/**
 * A relay on 127.0.0.1 and a random port, with its own data directory, and in the suite
 * that runs on PostgreSQL and Redis its own database and Redis prefix too.
 */
export class RunningRelay {
  private constructor(
    readonly app: FastifyInstance,
    readonly baseUrl: string,
    readonly dataDir: string,
    private readonly backend: SharedBackend | null,
  ) {}

  static async start(overrides: Partial<RelayOptions> = {}): Promise<RunningRelay> {
    const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-relay-'));
    const backend = overrides.databaseUrl === undefined && onSharedBackend() ? await createSharedBackend() : null;
    const app = await buildRelay({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      maxRetentionSeconds: 86_400,
      appDir: null,
      logger: false,
      ...(backend === null ? {} : sharedOptions(backend)),
      ...overrides,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('relay did not listen on TCP');
    return new RunningRelay(app, `http://127.0.0.1:${address.port}`, dataDir, backend);
  }

  async stop(): Promise<void> {
    await this.app.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    await this.backend?.drop();
  }

  async call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', route: string, options: CallOptions = {}): Promise<Answer> {
    const headers = new Headers();
    if (options.bearer != null) headers.set('Authorization', `Bearer ${options.bearer}`);
    let body: string | undefined;
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined || options.contentType !== undefined) {
      headers.set('Content-Type', options.contentType ?? 'application/json');
    }
    const query = options.query === undefined ? '' : `?${new URLSearchParams(options.query).toString()}`;
    const response = await fetch(`${this.baseUrl}${route}${query}`, { method, headers, body });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
    } catch {
      // not JSON: callers that care look at text
    }
    return { status: response.status, headers: response.headers, json, text };
  }

  async register(user: Partial<TestUser> = {}): Promise<TestUser> {
    const registered = { userId: user.userId ?? newUserId(), secret: user.secret ?? newSecret() };
    const answer = await this.call('POST', '/api/users/register', {
      bearer: registered.secret,
      body: { user_id: registered.userId, email: 'someone@example.org', phone: '+15550100' },
    });
    if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
    return registered;
  }

  async send(from: TestUser, to: TestUser, fields: Record<string, unknown> = {}): Promise<Answer> {
    return this.call('POST', '/api/messages/send', {
      bearer: from.secret,
      body: textMessage(from, to, this.clockNow(), fields),
    });
  }

  async sendOk(from: TestUser, to: TestUser, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const answer = await this.send(from, to, fields);
    if (answer.status !== 200) throw new Error(`send failed: ${answer.status} ${answer.text}`);
    return answer.json;
  }

  clockNow(): number {
    return this.app.clock.now();
  }

  async ticket(user: TestUser): Promise<string> {
    const answer = await this.call('POST', '/api/ws/ticket', { bearer: user.secret, body: { user_id: user.userId } });
    if (answer.status !== 200 || typeof answer.json['ticket'] !== 'string') throw new Error(`ticket failed: ${answer.text}`);
    return answer.json['ticket'];
  }

  wsUrl(userId: string, ticket: string): string {
    return `${this.baseUrl.replace('http', 'ws')}/api/ws?${new URLSearchParams({ user_id: userId, ticket }).toString()}`;
  }

  async connect(user: TestUser): Promise<LiveClient> {
    return LiveClient.open(this.wsUrl(user.userId, await this.ticket(user)));
  }
}

export interface RelayWithTwoUsers {
  readonly relay: RunningRelay;
  readonly alice: TestUser;
  readonly bob: TestUser;
}

/**
 * A relay with two registered users, started before the tests of the enclosing block and
 * stopped after them. Its fields can be read once the tests run, not while they are declared.
 */
export function relayWithTwoUsers(overrides: Partial<RelayOptions> = {}): RelayWithTwoUsers {
  let started: RelayWithTwoUsers | undefined;
  beforeAll(async () => {
    const relay = await RunningRelay.start(overrides);
    started = { relay, alice: await relay.register(), bob: await relay.register() };
  });
  afterAll(() => started?.relay.stop());
  const get = (): RelayWithTwoUsers => {
    if (started === undefined) throw new Error('the relay starts before the tests, not while they are declared');
    return started;
  };
  return {
    get relay() {
      return get().relay;
    },
    get alice() {
      return get().alice;
    },
    get bob() {
      return get().bob;
    },
  };
}

/** A send body for a text message, with fields overridden or (as undefined) left out. */
export function textMessage(from: TestUser, to: TestUser, now: number, fields: Record<string, unknown> = {}) {
  const body: Record<string, unknown> = {
    sender_id: from.userId,
    receiver_id: to.userId,
    message_type: 'text',
    ciphertext: b64(40),
    nonce: b64(12),
    kdf_salt_hint: b64(16),
    expires_at: new Date(now + 300_000).toISOString(),
    ...fields,
  };
  for (const [key, value] of Object.entries(body)) if (value === undefined) delete body[key];
  return body;
}

/** A WebSocket client that keeps every frame it received. */
export class LiveClient {
  readonly frames: Record<string, unknown>[] = [];
  #waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : '{}') as Record<string, unknown>);
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  static open(url: string): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const client = new LiveClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) => reject(new Error(`upgrade refused: ${response.statusCode}`)));
    });
  }

  /** Resolves once `count` frames have arrived (or fails after a while). */
  async waitForFrames(count: number, timeoutMs = 3000): Promise<Record<string, unknown>[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} frames, got ${this.frames.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames;
  }

  close(): void {
    this.socket.close();
  }
}

/** Refusal of an upgrade: the status the relay answered with. */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== socket.CLOSED) reject(error);
    });
  });
}
