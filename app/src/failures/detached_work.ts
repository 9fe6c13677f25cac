import { describeFailure, type Logger } from './logger.ts';

/**
 * Starts work that nobody waits for. Whatever it throws, at once or later, goes to the
 * logger under `what` and no further: the caller has already moved on.
 */
export function startDetached(logger: Logger, what: string, work: () => unknown): void {
  let result: unknown;
  try {
    result = work();
  } catch (error: unknown) {
    logger.debug(`${what} failed`, describeFailure(error));
    return;
  }
  if (result instanceof Promise) {
    result.catch((error: unknown) => logger.debug(`${what} failed`, describeFailure(error)));
  }
}
