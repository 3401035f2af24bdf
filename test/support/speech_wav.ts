/**
 * A WAV of spoken words followed by silence, for Chromium's fake microphone. Made with
 * espeak-ng and sox at test time, so no audio is kept in the repository.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface SpeechWav {
  readonly path: string;
  /** Seconds of silence before the words. */
  readonly leadSeconds: number;
  /** Seconds the words take. */
  readonly speechSeconds: number;
  /** Seconds of silence after them. */
  readonly tailSeconds: number;
}

export function makeSpeechWav(dir: string, words: string, leadSeconds = 0.5, tailSeconds = 6): SpeechWav {
  const raw = join(dir, 'speech-raw.wav');
  const path = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, words]);
  // Mono 16-bit at 48 kHz, as a microphone would give; loud enough to stand well above the
  // speech threshold, with silence around it.
  execFileSync('sox', [
    raw,
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    path,
    'norm',
    '-3',
    'pad',
    `${leadSeconds}`,
    `${tailSeconds}`,
  ]);
  const speechSeconds = Number(execFileSync('soxi', ['-D', raw]).toString().trim());
  return { path, leadSeconds, speechSeconds, tailSeconds };
}
