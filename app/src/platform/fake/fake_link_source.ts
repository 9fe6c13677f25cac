import type { LinkSource } from '../link_source.ts';

/** A link source whose launch link a test sets (or makes fail) and whose later links it sends. */
export class FakeLinkSource implements LinkSource {
  launch: () => Promise<string | null> = () => Promise.resolve(null);
  readonly #listeners = new Set<(link: string) => void>();

  launchLink(): Promise<string | null> {
    return this.launch();
  }

  subscribe(listener: (link: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  send(link: string): void {
    for (const listener of this.#listeners) listener(link);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
