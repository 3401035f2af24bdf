/**
 * What draws the user's attention to an incoming request. Every call returns at once and
 * never fails: a phone that cannot vibrate or sound simply stays still.
 */
export interface Feedback {
  /** The standard short vibration. */
  vibrate(): void;
  /** A heavy haptic knock. */
  heavyImpact(): void;
  /** The system's short alert sound. */
  alertSound(): void;
}

/** Keeps the screen on while a conversation runs. */
export interface ScreenWakeLock {
  /** Asks to keep the screen on (true) or to let it turn off again (false). */
  keepScreenOn(on: boolean): Promise<void>;
}
