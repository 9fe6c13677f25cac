// Clean-up steps of a test or a suite, run all of them even when some fail, newest first.
// A failing step is not swallowed: once every step has had its turn, the failures are
// thrown together, each named, so a relay that would not stop or a store that would not
// drop shows in the run instead of leaking into the next suite.

export class TeardownError extends AggregateError {
  override readonly name = 'TeardownError';
}

export class Teardown {
  readonly #steps: Array<{ readonly name: string; readonly run: () => unknown }> = [];

  /** Adds a step; `run` may return a promise. */
  add(name: string, run: () => unknown): void {
    this.#steps.push({ name, run });
  }

  get size(): number {
    return this.#steps.length;
  }

  /** Runs and forgets every step added so far; throws a TeardownError naming those that failed. */
  async run(): Promise<void> {
    const steps = this.#steps.splice(0).reverse();
    const failures: Array<{ name: string; error: unknown }> = [];
    for (const step of steps) {
      try {
        await step.run();
      } catch (error: unknown) {
        failures.push({ name: step.name, error });
      }
    }
    if (failures.length === 0) return;
    const lines = failures.map(({ name, error }) => `${name}: ${error instanceof Error ? error.message : String(error)}`);
    throw new TeardownError(
      failures.map(({ error }) => error),
      `teardown failed (${failures.length} of ${steps.length} steps)\n${lines.join('\n')}`,
    );
  }
}
