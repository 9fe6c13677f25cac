import { JWT } from 'google-auth-library';

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The fields of a service account's JSON key that sending needs. */
export interface ServiceAccountKey {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  /** Where the key's access tokens come from; Google's token endpoint for real keys. */
  readonly tokenUri: string;
}

/** Reads a service account's JSON key, failing with the field that is missing. */
export function parseServiceAccountKey(text: string): ServiceAccountKey {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // JSON.parse quotes the text it failed on, and this text holds a private key.
    throw new Error('The service-account key is not valid JSON');
  }
  if (typeof value !== 'object' || value === null) throw new Error('The service-account key is not a JSON object');
  const fields = value as Record<string, unknown>;
  const field = (name: string): string => {
    const found = fields[name];
    if (typeof found !== 'string' || found === '') throw new Error(`The service-account key has no "${name}"`);
    return found;
  };
  if (fields['type'] !== 'service_account') throw new Error('The key is not a service-account key ("type")');
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: typeof fields['token_uri'] === 'string' && fields['token_uri'] !== '' ? fields['token_uri'] : GOOGLE_TOKEN_URL,
  };
}

/**
 * What became of one wake-up: delivered to FCM; the token is dead (unregistered, invalid,
 * or from another project) and should be forgotten; worth another try later (with the
 * service's Retry-After, when it gave one); or refused for good for another reason.
 */
export type FcmOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'tokenDead'; readonly reason: string }
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number }
  | { readonly kind: 'failed'; readonly reason: string };

const DEAD_TOKEN_CODES = new Set(['UNREGISTERED', 'INVALID_ARGUMENT', 'SENDER_ID_MISMATCH']);
const RETRY_STATUSES = new Set([429, 500, 502, 503, 504]);

export interface FcmClientOptions {
  readonly key: ServiceAccountKey;
  readonly baseUrl: string;
  readonly timeoutMs: number;
}

/**
 * Sends wake-ups through FCM's HTTP v1 API. The access token comes from google-auth-library,
 * which signs with the service account's key and refreshes the token before it expires.
 */
export class FcmClient {
  readonly #auth: JWT;
  readonly #sendUrl: string;
  readonly #timeoutMs: number;

  constructor({ key, baseUrl, timeoutMs }: FcmClientOptions) {
    this.#auth = new JWT({ email: key.clientEmail, key: key.privateKey, scopes: [MESSAGING_SCOPE] });
    // The library always asks Google's endpoint; a key that names another one (an emulator
    // or a test double of the service) gets its tokens from there instead.
    if (key.tokenUri !== GOOGLE_TOKEN_URL) {
      const tokenUrl = new URL(key.tokenUri);
      this.#auth.transporter.interceptors.request.add({
        resolved: (request) => Promise.resolve(String(request.url) === GOOGLE_TOKEN_URL ? { ...request, url: tokenUrl } : request),
      });
    }
    this.#sendUrl = new URL(`/v1/projects/${encodeURIComponent(key.projectId)}/messages:send`, baseUrl).href;
    this.#timeoutMs = timeoutMs;
  }

  /**
   * One wake-up for one device. It says only that there is something to fetch: no sender,
   * no content, nothing from the message. Android shows it with the system's own UI; the
   * tag and collapse key make a newer wake-up replace an older one instead of piling up.
   */
  async send(token: string, ttlSeconds: number): Promise<FcmOutcome> {
    let accessToken: string | null | undefined;
    try {
      accessToken = (await withTimeout(this.#auth.getAccessToken(), this.#timeoutMs, 'access token')).token;
    } catch (error: unknown) {
      return { kind: 'retry', reason: `access token: ${reasonOf(error)}` };
    }
    if (!accessToken) return { kind: 'retry', reason: 'access token: none given' };

    let response: Response;
    try {
      response = await fetch(this.#sendUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(wakeUpMessage(token, ttlSeconds)),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (error: unknown) {
      return { kind: 'retry', reason: reasonOf(error) };
    }
    const body = await response.text().catch(() => '');
    if (response.ok) return { kind: 'sent' };
    const code = fcmErrorCode(body);
    const reason = `FCM ${response.status}${code === null ? '' : ` ${code}`}`;
    if (code !== null && DEAD_TOKEN_CODES.has(code)) return { kind: 'tokenDead', reason };
    if (response.status === 404) return { kind: 'tokenDead', reason };
    if (RETRY_STATUSES.has(response.status) || code === 'UNAVAILABLE' || code === 'INTERNAL') {
      const retryAfterMs = retryAfter(response.headers.get('retry-after'));
      return { kind: 'retry', reason, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) };
    }
    // 401 and 403 (our own credentials) and anything else: trying again would not help.
    return { kind: 'failed', reason };
  }
}

export function wakeUpMessage(token: string, ttlSeconds: number) {
  return {
    message: {
      token,
      android: {
        priority: 'HIGH',
        collapse_key: 'inbox',
        ttl: `${Math.max(0, Math.floor(ttlSeconds))}s`,
        notification: { title: 'Tindrel', body: 'New message', tag: 'inbox' },
      },
    },
  };
}

/** The FcmError code in an error answer: details[].errorCode, else error.status. */
function fcmErrorCode(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { error?: { status?: unknown; details?: unknown } };
    const details = Array.isArray(parsed.error?.details) ? (parsed.error.details as Array<Record<string, unknown>>) : [];
    for (const detail of details) {
      if (typeof detail['errorCode'] === 'string') return detail['errorCode'];
    }
    return typeof parsed.error?.status === 'string' ? parsed.error.status : null;
  } catch {
    return null;
  }
}

/** Retry-After in seconds (FCM's form); HTTP dates are not used by FCM and are ignored. */
function retryAfter(header: string | null): number | undefined {
  if (header === null || !/^[0-9]{1,6}$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}

function withTimeout<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
