import { describe, expect, it } from 'vitest';
import { Teardown, TeardownError } from './teardown.ts';

describe('Teardown', () => {
  it('runs every step newest first, even after a failure, then reports each failure by name', async () => {
    const ran: string[] = [];
    const teardown = new Teardown();
    teardown.add('drop the store', () => ran.push('store'));
    teardown.add('stop relay a', () => {
      ran.push('a');
      throw new Error('close timed out');
    });
    teardown.add('stop relay b', async () => {
      ran.push('b');
      await Promise.reject(new Error('port busy'));
    });

    const failure = await teardown.run().then(() => null, (error: unknown) => error);
    expect(ran).toEqual(['b', 'a', 'store']);
    expect(failure).toBeInstanceOf(TeardownError);
    expect((failure as TeardownError).message).toBe(
      'teardown failed (2 of 3 steps)\nstop relay b: port busy\nstop relay a: close timed out',
    );
    expect((failure as TeardownError).errors).toHaveLength(2);
    // The steps are spent: a second run has nothing left to do.
    await expect(teardown.run()).resolves.toBeUndefined();
  });
});
