/** A player reserved for one purpose (alert sounds); one sound at a time. */
export interface AudioPlayer {
  stop(): Promise<void>;
  /** Plays an asset of the app's bundle, by path relative to the app's root; resolves once playback has started. */
  playAsset(path: string, volume: number): Promise<void>;
}
