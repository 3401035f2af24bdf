/** The part of the eSpeak NG build's interface the relay uses; the package ships no types. */
declare module '@echogarden/espeak-ng-emscripten' {
  export interface ESpeakNGEngine {
    /** 0 when the voice was found. */
    set_voice(name: string): number;
    set_rate(wordsPerMinute: number): void;
    readonly samplerate: number;
    /** Calls `onSamples` with each piece of 16-bit mono audio; a true answer stops the synthesis. */
    synthesize(text: string, onSamples: (samples: Int16Array | undefined) => boolean): void;
  }
  export default function initEspeak(): Promise<{ eSpeakNGWorker: new () => ESpeakNGEngine }>;
}
