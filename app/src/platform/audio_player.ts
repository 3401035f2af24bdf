/**
 * Plays temporary audio files (the relay's rendered speech). One player serves the whole app
 * and keeps its resources from one file to the next.
 */
export interface AudioPlayer {
  /** Starts playing a temporary file at a volume from 0 to 1; completes once playback has begun. */
  play(path: string, volume: number): Promise<void>;
  /** Calls `listener` each time a file has played to its end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
  /** Stops playback; no completion is reported for the file that was stopped. */
  stop(): Promise<void>;
}
