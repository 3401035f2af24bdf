/**
 * The type of a recorded segment, read from its first bytes. Browsers record Opus in WebM or
 * MP4 as often as AAC in MP4, whatever name the phone gives the file, and recognition servers
 * choose their decoder by the file name's extension.
 */
export interface AudioType {
  /** File name extension, as recognition servers know it. */
  readonly ext: 'webm' | 'mp4' | 'm4a' | 'ogg' | 'wav' | 'mp3' | 'flac';
  readonly mime: string;
}

/** What the phone's own recorder makes (AAC in MP4), for a segment that names no type. */
export const defaultAudioType: AudioType = { ext: 'm4a', mime: 'audio/mp4' };

export function sniffAudioType(audio: Uint8Array): AudioType | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...audio.subarray(from, to));
  // EBML header: WebM and its parent Matroska.
  if (audio[0] === 0x1a && audio[1] === 0x45 && audio[2] === 0xdf && audio[3] === 0xa3) {
    return { ext: 'webm', mime: 'audio/webm' };
  }
  // ISO base media: a box of type "ftyp" first, its major brand next.
  if (ascii(4, 8) === 'ftyp') {
    return ascii(8, 12) === 'M4A ' ? { ext: 'm4a', mime: 'audio/mp4' } : { ext: 'mp4', mime: 'audio/mp4' };
  }
  if (ascii(0, 4) === 'OggS') return { ext: 'ogg', mime: 'audio/ogg' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav' };
  if (ascii(0, 4) === 'fLaC') return { ext: 'flac', mime: 'audio/flac' };
  // An ID3 tag, or an MPEG audio frame's sync bits with a layer (AAC's ADTS frames have none).
  const second = audio[1] ?? 0;
  if (ascii(0, 3) === 'ID3' || (audio[0] === 0xff && (second & 0xe0) === 0xe0 && (second & 0x06) !== 0)) {
    return { ext: 'mp3', mime: 'audio/mpeg' };
  }
  return undefined;
}
