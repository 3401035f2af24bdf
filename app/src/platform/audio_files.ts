/**
 * Temporary audio files: recorded segments waiting for upload and rendered speech waiting to
 * be played. A browser has no temporary directory, so a file is a Blob kept under its name.
 */
export interface AudioFiles {
  write(path: string, data: Blob): Promise<void>;
  /** The file's content, or nothing when there is no such file. */
  read(path: string): Promise<Blob | undefined>;
  /** Removes the file; removing a missing file is no error. */
  delete(path: string): Promise<void>;
}

/** Files in memory: the browser's store, and the tests'. */
export class MemoryAudioFiles implements AudioFiles {
  private readonly _files = new Map<string, Blob>();

  /** The paths stored now, oldest first. */
  get paths(): string[] {
    return [...this._files.keys()];
  }

  async write(path: string, data: Blob): Promise<void> {
    this._files.set(path, data);
  }

  async read(path: string): Promise<Blob | undefined> {
    return this._files.get(path);
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }
}
