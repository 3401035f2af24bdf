import type { Voice } from './engine';

/**
 * Keeps rendered speech in memory, least recently played out first, within `maxBytes` (the
 * audio and its key), so that replaying a line renders nothing. A rendering larger than the
 * whole cache is passed on without being kept.
 */
export class VoiceCache implements Voice {
  private readonly _entries = new Map<string, Buffer>();
  private _bytes = 0;

  constructor(
    private readonly _voice: Voice,
    readonly maxBytes: number,
  ) {}

  get name(): string {
    return this._voice.name;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this._bytes;
  }

  supports(lang: string): boolean {
    return this._voice.supports(lang);
  }

  async render(text: string, lang: string, signal: AbortSignal): Promise<Buffer> {
    const key = `${lang}\n${text}`;
    const hit = this._entries.get(key);
    if (hit) {
      // Map order is the eviction order: a hit moves to the back.
      this._entries.delete(key);
      this._entries.set(key, hit);
      return hit;
    }
    const audio = await this._voice.render(text, lang, signal);
    this._keep(key, audio);
    return audio;
  }

  private _keep(key: string, audio: Buffer): void {
    const size = sizeOf(key, audio);
    if (size > this.maxBytes) return;
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._bytes -= sizeOf(key, old);
    }
    this._entries.set(key, audio);
    this._bytes += size;
    for (const [oldest, oldAudio] of this._entries) {
      if (this._bytes <= this.maxBytes) break;
      this._entries.delete(oldest);
      this._bytes -= sizeOf(oldest, oldAudio);
    }
  }
}

function sizeOf(key: string, audio: Buffer): number {
  // Strings hold UTF-16 code units.
  return audio.length + key.length * 2;
}
