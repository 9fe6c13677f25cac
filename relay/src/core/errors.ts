import type { FastifyError, FastifyInstance } from 'fastify';
import { isOutage } from './outages.ts';

/**
 * Every refusal the relay gives, with its status and its text. Texts name the field or the
 * rule and never quote what the client sent: bodies, secrets and tickets stay out of answers.
 */
export const REFUSALS = {
  bearerMissing: { status: 401, text: 'Authorization must be "Bearer <device secret>"' },
  bearerUnknown: { status: 401, text: 'The device secret is not registered' },
  bearerForOtherUser: { status: 403, text: 'The device secret belongs to another user' },
  secretTooWeak: { status: 400, text: 'The device secret must be at least 32 bytes in Base64url' },
  userIdTaken: { status: 409, text: 'user_id is already registered with another device secret' },
  receiverUnknown: { status: 404, text: 'receiver_id is not a registered user' },
  messageUnknown: { status: 404, text: 'message_id names no message held by the relay' },
  ciphertextNotBase64: { status: 400, text: 'ciphertext must be strict Base64' },
  ciphertextTooShort: { status: 400, text: 'ciphertext must hold at least 16 bytes' },
  ciphertextTooLarge: { status: 413, text: 'ciphertext is larger than the message limit' },
  nonceInvalid: { status: 400, text: 'nonce must be strict Base64 of 12 bytes' },
  saltHintInvalid: { status: 400, text: 'kdf_salt_hint must be strict Base64 or empty' },
  expiresAtInvalid: { status: 400, text: 'expires_at must be an ISO 8601 date-time' },
  expiresAtPast: { status: 400, text: 'expires_at must be in the future' },
  // Its own status, and the answer names the longest keep time (max_retention_seconds): the
  // body is well formed but asks this relay to keep the message longer than it is set to, so
  // the app can say so and offer less.
  expiresAtTooLate: { status: 422, text: 'expires_at is later than this relay keeps messages' },
  keyExpiresAtInvalid: { status: 400, text: 'key_expires_at must be an ISO 8601 date-time' },
  keyExpiresAtTooLate: { status: 400, text: 'key_expires_at must be no more than 32 days from now' },
  clientMessageIdInvalid: { status: 400, text: 'client_message_id must be 128 bits as 32 hex digits or 22 Base64url characters' },
  clientMessageIdReused: { status: 409, text: 'client_message_id was used by this sender for a different message' },
  emailBlank: { status: 400, text: 'email must not be blank' },
  phoneBlank: { status: 400, text: 'phone must not be blank' },
  urlInvalid: { status: 400, text: 'The request URL is not valid' },
  requestMalformed: { status: 400, text: 'The request is not valid HTTP' },
  requestTimeout: { status: 408, text: 'The request did not arrive in time' },
  headersTooLarge: { status: 431, text: 'The request headers are too large' },
  audioFieldsMissing: { status: 400, text: 'An audio message needs duration_seconds and mime_type' },
  audioFieldsOnText: { status: 400, text: 'duration_seconds and mime_type are for audio messages only' },
  mimeTypeNotAllowed: { status: 400, text: 'mime_type is not an allowed audio type' },
  cursorInvalid: { status: 400, text: 'cursor is not one this relay gave out' },
  limitInvalid: { status: 400, text: 'limit must be a whole number of at least 1' },
  userIdRequired: { status: 400, text: 'user_id is required: this device secret is registered for several users' },
  ticketUserMismatch: { status: 403, text: 'user_id must be the user of the device secret' },
  ticketInvalid: { status: 401, text: 'The ticket is unknown, used or expired' },
  upgradeRequired: { status: 426, text: 'This endpoint takes WebSocket upgrades only' },
  bodyTooLarge: { status: 413, text: 'The request body is larger than the body limit' },
  bodyNotJson: { status: 400, text: 'The request body is not valid JSON' },
  bodyMissing: { status: 400, text: 'The request needs a JSON body' },
  textNotStorable: { status: 400, text: 'Text in the request body must not hold NUL characters or unpaired surrogates' },
  mediaTypeUnsupported: { status: 415, text: 'Content-Type must be application/json' },
  rateLimited: { status: 429, text: 'Too many requests; slow down and retry later' },
  notFound: { status: 404, text: 'No such endpoint' },
  serviceUnavailable: { status: 503, text: 'The relay cannot reach a service it depends on; try again shortly' },
  notReady: { status: 503, text: 'The relay is not ready' },
  internal: { status: 500, text: 'The relay failed to handle the request' },
} as const satisfies Record<string, { status: number; text: string }>;

export type RefusalKind = keyof typeof REFUSALS;

/** How long a client should wait before trying again after a 503, in seconds. */
export const RETRY_AFTER_SECONDS = 2;

