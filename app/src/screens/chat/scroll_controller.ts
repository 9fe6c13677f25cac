/** What the message list's scroll container offers its controller once it is on screen. */
export interface ScrollPort {
  /** Current scroll offset from the top, in pixels. */
  readonly offset: number;
  /** The largest offset the content allows. */
  readonly maxExtent: number;
  /** Moves to the end of the content over `durationMs`. */
  animateToEnd(durationMs: number): void;
}

/** The list's scroll position as the screen's state sees it: detached until the list is drawn. */
export class ScrollController {
  #port: ScrollPort | null = null;

  get port(): ScrollPort | null {
    return this.#port;
  }

  /** Attaches the drawn list; the returned function detaches it again. */
  attach(port: ScrollPort): () => void {
    this.#port = port;
    return () => {
      if (this.#port === port) this.#port = null;
    };
  }
}
