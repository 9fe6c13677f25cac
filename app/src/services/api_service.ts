import { INBOX_PAGE_SIZE, THREAD_PAGE_SIZE, type SendRequestJson } from '@tindrel/protocol';
import type { DateTime } from '../lib/date_time.ts';
import { JsonReader, type RecordFormatError } from '../lib/json_reader.ts';
import { silentLogger, type Logger } from '../failures/logger.ts';
import { ApiError, NetworkError, ResponseFormatError, TimeoutError } from '../failures/service_errors.ts';
import { InboxResult, MessageModel, UserProfile, type MessageType } from '../model/models.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

// The relay's JSON interface. One method per endpoint; every failure reaches the caller as
// an error of its own kind (the relay said no, the relay was too slow, the network broke,
// the answer was unreadable) and nothing here retries or swallows. The one exception is a
// message on a page that does not read: it is skipped and logged, and the page kept.

export const DEFAULT_TIMEOUT_MS = 10_000;

const INBOX_LIMIT = String(INBOX_PAGE_SIZE);
const THREAD_LIMIT = String(THREAD_PAGE_SIZE);

/**
 * The operation's outcome, or a TimeoutError named for `what` once `timeoutMs` has passed
 * first on the clock; `onTimeout` then lets the caller abandon the work still running.
 */
export async function withinLimit<T>(
  clock: Clock,
  what: string,
  timeoutMs: number,
  operation: Promise<T>,
  onTimeout: () => void = () => undefined,
): Promise<T> {
  let cancel: () => void = () => undefined;
  const deadline = new Promise<never>((_, reject) => {
    cancel = clock.after(timeoutMs, () => {
      reject(new TimeoutError(what, timeoutMs));
      onTimeout();
    });
  });
  try {
    return await Promise.race([operation, deadline]);
  } finally {
    cancel();
  }
}

export interface ApiServiceOptions {
  /** E.g. "https://relay.example/api"; endpoint paths are appended as text. */
  readonly baseUrl: string;
  /** The device secret that proves this device owns its user ID; null before one exists. */
  readonly deviceSecret: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  /** Limit for each call, from the start of the request to the last byte of the answer. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
  /** Told of each message of a page that could not be read and was skipped. */
  readonly logger?: Logger;
}

export interface SendMessageArgs {
  readonly ciphertext: string;
  readonly durationSeconds?: number | null;
  readonly expiresAt: DateTime;
  readonly kdfSaltHint: string;
  readonly keyExpiresAt?: DateTime | null;
  readonly messageType: MessageType;
  readonly mimeType?: string | null;
  readonly nonce: string;
  readonly receiverId: string;
  readonly senderId: string;
}

interface Reply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

type Query = ReadonlyArray<readonly [string, string]>;

// RFC 7235 token68: what a Base64url secret is made of. Anything else could not travel in
// a header, and the fetch error for a bad header value would quote the secret.
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

export class ApiService {
  readonly baseUrl: string;
  readonly #deviceSecret: () => Promise<string | null>;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #clock: Clock;
  readonly #logger: Logger;

  constructor(options: ApiServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.#deviceSecret = options.deviceSecret;
    // Called unbound, the browser's fetch throws "Illegal invocation".
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger ?? silentLogger;
  }

  /** The relay's answer is not used: the result is the profile that was submitted. */
  async registerUser(profile: UserProfile): Promise<UserProfile> {
    await this.#postForJson('/users/register', profile.toJson());
    return new UserProfile(profile.userId, profile.email, profile.phone);
  }

  /** One page of the inbox; `cursor`, the previous page's `nextCursor`, asks for the page after it. */
  async fetchInbox(userId: string, cursor: string | null = null): Promise<InboxResult> {
    const query: Array<[string, string]> = [
      ['user_id', userId],
      ['limit', INBOX_LIMIT],
    ];
    if (cursor !== null) query.push(['cursor', cursor]);
    return this.#readPage('inbox', await this.#getJson('/messages/inbox', query));
  }

