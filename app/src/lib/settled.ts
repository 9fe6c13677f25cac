/**
 * Resolves once `work` has settled, whichever way, with neither its value nor its failure.
 * Only for chains that wait their turn behind work whose own caller holds `work` and hears
 * of its failure there (a queue's tail); any other failure goes to the logger or the user.
 */
export function settled(work: Promise<unknown>): Promise<void> {
  return work.then(nothing, nothing);
}

function nothing(): void {
  // The outcome belongs to whoever holds `work`.
}
