import type { AudioFiles } from '../audio_files';
import type { Amplitude, AudioRecorder, RecordConfig, Subscription } from '../recorder';

/** In order of preference: AAC in MP4 as the relay expects, else what the browser has (Opus). */
export const recordingTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'] as const;

/** The first recording type this browser supports, or "" for its own default. */
export function chosenRecordingType(): string {
  return recordingTypes.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}

/** Below anything a microphone reports; what digital silence reads as. */
const silenceDb = -160;

/** How long the microphone stays open after a recording, for the next segment of the run. */
const micLingerMs = 1000;

function constraintsOf(
  config: Pick<RecordConfig, 'echoCancel' | 'noiseSuppress' | 'autoGain' | 'numChannels' | 'sampleRate'>,
) {
  return {
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
    autoGainControl: config.autoGain,
    channelCount: config.numChannels,
    sampleRate: { ideal: config.sampleRate },
  };
}

// What the permission question opens the microphone with: the settings every segment uses.
const askWith = {
  echoCancel: true,
  noiseSuppress: true,
  autoGain: false,
  numChannels: 1,
  sampleRate: 16_000,
};

/** The open microphone and the level meter on it. */
interface Input {
  readonly stream: MediaStream;
  readonly context: AudioContext | undefined;
  readonly analyser: AnalyserNode | undefined;
}

interface Recording {
  readonly recorder: MediaRecorder;
  readonly path: string;
  readonly chunks: Blob[];
}

/**
 * The server path's recorder on `getUserMedia` and `MediaRecorder`. The microphone stays open
 * from one segment to the next (a new `getUserMedia` per segment would lose the first words)
 * and closes a second after the last recording. Each finished recording is written to the
 * audio files under the path it was started with.
 */
export class BrowserRecorder implements AudioRecorder {
  private _input: Promise<Input> | undefined = undefined;
  private _release: ReturnType<typeof setTimeout> | undefined = undefined;
  private _recording: Recording | undefined = undefined;
  private _samples: Float32Array<ArrayBuffer> | undefined = undefined;

  constructor(private readonly _files: AudioFiles) {}

  async hasPermission(): Promise<boolean> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('this browser cannot record');
    }
    try {
      await this._open(askWith);
    } catch (error) {
      if (error instanceof DOMException && ['NotAllowedError', 'SecurityError'].includes(error.name)) {
        return false;
      }
      throw error;
    }
    this._releaseSoon();
    return true;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._recording) throw new Error('already recording');
    clearTimeout(this._release);
    const input = await this._open(config);
    const type = chosenRecordingType();
    const recorder = new MediaRecorder(input.stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: config.bitRate,
    });
    const recording: Recording = { recorder, path, chunks: [] };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) recording.chunks.push(event.data);
    });
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', (event) => reject(new Error(`recorder failed: ${String(event)}`)), {
        once: true,
      });
      recorder.start();
    });
    this._recording = recording;
    // A context made before the user's tap starts suspended; the tap that started the run
    // lets it run now.
    if (input.context?.state === 'suspended') void input.context.resume().catch(() => {});
  }

  onAmplitude(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    const timer = setInterval(() => {
      const recording = this._recording;
      if (!recording) return;
      void this._level(intervalMs).then((current) => {
        if (this._recording === recording) listener({ current });
      });
    }, intervalMs);
    return {
      cancel: async () => clearInterval(timer),
    };
  }

  async stop(): Promise<string | undefined> {
    const recording = this._recording;
    if (!recording) return undefined;
    this._recording = undefined;
    const { recorder } = recording;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    const blob = new Blob(recording.chunks, { type: recorder.mimeType || chosenRecordingType() });
    this._releaseSoon();
    await this._files.write(recording.path, blob);
    return recording.path;
  }

  /**
   * The loudest sample of the last interval in dB relative to full scale, like a phone
   * recorder's "maximum amplitude since the last call". The analyser's window is sized to
   * cover the interval.
   */
  private async _level(intervalMs: number): Promise<number> {
    const input = await this._input;
    const analyser = input?.analyser;
    if (!analyser) return silenceDb;
    const wanted = (analyser.context.sampleRate * intervalMs) / 1000;
    const size = Math.min(32768, Math.max(32, 2 ** Math.ceil(Math.log2(wanted))));
    if (analyser.fftSize !== size) analyser.fftSize = size;
    if (this._samples?.length !== size) this._samples = new Float32Array(size);
    analyser.getFloatTimeDomainData(this._samples);
    let peak = 0;
    for (const sample of this._samples) peak = Math.max(peak, Math.abs(sample));
    return peak > 0 ? Math.max(silenceDb, 20 * Math.log10(peak)) : silenceDb;
  }

  private async _open(config: Parameters<typeof constraintsOf>[0]): Promise<Input> {
    clearTimeout(this._release);
    const held = await this._input?.catch(() => undefined);
    if (held && !held.stream.getAudioTracks().some((track) => track.readyState === 'live')) {
      // The microphone went away (unplugged, taken by the system): open it afresh.
      this._input = undefined;
      void held.context?.close().catch(() => {});
    }
    const input = (this._input ??= this._openInput(config));
    // A failed request is not kept: the next question asks again.
    input.catch(() => {
      if (this._input === input) this._input = undefined;
    });
    return input;
  }

  private async _openInput(config: Parameters<typeof constraintsOf>[0]): Promise<Input> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: constraintsOf(config) });
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      return { stream, context, analyser };
    } catch {
      // Without Web Audio the recording still works; the level reads as silence.
      return { stream, context: undefined, analyser: undefined };
    }
  }

  private _releaseSoon(): void {
    clearTimeout(this._release);
    this._release = setTimeout(() => {
      if (this._recording) return;
      const input = this._input;
      this._input = undefined;
      void input?.then(
        ({ stream, context }) => {
          stream.getTracks().forEach((track) => track.stop());
          void context?.close().catch(() => {});
        },
        () => {},
      );
    }, micLingerMs);
  }

  /** Whether the microphone is held right now (for tests). */
  get holdsMicrophone(): boolean {
    return this._input !== undefined;
  }
}
