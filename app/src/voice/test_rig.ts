/**
 * A `VoiceInput` on fake platform services, with every callback and report written to one
 * log, so a test reads the order of events as a list. Use with `vi.useFakeTimers()`: the clock
 * reads `Date.now()`, which fake timers move.
 */
import { vi } from 'vitest';
import { MemoryAudioFiles } from '../platform/audio_files';
import type { Clock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { FakeRecognizer, FakeRecorder } from '../platform/test_fakes';
import { languageOf, type Language } from '../text/languages';
import { VoiceInput, type SegmentHandler } from './voice';

export const fakeClock: Clock = { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 };

export function language(code: string): Language {
  const found = languageOf(code);
  if (!found) throw new Error(`no language ${code}`);
  return found;
}

/** An upload the test settles by hand. */
export interface PendingUpload {
  readonly file: Blob;
  succeed(): void;
  fail(): void;
}

export class Rig {
  readonly recognizer: FakeRecognizer;
  readonly files = new MemoryAudioFiles();
  readonly recorder = new FakeRecorder(this.files);
  readonly prefs = new MemoryPreferences({ engine_server: true, ui: 'en' });
  prefsOpened = 0;
  readonly voice: VoiceInput;
  /** Callbacks as "sentence:…", "partial:…", "error:…", "done", "segment"; reports as "stt:…". */
  readonly log: string[] = [];
  readonly uploads: PendingUpload[] = [];
  /** What the run's `onSegment` does; by default the upload waits for the test. */
  segmentHandler: SegmentHandler = (file) =>
    new Promise<void>((resolve, reject) => {
      this.uploads.push({ file, succeed: resolve, fail: () => reject(new Error('upload failed')) });
    });

  constructor(recognizer = new FakeRecognizer()) {
    this.recognizer = recognizer;
    this.voice = new VoiceInput({
      recognizer,
      recorder: this.recorder,
      audioFiles: this.files,
      openPreferences: async () => {
        this.prefsOpened++;
        return this.prefs;
      },
      clock: fakeClock,
    });
    this.voice.diag = (event, detail) => this.log.push(`${event}:${detail}`);
  }

  /** Starts a run with callbacks that write to the log, and lets it get going. */
  async start(code = 'en'): Promise<void> {
    void this.voice.start({
      language: language(code),
      onPartial: (text) => this.log.push(`partial:${text}`),
      onSentence: (text) => this.log.push(`sentence:${text}`),
      onSegment: (file) => {
        this.log.push('segment');
        return this.segmentHandler(file);
      },
      onError: (error) => this.log.push(`error:${error}`),
      onDone: () => this.log.push('done'),
    });
    await settle();
  }

  async stop(): Promise<void> {
    void this.voice.stop();
    await settle();
  }

  /** The log since the last call. */
  take(): string[] {
    return this.log.splice(0);
  }

  count(entry: string): number {
    return this.log.filter((line) => line === entry).length;
  }
}

/** Lets pending promise callbacks run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
