import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureSentence, failureText, FAILURE_PREFIXES } from '../../src/failures/error_texts.ts';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { RecordFormatError } from '../../src/lib/json_reader.ts';
import { ApiError, NetworkError, ResponseFormatError, TimeoutError } from '../../src/failures/service_errors.ts';
import { CryptoWorkerError } from '../../src/failures/crypto_errors.ts';

afterEach(() => vi.restoreAllMocks());

describe('failureSentence', () => {
  it.each([
    ['a refused connection', new NetworkError(new TypeError('Failed to fetch')), 'The relay could not be reached. Check your connection and try again.'],
    ['a time-out', new TimeoutError('Request', 10_000), 'The relay did not answer in time. Try again.'],
    ['rate limiting, whatever the body', new ApiError(429, '{"error":"rate_limited"}'), 'Too many attempts. Try again in a minute.'],
    ['a refusal with the relay’s reason', new ApiError(409, '{"error":"user_id is already registered with another device secret"}'),
      'The relay refused the request: user_id is already registered with another device secret.'],
    ['a refusal whose reason ends a sentence', new ApiError(404, '{"error":"No such endpoint."}'), 'The relay refused the request: No such endpoint.'],
    ['a refusal without JSON', new ApiError(400, 'Bad Request'), 'The relay refused the request.'],
    ['a refusal with an empty reason', new ApiError(400, '{"error":"  "}'), 'The relay refused the request.'],
    ['a refusal whose reason is not text', new ApiError(400, '{"error":{"code":1}}'), 'The relay refused the request.'],
    ['a reason with control characters', new ApiError(400, '{"error":"bad\\u0007bell"}'), 'The relay refused the request.'],
    ['a server error page', new ApiError(500, '<html>oops</html>'), 'The relay had a problem. Try again later.'],
    ['a server error with a reason', new ApiError(500, '{"error":"The relay failed to handle the request"}'),
      'The relay had a problem: The relay failed to handle the request.'],
    ['an unreadable answer', new ResponseFormatError('/users/register: not JSON'), 'The relay sent an answer this app cannot read. Try again later.'],
    ['a stored contact list that does not parse', new RecordFormatError('Contact list', null, 'Contact list: stored text is not JSON'),
      'Your contact list stored on this device could not be read.'],
    ['another stored record', new RecordFormatError('Thing', 'x', 'Thing: bad'), 'Data stored on this device could not be read.'],
    ['a crypto worker that failed', new CryptoWorkerError('worker crashed'), 'Encryption could not run on this device. Try again.'],
    ['anything else', new Error('Exception: whatever'), 'Something went wrong. Try again.'],
    ['a thrown string', 'oops', 'Something went wrong. Try again.'],
    ['undefined', undefined, 'Something went wrong. Try again.'],
  ])('explains %s', (_name, error, text) => {
    expect(failureSentence(error)).toBe(text);
  });

  it('leaves out a reason too long to be a short refusal', () => {
    const body = JSON.stringify({ error: 'x'.repeat(500) });
    expect(failureSentence(new ApiError(400, body))).toBe('The relay refused the request.');
  });
});

describe('failureText', () => {
  it('keeps the fixed beginning and sends the technical detail to the logger only', () => {
    const logger = new RecordingLogger();
    const error = new NetworkError(new TypeError('Failed to fetch'));
    const text = failureText(FAILURE_PREFIXES.registration, error, logger);
    expect(text).toBe('Registration failed: The relay could not be reached. Check your connection and try again.');
    expect(text).not.toMatch(/Exception|Network error|fetch/);
    expect(logger.entries).toEqual(['Registration failed: NetworkError: Network error: Failed to fetch']);
  });

  it('names the status of a refusal for developers, and not the body the relay sent', () => {
    const logger = new RecordingLogger();
    failureText(FAILURE_PREFIXES.sendMessage, new ApiError(500, '<html>oops</html>'), logger);
    expect(logger.entries).toEqual(['Failed to send message: ApiError 500']);
  });

  it('without a logger of its own writes to the console at debug level', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    failureText(FAILURE_PREFIXES.sendMessage, new ApiError(429, ''));
    expect(debug.mock.calls).toEqual([['[tindrel] Failed to send message: ApiError 429']]);
    debug.mockRestore();
  });
});
