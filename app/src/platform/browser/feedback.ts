import type { Feedback } from '../feedback';

/**
 * Vibration through `navigator.vibrate` (which can only vary the length: the heavy knock is a
 * short firm buzz) and, since browsers have no system sounds, a short two-note chime made
 * with Web Audio. Every failure is swallowed: a phone that cannot vibrate or sound stays still.
 */
export class BrowserFeedback implements Feedback {
  private _context: AudioContext | undefined = undefined;

  constructor(private readonly _navigator: Navigator = navigator) {}

  vibrate(): void {
    this._buzz(80);
  }

  heavyImpact(): void {
    this._buzz(40);
  }

  alertSound(): void {
    try {
      const context = this._audioContext();
      if (!context) return;
      if (context.state === 'suspended') context.resume().catch(() => {});
      const start = context.currentTime + 0.01;
      this._note(context, 880, start, 0.14);
      this._note(context, 1320, start + 0.12, 0.2);
    } catch {
      // No sound then.
    }
  }

  /** Resumes the audio context, which browsers allow only from a tap. Call it from one. */
  async unlock(): Promise<boolean> {
    const context = this._audioContext();
    if (!context) return true;
    try {
      await context.resume();
    } catch {
      return false;
    }
    return context.state === 'running';
  }

  private _buzz(ms: number): void {
    try {
      this._navigator.vibrate?.(ms);
    } catch {
      // Some browsers throw rather than refuse.
    }
  }

  private _audioContext(): AudioContext | undefined {
    if (this._context) return this._context;
    if (typeof AudioContext === 'undefined') return undefined;
    this._context = new AudioContext();
    return this._context;
  }

  /** A sine note that starts at once and dies away, so notes do not click. */
  private _note(context: AudioContext, hz: number, at: number, seconds: number): void {
    const tone = context.createOscillator();
    const level = context.createGain();
    tone.type = 'sine';
    tone.frequency.value = hz;
    level.gain.setValueAtTime(0.0001, at);
    level.gain.exponentialRampToValueAtTime(0.3, at + 0.01);
    level.gain.exponentialRampToValueAtTime(0.0001, at + seconds);
    tone.connect(level).connect(context.destination);
    tone.start(at);
    tone.stop(at + seconds + 0.02);
  }
}
