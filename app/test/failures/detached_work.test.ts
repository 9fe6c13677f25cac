import { describe, expect, it } from 'vitest';
import { startDetached } from '../../src/failures/detached_work.ts';
import { RecordFormatError } from '../../src/lib/json_reader.ts';
import { RecordingLogger } from '../../src/failures/logger.ts';
import { ApiError, NetworkError } from '../../src/failures/service_errors.ts';

describe('startDetached', () => {
  it.each<[string, () => unknown, string[]]>([
    ['work that succeeds', () => Promise.resolve(), []],
    ['a synchronous throw', () => {
      throw new TypeError('bad state of TD-AB12-CD34');
    }, ['Work failed: TypeError']],
    ['a rejection', () => Promise.reject(new NetworkError(new Error('ECONNREFUSED'))), ['Work failed: NetworkError: Network error: ECONNREFUSED']],
    // A refusal is logged by its status only: its body is not ours to repeat.
    ['a refusal', () => Promise.reject(new ApiError(403, '{"error":"sealed text"}')), ['Work failed: ApiError 403']],
    // A record that does not read by its record and key, not by its text, which may name the value.
    ['a record that does not read', () => Promise.reject(new RecordFormatError('InboxResult', 'next_cursor', 'next_cursor: "c-secret"')),
      ['Work failed: RecordFormatError (InboxResult "next_cursor")']],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what foreign code may do
    ['a rejection that is no error', () => Promise.reject('phrase'), ['Work failed: string']],
  ])('logs %s by its kind, never its own text', async (_case, work, expected) => {
    const logger = new RecordingLogger();
    expect(() => startDetached(logger, 'Work', work)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.entries).toEqual(expected);
  });
});
