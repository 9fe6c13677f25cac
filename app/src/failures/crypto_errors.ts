import { Base64FormatError } from '../lib/base64.ts';

// Failures of the crypto entries, as values with a kind. A worker can only send plain data
// back, so each failure crosses the thread boundary as { kind, message } and is rebuilt
// here as the same class on the calling side. None of these texts ever holds key material,
// a phrase or plaintext.

export class InvalidCiphertextError extends Error {
  override readonly name = 'InvalidCiphertextError';
  constructor() {
    super('Invalid ciphertext');
  }
}

/** The tag did not verify: another phrase, another salt, or altered ciphertext or nonce. */
export class AuthenticationError extends Error {
  override readonly name = 'AuthenticationError';
  constructor() {
    super('Message authentication failed');
  }
}

export class Utf8FormatError extends Error {
  override readonly name = 'Utf8FormatError';
  constructor() {
    super('Decrypted bytes are not valid UTF-8');
  }
}

/** A worker could not run the call at all: it crashed, was closed, or failed unexpectedly. */
export class CryptoWorkerError extends Error {
  override readonly name = 'CryptoWorkerError';
}

export type CryptoFailureKind = 'invalidCiphertext' | 'authentication' | 'base64' | 'utf8' | 'worker';

export interface CryptoFailure {
  readonly kind: CryptoFailureKind;
  readonly message: string;
}

export function describeCryptoFailure(error: unknown): CryptoFailure {
  if (error instanceof InvalidCiphertextError) return { kind: 'invalidCiphertext', message: error.message };
  if (error instanceof AuthenticationError) return { kind: 'authentication', message: error.message };
  if (error instanceof Base64FormatError) return { kind: 'base64', message: error.message };
  if (error instanceof Utf8FormatError) return { kind: 'utf8', message: error.message };
  return { kind: 'worker', message: error instanceof Error ? error.message : 'Crypto worker failed' };
}

export function rebuildCryptoFailure(failure: CryptoFailure): Error {
  switch (failure.kind) {
    case 'invalidCiphertext':
      return new InvalidCiphertextError();
    case 'authentication':
      return new AuthenticationError();
    case 'base64':
      return new Base64FormatError(failure.message);
    case 'utf8':
      return new Utf8FormatError();
    case 'worker':
      return new CryptoWorkerError(failure.message);
    default:
      return unknownKind(failure.kind);
  }
}

function unknownKind(kind: never): never {
  throw new CryptoWorkerError(`Unknown crypto failure kind: ${String(kind)}`);
}
