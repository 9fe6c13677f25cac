import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import { RelayError } from './errors.ts';
import type { RelayStore } from '../store/relay_store.ts';

// Base64url of at least 32 bytes (43 characters), optionally padded; bounded so a huge
// header costs nothing to hash.
const STRONG_SECRET = /^[A-Za-z0-9_-]{43,256}={0,2}$/;
// Anything that could be a token68 at all; a malformed header is a missing bearer.
const BEARER = /^Bearer ([A-Za-z0-9\-._~+/]{1,512}=*)$/;

export function hashSecret(secret: string): Buffer {
  // The one-shot form: every request hashes its bearer, and a Hash object each time costs more.
  return hash('sha256', secret, 'buffer');
}

// Kept on the request, so the rate limiter and the bearer check hash the secret once between
// them. A property under a symbol of this module's own, not a WeakMap entry: every request
// makes one, and an entry costs more than the property.
const BEARER_HASH = Symbol('bearerHash');

type WithBearerHash = FastifyRequest & { [BEARER_HASH]?: Buffer | null };

/** SHA-256 of the bearer's device secret, or null when there is no bearer. */
export function bearerHash(request: FastifyRequest): Buffer | null {
  const carrier = request as WithBearerHash;
  let hash = carrier[BEARER_HASH];
  if (hash === undefined) {
    const secret = bearerSecret(request);
    hash = secret === null ? null : hashSecret(secret);
    carrier[BEARER_HASH] = hash;
  }
  return hash;
}

/** The device secret from "Authorization: Bearer …", or null when there is none. */
export function bearerSecret(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

export interface Registration {
  readonly userId: string;
  readonly email: string;
  readonly phone: string;
}

/**
 * Who may act for which user. A user ID is bound to the hash of its device secret at first
 * registration; every later request proves it holds that secret.
 */
export class Accounts {
  readonly #store: RelayStore;
  readonly #clock: Clock;

  constructor(store: RelayStore, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  /** Binds a new ID to the bearer, or updates the contact details of the bearer's own ID. */
  async register(request: FastifyRequest, registration: Registration): Promise<void> {
    const secret = bearerSecret(request);
    if (secret === null) throw new RelayError('bearerMissing');
    if (!STRONG_SECRET.test(secret)) throw new RelayError('secretTooWeak');
    const secretHash = hashSecret(secret);
    const now = this.#clock.now();
    let existing = await this.#store.findUser(registration.userId);
    if (existing === undefined) {
      if (await this.#store.insertUser({ ...registration, secretHash }, now)) return;
      // Registered meanwhile (on another instance, or by a request ahead of this one).
      existing = await this.#store.findUser(registration.userId);
      if (existing === undefined) throw new Error('user neither inserted nor found');
    }
    if (!timingSafeEqual(existing.secretHash, secretHash)) throw new RelayError('userIdTaken');
    await this.#store.updateContact(registration.userId, registration.email, registration.phone, now);
  }

  /**
   * Passes when the bearer is the device secret of `userId`: 401 when there is no bearer or
   * nobody registered it, 403 when it is another user's.
   */
  async authenticate(request: FastifyRequest, userId: string): Promise<void> {
    if (await this.holdsSecretOf(request, userId)) return;
    await this.requireKnownBearer(request);
    throw new RelayError('bearerForOtherUser');
  }

  /** Whether the bearer is the device secret of `userId`, compared in constant time. */
  async holdsSecretOf(request: FastifyRequest, userId: string): Promise<boolean> {
    const presented = bearerHash(request);
    if (presented === null) return false;
    const user = await this.#store.findUser(userId);
    return user !== undefined && timingSafeEqual(user.secretHash, presented);
  }

  /** 401 unless the bearer is the device secret of some registered user. */
  async requireKnownBearer(request: FastifyRequest): Promise<void> {
    const presented = bearerHash(request);
    if (presented === null) throw new RelayError('bearerMissing');
    if (!(await this.#store.isSecretRegistered(presented))) throw new RelayError('bearerUnknown');
  }

  /** The one user whose device secret the bearer is (for requests that name no user). */
  async userOfBearer(request: FastifyRequest): Promise<string> {
    const presented = bearerHash(request);
    if (presented === null) throw new RelayError('bearerMissing');
    const users = await this.#store.usersWithSecret(presented);
    const [only] = users;
    if (only === undefined) throw new RelayError('bearerUnknown');
    if (users.length > 1) throw new RelayError('userIdRequired');
    return only;
  }
}

/** Rate-limit key for per-user limits: the bearer's hash, or the address when there is none. */
export function requesterKey(request: FastifyRequest): string {
  const hash = bearerHash(request);
  return hash === null ? `address:${request.ip}` : `secret:${hash.toString('base64url')}`;
}
