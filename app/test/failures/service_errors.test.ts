import { describe, expect, it } from 'vitest';
import { ApiError, NetworkError, TimeoutError, errorText } from '../../src/failures/service_errors.ts';

describe('errorText', () => {
  it.each([
    { error: new ApiError(500, 'oops'), text: 'Exception: API error 500: oops' },
    { error: new TimeoutError('Request', 10_000), text: 'Exception: Request timed out after 10 seconds' },
    { error: new TimeoutError('Request', 1000), text: 'Exception: Request timed out after 1 second' },
    { error: new NetworkError(new TypeError('Failed to fetch')), text: 'Exception: Network error: Failed to fetch' },
    { error: new RangeError('too long'), text: 'Exception: too long' },
    { error: 'plain text', text: 'Exception: plain text' },
    { error: undefined, text: 'Exception: Unknown error' },
  ])('$text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});