  async fetchThread(peerId: string, userId: string): Promise<InboxResult> {
    const json = await this.#getJson('/messages/thread', [
      ['user_id', userId],
      ['peer_id', peerId],
      ['limit', THREAD_LIMIT],
    ]);
    return this.#readPage('conversation', json);
  }

  /**
   * A page with the messages that read; each one that does not is logged by the key that
   * failed (never its content) and left out. What is left out is never acknowledged either,
   * as only the returned messages are: it stays on the relay until it expires, and every
   * later fetch skips it again. The cursor is kept, so the pages after this one are reached.
   */
  #readPage(what: 'inbox' | 'conversation', json: unknown): InboxResult {
    return InboxResult.fromJson(json, (failure: RecordFormatError) =>
      this.#logger.debug(`Skipped a message of the ${what} that does not read`, failure.summary),
    );
  }

  async sendMessage(args: SendMessageArgs): Promise<MessageModel> {
    const body: SendRequestJson = {
      sender_id: args.senderId,
      receiver_id: args.receiverId,
      message_type: args.messageType,
      ciphertext: args.ciphertext,
      nonce: args.nonce,
      kdf_salt_hint: args.kdfSaltHint,
      expires_at: args.expiresAt.toIsoString(),
    };
    // Optional keys are left out, never sent as null.
    if (args.keyExpiresAt != null) body.key_expires_at = args.keyExpiresAt.toIsoString();
    if (args.durationSeconds != null) body.duration_seconds = Math.trunc(args.durationSeconds);
    if (args.mimeType != null) body.mime_type = args.mimeType;
    return MessageModel.fromJson(await this.#postForJson('/messages/send', body));
  }

  async ackMessage(messageId: string): Promise<void> {
    await this.#call('POST', '/messages/ack', [], { message_id: messageId });
  }

  async registerDeviceToken(platform: string, token: string, userId: string): Promise<void> {
    await this.#call('POST', '/devices/token', [], { user_id: userId, token, platform });
  }

  /** A one-time ticket for opening the realtime channel, which cannot carry the bearer header. */
  async fetchWsTicket(userId: string): Promise<string> {
    const json = await this.#postForJson('/ws/ticket', { user_id: userId });
    return new JsonReader('WsTicket', json).string('ticket');
  }

  async #getJson(path: string, query: Query): Promise<unknown> {
    return parseJsonObject(path, decodeBody(await this.#call('GET', path, query, null), true));
  }

  async #postForJson(path: string, body: object): Promise<unknown> {
    return parseJsonObject(path, decodeBody(await this.#call('POST', path, [], body), true));
  }

  /**
   * One request within the time limit, status-checked; the answer's body is left to the
   * endpoints that read it. The limit covers reading the secret, the request and the whole
   * answer; when it passes the transfer is aborted.
   */
  async #call(method: 'GET' | 'POST', path: string, query: Query, body: object | null): Promise<Reply> {
    const controller = new AbortController();
    const exchange = this.#exchange(method, path, query, body, controller.signal);
    const reply = await withinLimit(this.#clock, 'Request', this.#timeoutMs, exchange, () => controller.abort());
    ensureSuccess(reply);
    return reply;
  }

  async #exchange(
    method: 'GET' | 'POST',
    path: string,
    query: Query,
    body: object | null,
    signal: AbortSignal,
  ): Promise<Reply> {
    const headers = new Headers();
    const secret = await this.#deviceSecret();
    // No secret yet (or an empty one): the request goes without, and the relay answers 401.
    if (secret !== null && secret !== '') {
      if (!BEARER_TOKEN.test(secret)) throw new Error('The device secret is malformed');
      headers.set('Authorization', `Bearer ${secret}`);
    }
    const init: RequestInit = { method, headers, signal, credentials: 'omit' };
    if (body !== null) {
      headers.set('Content-Type', 'application/json');
      init.body = new TextEncoder().encode(JSON.stringify(body));
    }
    const url = this.baseUrl + path + (query.length > 0 ? `?${new URLSearchParams(query.map(([k, v]) => [k, v]))}` : '');
    try {
      const response = await this.#fetch(url, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
    } catch (error: unknown) {
      if (signal.aborted) throw new TimeoutError('Request', this.#timeoutMs);
      throw new NetworkError(error);
    }
  }
}

/** A status from 200 to 299 passes; any other fails with the status and the body text. */
function ensureSuccess(reply: Reply): void {
  if (reply.status >= 200 && reply.status <= 299) return;
  // A refusal is reported with its status even when its body is not valid in its charset.
  throw new ApiError(reply.status, decodeBody(reply, false));
}

/**
 * UTF-8 for application/json without a charset; the named charset when the platform knows
 * it; Latin-1 otherwise. Strict decoding fails on bytes that are invalid in that charset.
 */
function decodeBody(reply: Pick<Reply, 'contentType' | 'bytes'>, strict: boolean): string {
  const { mediaType, charset } = parseContentType(reply.contentType);
  let label: string | null = charset;
  if (label === null && mediaType === 'application/json') label = 'utf-8';
  if (label !== null) {
    const decoder = knownDecoder(label, strict);
    if (decoder !== null) {
      try {
        return decoder.decode(reply.bytes);
      } catch (error: unknown) {
        throw new ResponseFormatError(`The relay's answer is not valid ${decoder.encoding}`, { cause: error });
      }
    }
  }
  return decodeLatin1(reply.bytes);
}

function knownDecoder(label: string, fatal: boolean): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal });
  } catch {
    return null; // a charset the platform does not know
  }
}

/** ISO 8859-1 proper, byte for code point (TextDecoder's "latin1" is really windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function parseContentType(header: string | null): { mediaType: string | null; charset: string | null } {
  if (header === null) return { mediaType: null, charset: null };
  const [type = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

function parseJsonObject(path: string, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error: unknown) {
    throw new ResponseFormatError(`The relay's answer to ${path} is not JSON`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ResponseFormatError(`The relay's answer to ${path} is not a JSON object`);
  }
  return value;
}
