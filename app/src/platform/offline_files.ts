/** Keeps files the app has fetched, so that it opens with them without a network. */
export interface OfflineFiles {
  /** Keeps the file at `url`; a file already kept, or one that cannot be fetched, is left. */
  keep(url: string): Promise<void>;
}