/** A refusal raised anywhere in the relay; the error handler turns it into its JSON answer. */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  readonly statusCode: number;

  constructor(
    readonly kind: RefusalKind,
    /** Figures the answer carries beside its text (never anything the client sent). */
    readonly details: Readonly<RefusalDetails> = {},
  ) {
    super(REFUSALS[kind].text);
    this.statusCode = REFUSALS[kind].status;
  }
}

export interface RefusalDetails {
  /** With `expiresAtTooLate`: how long after now this relay keeps a message at most. */
  readonly max_retention_seconds?: number;
}

/** The answer body of every refusal. */
export const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' }, max_retention_seconds: { type: 'integer' } },
  additionalProperties: false,
} as const;

/** Response schemas for a route: its success shape plus the refusal shape for 4xx and 5xx. */
export function withRefusals<T extends object>(ok: T) {
  return { 200: ok, '4xx': errorSchema, '5xx': errorSchema } as const;
}

// Fastify's own codes for what reaches it before a handler runs, mapped to the table.
const FASTIFY_CODES: Readonly<Record<string, RefusalKind>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'bodyTooLarge',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'mediaTypeUnsupported',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bodyMissing',
  FST_ERR_CTP_INVALID_JSON_BODY: 'bodyNotJson',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bodyNotJson',
};

interface ValidationIssue {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
  readonly message?: string;
}

const PART_NAMES: Readonly<Record<string, string>> = { body: 'request body', querystring: 'query', params: 'path' };

/** "receiver_id must match ^TD-…$" rather than Ajv's "body/receiver_id must match pattern". */
export function describeValidation(issue: ValidationIssue, part = 'request'): string {
  const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const name = field === '' ? `The ${PART_NAMES[part] ?? part}` : field;
  const { params } = issue;
  switch (issue.keyword) {
    case 'required':
      return `${String(params['missingProperty'])} is required`;
    case 'type':
      return `${name} must be ${article(String(params['type']))}`;
    case 'pattern':
      return `${name} must match ${String(params['pattern'])}`;
    case 'minLength':
      return params['limit'] === 1 ? `${name} must not be empty` : `${name} must be at least ${String(params['limit'])} characters`;
    case 'maxLength':
      return `${name} must be at most ${String(params['limit'])} characters`;
    case 'minimum':
    case 'maximum':
      return `${name} must be ${issue.keyword === 'minimum' ? 'at least' : 'at most'} ${String(params['limit'])}`;
    case 'additionalProperties':
      return `${name} holds a key it does not take`;
    case 'enum': {
      const allowed = Array.isArray(params['allowedValues']) ? params['allowedValues'].map(String) : [];
      return `${name} must be one of: ${allowed.join(', ')}`;
    }
    default:
      return `${name} ${issue.message ?? 'is not valid'}`;
  }
}

function article(type: string): string {
  const words = type.split(',').map((t) => (t === 'null' ? 'null' : /^[aeiou]/.test(t) ? `an ${t}` : `a ${t}`));
  return words.join(' or ');
}

// The kind of refusal each refused request got, for the metrics: a table kind, "validation",
// "clientError"; never anything the client sent.
const refusals = new WeakMap<object, string>();

/** The kind of refusal the request was answered with, if it was refused. */
export function refusalOf(request: object): string | undefined {
  return refusals.get(request);
}

/**
 * One error handler for the whole relay: the refusals of the table, Fastify's validation and
 * parser errors, and anything unexpected as a bare 500. No stack or internal text leaves.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | RelayError, request, reply) => {
    if (error instanceof RelayError) {
      refusals.set(request, error.kind);
      if (error.statusCode === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply.code(error.statusCode).send({ error: error.message, ...error.details });
    }
    if (Array.isArray(error.validation) && error.validation.length > 0) {
      refusals.set(request, 'validation');
      const [first] = error.validation;
      const text = first === undefined ? 'The request is not valid' : describeValidation(first, error.validationContext);
      return reply.code(400).send({ error: text });
    }
    const mapped = error.code === undefined ? undefined : FASTIFY_CODES[error.code];
    if (mapped !== undefined) {
      refusals.set(request, mapped);
      return reply.code(REFUSALS[mapped].status).send({ error: REFUSALS[mapped].text });
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      // Another client error raised by Fastify itself (for example a malformed URL).
      request.log.info({ code: error.code }, 'client error');
      refusals.set(request, 'clientError');
      return reply.code(error.statusCode).send({ error: 'The request is not valid' });
    }
    if (isOutage(error)) {
      // The store or Redis did not answer: nothing was done that the client cannot redo.
      request.log.warn({ err: error }, 'backing service unavailable');
      refusals.set(request, 'serviceUnavailable');
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply.code(503).send({ error: REFUSALS.serviceUnavailable.text });
    }
    request.log.error({ err: error }, 'unexpected failure');
    refusals.set(request, 'internal');
    return reply.code(500).send({ error: REFUSALS.internal.text });
  });
}
