/** The system's back action (Android's back button or gesture) and leaving the app. */
export interface BackButtonSource {
  /** Each back press calls the listener instead of the system's default; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Sends the app to the background, as the home button would; the app keeps running. */
  minimizeApp(): Promise<void>;
}
