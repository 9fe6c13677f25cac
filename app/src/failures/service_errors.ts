// The failures of the relay's clients, as values with a kind: the relay said no, the relay
// was too slow, the network broke, the answer was unreadable. Their texts never carry what
// was sent.

/** Errors whose text, as screens show it, reads "Exception: " and the message. */
export class ServiceError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The relay answered, with a status outside 200 to 299. */
export class ApiError extends ServiceError {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`API error ${status}: ${body}`);
  }
}

/** No complete answer within the limit. */
export class TimeoutError extends ServiceError {
  override readonly name = 'TimeoutError';

  constructor(
    what: string,
    readonly timeoutMs: number,
  ) {
    super(`${what} timed out after ${describeSeconds(timeoutMs)}`);
  }
}

/** The request never got an answer: refused connection, reset, name lookup, offline. */
export class NetworkError extends ServiceError {
  override readonly name = 'NetworkError';

  constructor(cause: unknown) {
    super(`Network error: ${describeCause(cause)}`, { cause });
  }
}

/** The relay answered 2xx with a body that is not what the endpoint promises. */
export class ResponseFormatError extends ServiceError {
  override readonly name = 'ResponseFormatError';
}

/** The text a screen shows for a failure, after its fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return error.toString();
  if (error instanceof Error) return `Exception: ${error.message || error.name}`;
  if (typeof error === 'string' && error !== '') return `Exception: ${error}`;
  return 'Exception: Unknown error';
}

function describeSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  // Node's fetch says only "fetch failed" and keeps the reason (ECONNREFUSED, ...) in its cause.
  const inner = cause.cause instanceof Error && cause.cause.message ? ` (${cause.cause.message})` : '';
  return `${cause.message || cause.name}${inner}`;
}
