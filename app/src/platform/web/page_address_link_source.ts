import type { LinkSource } from '../link_source.ts';

/**
 * In a browser the app is opened by loading its address, so the launch link is the page's
 * own address. Once read, the address becomes "/" so that a reload does not ask again; the
 * history entry keeps its state. Later links load the page anew, so there is no feed.
 */
export class PageAddressLinkSource implements LinkSource {
  readonly #location: Location;
  readonly #history: History;

  constructor(location: Location, history: History) {
    this.#location = location;
    this.#history = history;
  }

  launchLink(): Promise<string | null> {
    const link = this.#location.href;
    if (this.#location.pathname === '/' && this.#location.search === '') return Promise.resolve(null);
    this.#history.replaceState(this.#history.state, '', '/');
    return Promise.resolve(link);
  }

  subscribe(): () => void {
    return () => undefined;
  }
}
