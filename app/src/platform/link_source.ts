/** Where add-contact links reach the app: the link it was opened with, and later ones. */
export interface LinkSource {
  /** The link that opened the app, or null; asked for once at start. */
  launchLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the function that stops listening. */
  subscribe(listener: (link: string) => void): () => void;
}
