import type { AudioPlayer } from '../audio_player';
import type { BlobUrlFiles } from './blob_url_files';

/**
 * The relay's speech through one `HTMLAudioElement`. One element for the whole app matters:
 * browsers that play only what a tap started let an element that a tap unlocked play later.
 * After a file's end the element simply rests with its resources, ready for the next file.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _silence: string | undefined = undefined;
  private _playingSilence = false;

  constructor(
    private readonly _files: BlobUrlFiles,
    audio: HTMLAudioElement = new Audio(),
  ) {
    this._audio = audio;
    this._audio.preload = 'auto';
  }

  async play(path: string, volume: number): Promise<void> {
    const url = await this._files.urlOf(path);
    if (!url) throw new DOMException(`no file ${path}`, 'NotFoundError');
    this._playingSilence = false;
    this._audio.src = url;
    this._audio.volume = volume;
    await this._audio.play();
  }

  onComplete(listener: () => void): () => void {
    const ended = () => {
      // The unlocking silence is not a file the app asked for.
      if (!this._playingSilence) listener();
    };
    this._audio.addEventListener('ended', ended);
    return () => this._audio.removeEventListener('ended', ended);
  }

  async stop(): Promise<void> {
    this._audio.pause();
    this._audio.removeAttribute('src');
    // Without `load` the element would keep the old file's data and position.
    this._audio.load();
  }

  /**
   * Plays a moment of silence, which must be called from a tap: it unlocks the element for
   * the speech that later plays without one. Leaves speech already playing alone.
   */
  async unlock(): Promise<boolean> {
    if (!this._audio.paused && !this._playingSilence) return true;
    this._silence ??= URL.createObjectURL(silentWav());
    this._playingSilence = true;
    this._audio.src = this._silence;
    this._audio.volume = 1;
    try {
      await this._audio.play();
      return true;
    } catch {
      return false;
    }
  }
}

/** 50 ms of silence as an 8 kHz, 8-bit mono WAV file. */
function silentWav(): Blob {
  const samples = 400;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, 8_000, true);
  view.setUint32(28, 8_000, true); // bytes per second
  view.setUint16(32, 1, true); // bytes per frame
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44); // unsigned 8-bit silence is the middle value
  return new Blob([bytes], { type: 'audio/wav' });
}
