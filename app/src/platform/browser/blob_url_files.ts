import type { AudioFiles } from '../audio_files';

/**
 * The temporary audio files, with a blob URL for each file that is played: the URL lives as
 * long as its file and is revoked when the file is deleted, so played speech does not pile up
 * in memory.
 */
export class BlobUrlFiles implements AudioFiles {
  private readonly _urls = new Map<string, string>();

  constructor(private readonly _files: AudioFiles) {}

  write(path: string, data: Blob): Promise<void> {
    this._revoke(path);
    return this._files.write(path, data);
  }

  read(path: string): Promise<Blob | undefined> {
    return this._files.read(path);
  }

  async delete(path: string): Promise<void> {
    this._revoke(path);
    await this._files.delete(path);
  }

  /** A URL the page can load the file from, or nothing when there is no such file. */
  async urlOf(path: string): Promise<string | undefined> {
    const known = this._urls.get(path);
    if (known) return known;
    const blob = await this._files.read(path);
    if (!blob) return undefined;
    const url = URL.createObjectURL(blob);
    this._urls.set(path, url);
    return url;
  }

  private _revoke(path: string): void {
    const url = this._urls.get(path);
    if (url === undefined) return;
    this._urls.delete(path);
    URL.revokeObjectURL(url);
  }
}
