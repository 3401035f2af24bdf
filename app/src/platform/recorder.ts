/** The microphone recorder of the server path: one file per segment, and the input level. */

/** How a segment is recorded: AAC-LC in an MP4 file where the platform can, else what it has. */
export interface RecordConfig {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** One input level report. */
export interface Amplitude {
  /** The level now, in dB relative to full scale (0 is the loudest, silence far below −100). */
  readonly current: number;
}

/** A running subscription; `cancel` resolves once no further report will be delivered. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user if needed; may throw. */
  hasPermission(): Promise<boolean>;
  /** Resolves once recording into the file at `path` has begun; throws on failure. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** While recording, `listener` gets one report every `intervalMs`. */
  onAmplitude(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription;
  /** Ends the recording; the file is complete. The path of the file, or nothing. */
  stop(): Promise<string | undefined>;
}
