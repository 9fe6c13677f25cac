import { RecordFormatError } from '../lib/json_reader.ts';
import { ApiError, NetworkError, ResponseFormatError, TimeoutError } from './service_errors.ts';
import { AuthenticationError, CryptoWorkerError, InvalidCiphertextError } from './crypto_errors.ts';
import { consoleLogger, describeFailure, type Logger } from './logger.ts';

// Every failure text the user reads, in one voice: a fixed beginning that names what failed,
// then one sentence a person understands. What failed goes to the logger at debug level only,
// and never holds a phrase, key or device secret: none of the errors below carries one.

export const FAILURE_PREFIXES = Object.freeze({
  registration: 'Registration failed: ',
  sendMessage: 'Failed to send message: ',
  sendVoiceMessage: 'Failed to send voice message: ',
});

export const FAILURE_SENTENCES = Object.freeze({
  unreachable: 'The relay could not be reached. Check your connection and try again.',
  timedOut: 'The relay did not answer in time. Try again.',
  rateLimited: 'Too many attempts. Try again in a minute.',
  refused: 'The relay refused the request.',
  relayFailed: 'The relay had a problem. Try again later.',
  unreadableAnswer: 'The relay sent an answer this app cannot read. Try again later.',
  storedData: 'Data stored on this device could not be read.',
  crypto: 'Encryption could not run on this device. Try again.',
  unknown: 'Something went wrong. Try again.',
});

// Relay texts longer than this are not a short refusal but a page or a dump: left out.
const MAX_RELAY_TEXT = 200;

/** Names of stored records as the user knows them. */
const STORED_RECORD_NAMES: Readonly<Record<string, string>> = {
  'Contact list': 'Your contact list',
  Contact: 'Your contact list',
  UserProfile: 'Your profile',
  Salts: 'Your conversation settings',
};

/** The relay's own short reason, from a refusal body of the form {"error": "…"}. */
export function relayReason(body: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || !('error' in value)) return null;
  const reason = value.error;
  if (typeof reason !== 'string') return null;
  const text = reason.trim();
  // Printable text only: a reason is shown, so no control characters reach the screen.
  if (text === '' || text.length > MAX_RELAY_TEXT || /[\p{Cc}]/u.test(text)) return null;
  return text;
}

/** The relay's words as they are (they may begin with a field name), ended as a sentence. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** One sentence, for a person, about why an operation failed. */
export function failureSentence(error: unknown): string {
  if (error instanceof NetworkError) return FAILURE_SENTENCES.unreachable;
  if (error instanceof TimeoutError) return FAILURE_SENTENCES.timedOut;
  if (error instanceof ApiError) {
    if (error.status === 429) return FAILURE_SENTENCES.rateLimited;
    const reason = relayReason(error.body);
    if (error.status >= 500) return reason === null ? FAILURE_SENTENCES.relayFailed : `The relay had a problem: ${sentence(reason)}`;
    return reason === null ? FAILURE_SENTENCES.refused : `The relay refused the request: ${sentence(reason)}`;
  }
  if (error instanceof ResponseFormatError) return FAILURE_SENTENCES.unreadableAnswer;
  if (error instanceof RecordFormatError) {
    const name = STORED_RECORD_NAMES[error.record];
    return name === undefined ? FAILURE_SENTENCES.storedData : `${name} stored on this device could not be read.`;
  }
  if (error instanceof CryptoWorkerError || error instanceof AuthenticationError || error instanceof InvalidCiphertextError) {
    return FAILURE_SENTENCES.crypto;
  }
  return FAILURE_SENTENCES.unknown;
}

/**
 * The text a snack bar shows for a failed user action: the fixed prefix and the sentence.
 * What failed goes to the logger at debug level, for developers, as the logger allows it
 * to be told (a refusal by its status, never the relay's body).
 */
export function failureText(prefix: string, error: unknown, logger: Logger = consoleLogger): string {
  logger.debug(prefix.replace(/:\s*$/, ''), describeFailure(error));
  return prefix + failureSentence(error);
}
