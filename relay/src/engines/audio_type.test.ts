import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sniffAudioType } from './audio_type';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/audio/${name}`, import.meta.url));

describe('audio type sniffing', () => {
  // Real recordings made by ffmpeg: Opus in WebM and Ogg, AAC in MP4 (plain and fragmented, as
  // browsers' recorders write it), PCM in WAV.
  it.each([
    ['segment.webm', 'webm', 'audio/webm'],
    ['segment.m4a', 'm4a', 'audio/mp4'],
    ['segment-fragmented.mp4', 'mp4', 'audio/mp4'],
    ['segment.ogg', 'ogg', 'audio/ogg'],
    ['segment.wav', 'wav', 'audio/wav'],
  ])('knows %s by its bytes', (file, ext, mime) => {
    expect(sniffAudioType(fixture(file))).toEqual({ ext, mime });
  });

  it.each([
    ['an MP3 frame', [0xff, 0xf3, 0x40, 0xc4], 'mp3'],
    ['an ID3 tag', [0x49, 0x44, 0x33, 0x04], 'mp3'],
    ['FLAC', [0x66, 0x4c, 0x61, 0x43], 'flac'],
    ['an AAC ADTS frame', [0xff, 0xf1, 0x50, 0x80], undefined],
    ['text', [0x68, 0x65, 0x6c, 0x6c, 0x6f], undefined],
    ['nothing', [], undefined],
  ])('reads %s as %s', (_, bytes, ext) => {
    expect(sniffAudioType(Uint8Array.from(bytes))?.ext).toBe(ext);
  });
});
