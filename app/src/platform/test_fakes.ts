/**
 * Drivable stand-ins for the recognizer, the recorder and the page. A test opens passes and recordings
 * through the real voice input, then says what the platform "heard" with `emit…` calls and
 * fake timers, and reads back what was asked of it.
 */
import type { AudioFiles } from './audio_files';
import type { PageTitle, PageVisibility, SystemNotifications, TabLock } from './page';
import type { ListenOptions, RecognitionResult, RecognizerHandlers, SpeechRecognizer } from './recognizer';
import type { Amplitude, AudioRecorder, RecordConfig, Subscription } from './recorder';

export class FakeRecognizer implements SpeechRecognizer {
  /** What `initialize` answers; an Error is thrown instead. */
  ready: boolean | Error = true;
  /** When set, `initialize` waits for it, so a test can act while the initialisation runs. */
  initGate: Promise<void> | undefined = undefined;
  localeIds: string[];
  /** When set, the next listen requests throw it. */
  listenError: Error | undefined = undefined;
  /**
   * When set, a listen request opens its pass but completes only once this settles, as a
   * browser's does while its microphone prompt waits for the user.
   */
  listenGate: Promise<void> | undefined = undefined;
  stopError: Error | undefined = undefined;
  initCalls = 0;
  stopCalls = 0;
  cancelCalls = 0;
  readonly listens: ListenOptions[] = [];
  isListening = false;
  private _handlers: RecognizerHandlers | undefined = undefined;
  private _onResult: ((result: RecognitionResult) => void) | undefined = undefined;

  constructor(localeIds: string[] = ['en-US']) {
    this.localeIds = localeIds;
  }

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.initCalls++;
    this._handlers = handlers;
    if (this.initGate) await this.initGate;
    if (this.ready instanceof Error) throw this.ready;
    return this.ready;
  }

  async locales(): Promise<readonly string[]> {
    return this.localeIds;
  }

  async listen(onResult: (result: RecognitionResult) => void, options: ListenOptions): Promise<void> {
    if (this.listenError) throw this.listenError;
    if (this.isListening) throw new Error('a pass is already open');
    this.listens.push(options);
    this._onResult = onResult;
    this.isListening = true;
    if (this.listenGate) await this.listenGate;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    if (this.stopError) throw this.stopError;
    this.isListening = false;
  }

  async cancel(): Promise<void> {
    this.cancelCalls++;
    this.isListening = false;
  }

  emitResult(words: string, final = false): void {
    if (!this._onResult) throw new Error('no pass was ever opened');
    this._onResult({ words, final });
  }

  /** Like a real recognizer, any status but "listening" means no pass is open. */
  emitStatus(status: string): void {
    this.isListening = status === 'listening';
    this._handlersOrThrow().onStatus(status);
  }

  /** Like a real recognizer, it has closed the pass by the time it reports the error. */
  emitError(message: string): void {
    this.isListening = false;
    this._handlersOrThrow().onError({ message });
  }

  /** Nothing of the recognizer is left open. */
  get released(): boolean {
    return !this.isListening;
  }

  private _handlersOrThrow(): RecognizerHandlers {
    if (!this._handlers) throw new Error('the recognizer was never initialised');
    return this._handlers;
  }
}

/**
 * Records into an `AudioFiles` store. While a subscription runs it reports `level` on its own
 * interval timer (so fake timers drive it); `emitLevel` adds one report in between.
 */
export class FakeRecorder implements AudioRecorder {
  /** What the permission question answers; replace it to hold the question open or throw. */
  permission: () => Promise<boolean> = async () => true;
  startError: Error | undefined = undefined;
  /**
   * When set, a start completes only once this settles, as a browser's does while it opens the
   * microphone.
   */
  startGate: Promise<void> | undefined = undefined;
  stopError: Error | undefined = undefined;
  /** The input level reported on every interval, in dBFS. */
  level = -60;
  /** The path being recorded into, or nothing. */
  recording: string | undefined = undefined;
  readonly started: string[] = [];
  readonly configs: RecordConfig[] = [];
  private readonly _listeners = new Set<(amplitude: Amplitude) => void>();

  constructor(private readonly _files: AudioFiles) {}

  async hasPermission(): Promise<boolean> {
    return this.permission();
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.startError) throw this.startError;
    if (this.recording !== undefined) throw new Error('already recording');
    if (this.startGate) await this.startGate;
    this.recording = path;
    this.started.push(path);
    this.configs.push(config);
  }

  onAmplitude(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    this._listeners.add(listener);
    const timer = setInterval(() => {
      if (this.recording !== undefined) listener({ current: this.level });
    }, intervalMs);
    return {
      cancel: async () => {
        clearInterval(timer);
        this._listeners.delete(listener);
      },
    };
  }

  /** A failing stop has still let go of the microphone. */
  async stop(): Promise<string | undefined> {
    const path = this.recording;
    this.recording = undefined;
    if (this.stopError) throw this.stopError;
    if (path === undefined) return undefined;
    await this._files.write(path, new Blob([`audio of ${path}`], { type: 'audio/mp4' }));
    return path;
  }

  emitLevel(db: number): void {
    for (const listener of [...this._listeners]) listener({ current: db });
  }

  /** Subscriptions not cancelled yet. */
  get watchers(): number {
    return this._listeners.size;
  }
}

/** Page visibility a test switches with `hide()` and `show()`. */
export class FakeVisibility implements PageVisibility {
  hidden = false;
  private readonly _listeners = new Set<() => void>();

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  hide(): void {
    this._set(true);
  }

  show(): void {
    this._set(false);
  }

  private _set(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The title shown, and the notifications that are up, by tag. */
export class FakePageSignals implements PageTitle, SystemNotifications {
  title: string | undefined = undefined;
  readonly shown = new Map<string, { title: string; body: string }>();

  show(text: string | undefined): void {
    this.title = text;
  }

  notify(tag: string, title: string, body: string): void {
    this.shown.set(tag, { title, body });
  }

  close(tag: string): void {
    this.shown.delete(tag);
  }
}

/**
 * Tabs of one browser: each `tab()` is one tab's lock. The first to acquire holds it; a take
 * over tells the holder, as the browser does when another tab steals its lock.
 */
export class FakeTabs {
  private _holder: FakeTab | undefined = undefined;
  restarts = 0;

  tab(): FakeTab {
    return new FakeTab(this);
  }

  get holder(): FakeTab | undefined {
    return this._holder;
  }

  /** @internal */
  _hold(tab: FakeTab, steal: boolean): boolean {
    if (this._holder && this._holder !== tab && !steal) return false;
    const old = this._holder;
    this._holder = tab;
    if (old && old !== tab) old._takenOver();
    return true;
  }
}

export class FakeTab implements TabLock {
  private readonly _listeners: (() => void)[] = [];

  constructor(private readonly _tabs: FakeTabs) {}

  async acquire(): Promise<boolean> {
    return this._tabs._hold(this, false);
  }

  async takeOver(): Promise<void> {
    this._tabs._hold(this, true);
  }

  onTakenOver(listener: () => void): void {
    this._listeners.push(listener);
  }

  restartHere(): void {
    this._tabs.restarts++;
  }

  /** @internal */
  _takenOver(): void {
    for (const listener of this._listeners) listener();
  }
}
