import { LinkException, LinkService, formatCode, type Message, type Person } from '../link/link_service';
import type { AudioPlayer } from '../platform/audio_player';
import type { Clock } from '../platform/clock';
import type { Feedback, ScreenWakeLock } from '../platform/feedback';
import type { SystemLocale } from '../platform/locale';
import type { PageTitle, PageVisibility, SystemNotifications, TabLock } from '../platform/page';
import type { OfflineFiles } from '../platform/offline_files';
import type { OpenPreferences, Preferences } from '../platform/preferences';
import type { VoiceEngine } from '../platform/voice_engine';
import { Speaker } from '../speaker/speaker';
import { errorKey, hasTexts, isInterfaceLanguage, loadTexts, textsSource, tr } from '../text/strings';
import { languageForLocale, languageOf, type Language } from '../text/languages';
import { namesText } from '../text/list_text';
import { inTimeText } from '../text/time_text';
import { ChangeNotifier } from '../util/notifier';
import { TimeoutError, delay, errorTypeName, withTimeLimit } from '../util/time_limit';
import { VoiceInput, VoiceState, type VoiceServices } from '../voice/voice';
import { _newId } from './new_id';

export const appVersion = '1.0.2';

/** What the controller needs of the platform it runs on; only the entry point wires real ones. */
export interface AppPlatform extends VoiceServices {
  openPreferences: OpenPreferences;
  /** The system's first preferred locale. */
  systemLocale: () => SystemLocale;
  clock: Clock;
  voiceEngine: VoiceEngine;
  player: AudioPlayer;
  feedback: Feedback;
  wakeLock: ScreenWakeLock;
  visibility: PageVisibility;
  title: PageTitle;
  notifications: SystemNotifications;
  tabLock: TabLock;
  /** Where the interface texts in use are kept for opening offline; none keeps nothing. */
  offlineFiles?: OfflineFiles;
}

/** What the controller and the screens use of the voice input. */
export type VoiceControl = Pick<
  VoiceInput,
  | 'state'
  | 'partial'
  | 'wanted'
  | 'diag'
  | 'serverRecognizes'
  | 'start'
  | 'stop'
  | 'addListener'
  | 'removeListener'
>;

/** What the controller and the screens use of the speaker. */
export type SpeechOutput = Pick<Speaker, 'diag' | 'speak' | 'stop'>;

/** How the controller makes its voice input and its speaker; tests hand in fakes. */
export interface AppServices {
  voiceInput(platform: AppPlatform): VoiceControl;
  speaker(platform: AppPlatform): SpeechOutput;
}

const realServices: AppServices = {
  voiceInput: (platform) => new VoiceInput(platform),
  speaker: (platform) =>
    new Speaker({
      engine: platform.voiceEngine,
      player: platform.player,
      files: platform.audioFiles,
      clock: platform.clock,
    }),
};

/** Partial texts go to the relay at most once in this many milliseconds. */
const partialSpacingMs = 900;
/** Polls of the voice input before a line is read, and their most. */
const idlePollMs = 200;
const idlePolls = 60;
/** The pause before each line read aloud. */
const readPauseMs = 300;
/** When the alerts of an incoming request sound, from its arrival. */
const alertTimesMs = [0, 700, 1400] as const;
/** How long the first screen waits for the interface texts before it shows English. */
const textsWaitMs = 1_500;
/** The tag of the system notification of an incoming request: a newer one replaces it. */
const requestNotice = 'request';

/** The time a line may take to be read aloud: 25 s plus one second per three code units. */
export function readLimitMs(text: string): number {
  return 25_000 + 1_000 * Math.floor(text.length / 3);
}

/**
 * What the notice banner tells: a text key and its values, kept so rather than as finished text
 * so that a notice follows a switch of the interface language.
 */
export interface Notice {
  readonly key: string;
  readonly args?: Readonly<Record<string, string>>;
}

/** How a notice is shown: a failure as an error, an ordinary event as information. */
export type NoticeKind = 'error' | 'info';

/** Notes that tell of a failure although their keys are no error codes. */
const failureNotes: ReadonlySet<string> = new Set(['unheard', 'ended_lost']);

/** The kind of the notice of text key `key`. */
export function noticeKind(key: string): NoticeKind {
  return key.startsWith('err_') || failureNotes.has(key) ? 'error' : 'info';
}

/**
 * The interface language and the proposed speaking language for a system locale: the locale's
 * own language where the app has it, else English.
 */
export function localeChoice(locale: SystemLocale): { ui: string; lang: string } {
  const code = languageForLocale(locale)?.code ?? 'en';
  return { ui: isInterfaceLanguage(code) ? code : 'en', lang: code };
}

/**
 * The one central object of the app: owns the link, the voice input and the speaker, holds the
 * interface settings, the notice and the busy flag, runs user actions, connects the microphone
 * to the link and reacts to the link's events.
 *
 * Reading aloud runs on a chain of jobs, one per line to read (a partner's line as it arrives, or
 * any line whose speaker button was tapped), each starting when the one before has ended:
 *
 *   line to read ─▶ (listening? stop it, resume later) ─▶ job queued, pendingSpeech + 1
 *   job: wait until the voice input is idle (≤ 12 s) ─▶ 300 ms ─▶ speak (if still in the
 *        conversation the line came from, and the microphone is not open: a line is never
 *        read into it)
 *   job ends: pendingSpeech − 1; once the chain is empty and the voice input idle (a last
 *        upload may take longer than the wait), listening resumes if it was stopped for reading
 *
 * Listening resumes only after a run that reading stopped: a run the user stopped, one that
 * was already winding down, or one stopped because the page was hidden stays stopped.
 */
export class AppController extends ChangeNotifier {
  readonly link: LinkService;
  readonly voice: VoiceControl;
  readonly speaker: SpeechOutput;
  ui = 'en';
  readAloud = true;
  busy = false;
  /** What the notice banner shows, if anything; `notice` is its text. */
  shownNotice: Notice | undefined = undefined;
  /**
   * The texts of `ui` are in memory, or could not be had in time: until then the screens show no
   * words, so the first ones are in the language they stay in, not English for a moment.
   */
  textsReady = false;
  /**
   * The speaking language that speech was found not to be available in, on this phone and at
   * the relay, so the screens stop asking the user to speak; typing still works.
   */
  speechUnavailableIn: string | undefined = undefined;
  private _prefs: Preferences | undefined = undefined;
  /** The tail of the read-aloud chain. */
  speechChain: Promise<void>;
  /** Jobs on the chain that have not ended. */
  pendingSpeech = 0;
  /** Listening was stopped to read a line and starts again when the chain drains. */
  resumeListening = false;
  /** The screen wake lock is requested. */
  screenAwake = false;
  /** Another tab of the app is the active phone; this one waits for "Use here". */
  otherTab = false;
  private readonly _letGo = new AbortController();
  private _becameActive: (() => void) | undefined = undefined;
  /** Ends the current run's report that the user speaks, at most once per run. */
  private _endSpeaking: (() => void) | undefined = undefined;
  /** An incoming request is announced in the title and a notification. */
  private _announced = false;
  /** The interface language last asked for, which may still be loading its texts. */
  private _uiWanted = 'en';
  /**
   * The code of a call link, checked and waiting for the user's one tap on Start (the lobby fills
   * it in); undefined when there is none.
   */
  callLink: string | undefined = undefined;
  /** A call link's code not checked yet: that needs this phone's code and the interface texts. */
  private _linkToCheck: string | undefined = undefined;
  /** `init` has the settings, the texts and this phone's code. */
  private _ready = false;

  /**
   * `services` makes the voice input and the speaker (tests hand in fakes); `signal` lets the
   * link go (the app never gives one: its controller lives as long as it does).
   */
  constructor(
    private readonly _platform: AppPlatform,
    { services = realServices, signal }: { services?: AppServices; signal?: AbortSignal } = {},
  ) {
    super();
    // The link stops when the caller lets it go, or when another tab takes over.
    if (signal?.aborted) this._letGo.abort(signal.reason);
    signal?.addEventListener('abort', () => this._letGo.abort(signal.reason), { once: true });
    this.link = new LinkService(_platform.openPreferences, { signal: this._letGo.signal });
    this.voice = services.voiceInput(_platform);
    this.speaker = services.speaker(_platform);
    this.speechChain = Promise.resolve();
  }

  /** Loads the settings, wires the services and registers; completes after the start-up report. */
  async init(): Promise<void> {
    this._prefs = await this._platform.openPreferences();
    const locale = this._platform.systemLocale();
    const choice = localeChoice(locale);
    this.ui = (await this._prefs.getString('ui')) ?? choice.ui;
    this._uiWanted = this.ui;
    // Fetched alongside the registration; the interface redraws in its language once it is here.
    const texts = this._loadTexts(this.ui).then(() => {
      this.textsReady = true;
      this.notifyListeners();
    });
    // A slow network must not leave the page without words: English is better than nothing.
    void delay(textsWaitMs).then(() => {
      if (this.textsReady) return;
      this.textsReady = true;
      this.notifyListeners();
    });
    this.readAloud = (await this._prefs.getBool('read')) ?? true;
    this.voice.addListener(() => {
      this._resumeIfDue();
      this.notifyListeners();
    });
    const diag = (event: string, detail: string) => this.link.diag(event, detail);
    this.voice.diag = diag;
    this.voice.serverRecognizes = (code) => this.link.recognizes?.includes(code) ?? true;
    this.speaker.diag = diag;
    this.link.onPeerMessage = (message) => this._onPeerMessage(message);
    this.link.onRequest = (person) => this._onRequest(person);
    this.link.onNote = (kind, detail) => this._onNote(kind, detail);
    this.link.onEnded = () => this._onEnded();
    this.link.addListener(() => this._onLinkChanged());
    this._platform.visibility.onChange(() => this._onVisibilityChanged());
    this.notifyListeners();
    await this._activeTab();
    await this.link.start(choice.lang);
    await texts;
    this._ready = true;
    this._checkCallLink();
    this.link.diag(
      'app',
      `v${appVersion} web ui=${this.ui} lang=${this.link.me?.lang ?? ''} sys=${locale.tag}`,
    );
  }

  /** Runs a user action: clears the notice, sets `busy`, and turns a failure into the notice. */
  async run(action: () => Promise<void>): Promise<void> {
    this.shownNotice = undefined;
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      this._showError(error);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  _showError(error: unknown): void {
    this._showErrorCode(error instanceof LinkException ? error.code : 'default');
  }

  /** The notice's text in the interface language of the moment; undefined when there is none. */
  get notice(): string | undefined {
    const notice = this.shownNotice;
    // A notice that names nobody where it names someone names "Your partner".
    return notice && this.t(notice.key, { who: this.t('someone'), ...notice.args });
  }

  /** How the notice is shown; undefined when there is none. */
  get noticeKind(): NoticeKind | undefined {
    return this.shownNotice && noticeKind(this.shownNotice.key);
  }

  /** Shows `notice` in the banner, in place of the one before. */
  showNotice(notice: Notice): void {
    this.shownNotice = notice;
    this.notifyListeners();
  }

  t(key: string, args?: Readonly<Record<string, string>>): string {
    return tr(this.ui, key, args);
  }

  who(person: Person): string {
    return person.name !== '' ? person.name : formatCode(person.code);
  }

  /** Several people named as `who` names each, joined by the interface language's list rules. */
  namesOf(people: readonly Person[], most?: number): string {
    return namesText(
      this.ui,
      people.map((p) => this.who(p)),
      most,
    );
  }

  /**
   * What a call to this phone asks: to talk (a plain call), to talk with the others of a
   * conversation (an invitation), or to join this phone's conversation.
   */
  requestText(from: Person): string {
    const ask = this.link.asks.find((a) => a.code === from.code);
    const who = this.who(from);
    if (ask?.join) return this.t('asksToJoin', { who });
    if (ask && ask.with.length > 0) return this.t('invitesYou', { who, others: this.namesOf(ask.with) });
    return this.t('incoming', { who });
  }

  /**
   * The line that says the relay refused for want of room and when the app asks again, while
   * it waits; undefined otherwise. Its time counts down with the clock.
   */
  waitingText(): string | undefined {
    const waiting = this.link.waiting;
    if (!waiting) return undefined;
    const when = inTimeText(this.ui, waiting.until - this._platform.clock.nowMs());
    return this.t('retrying', { when });
  }

  clearNotice(): void {
    this.shownNotice = undefined;
    this.notifyListeners();
  }

  /** The user leaves the transcript of a conversation that ended, and its notice with it. */
  newConversation(): void {
    this.shownNotice = undefined;
    this.link.dismissEnded();
    this.notifyListeners();
  }

  /**
   * Switches the interface language. A language whose texts are not in memory yet switches once
   * they have arrived (or failed to, leaving English), so the screen never shows a half-translated
   * frame; of several quick choices the last one wins.
   */
  setUi(code: string): void {
    this._uiWanted = code;
    const apply = () => {
      if (this._uiWanted !== code) return;
      this.ui = code;
      this._store((prefs) => prefs.setString('ui', code));
      this.notifyListeners();
    };
    if (hasTexts(code)) apply();
    else void this._loadTexts(code).then(apply);
  }

  /** Loads the texts of `ui`, and keeps them for the next start, which may be offline. */
  private async _loadTexts(ui: string): Promise<boolean> {
    const loaded = await loadTexts(ui);
    const source = textsSource(ui);
    // Not awaited: keeping them never holds up the screen.
    if (source !== undefined) void this._platform.offlineFiles?.keep(source);
    return loaded;
  }

  setReadAloud(on: boolean): void {
    this.readAloud = on;
    this._store((prefs) => prefs.setBool('read', on));
    // Cuts off the line being read; lines already queued are still read.
    if (!on) void this.speaker.stop();
    this.notifyListeners();
  }

  /** The microphone button: stops a listening run, starts one when idle, waits while sending. */
  toggleMic(): void {
    switch (this.voice.state) {
      case VoiceState.listening:
        // The user wants quiet: a chain that stopped the microphone must not turn it back on.
        this.resumeListening = false;
        void this.voice.stop();
        break;
      case VoiceState.idle:
        // The user opens it: a chain that stopped an earlier run owes them nothing more, and
        // must not open it again once this run has ended.
        this.resumeListening = false;
        void this.speaker.stop();
        this.startListening();
        break;
      case VoiceState.processing:
        break;
    }
  }

  /**
   * Starts a listening run in the speaking language when a partner is connected and the voice
   * input is idle; otherwise does nothing, silently.
   */
  startListening(): void {
    const language = languageOf(this.link.me?.lang ?? '');
    if (!language || !this.link.peer) return;
    if (this.voice.state !== VoiceState.idle) return;
    // The voice input's change to listening redraws the screens.
    this.shownNotice = undefined;
    const clock = this._platform.clock;
    // The run's state: the partial texts of a sentence travel under the id its final text
    // then carries, and the spacing of partial texts holds across sentences.
    let utteranceId = _newId(clock.nowMs());
    let lastPartialAt = 0;
    const nextId = () => {
      const id = utteranceId;
      utteranceId = _newId(clock.nowMs());
      return id;
    };
    // What a run produces once its conversation has ended is dropped: sending it would only
    // fail, and its failure must not cover the notice that says the conversation ended. The
    // conversation, not the partner: in one of more than two, the partner may leave and the
    // conversation go on.
    const conversation = this.link.conversation;
    const ongoing = () => this.link.peer !== undefined && this.link.conversation === conversation;
    let ended = false;
    const endSpeaking = () => {
      if (ended) return;
      ended = true;
      if (this._endSpeaking === endSpeaking) this._endSpeaking = undefined;
      void this.link.speaking(false);
    };
    this._endSpeaking = endSpeaking;
    void this.link.speaking(true);
    void this.voice.start({
      language,
      onPartial: (text) => {
        const now = clock.nowMs();
        if (now - lastPartialAt <= partialSpacingMs || !ongoing()) return;
        lastPartialAt = now;
        this.link.say(utteranceId, text, false).catch(() => {});
      },
      onSentence: (text) => {
        if (!ongoing()) return;
        this.link.say(nextId(), text, true).catch((error: unknown) => {
          if (ongoing()) this._showError(error);
        });
      },
      onSegment: (file) => (ongoing() ? this.link.sendAudio(nextId(), file) : undefined),
      onError: (code) => {
        if (code === 'speech_unavailable') this.speechUnavailableIn = language.code;
        if (ongoing()) this._showError(LinkException.of(code));
      },
      onDone: endSpeaking,
    });
  }

  /** A new partner line: queued to be read aloud when reading is on and it has a translation. */
  _onPeerMessage(message: Message): void {
    if (!this.readAloud || message.failed || message.translation === '') return;
    this._queueReading(message.translation);
  }

  /**
   * A line's speaker button: the line is read on the same chain as the partner's lines, after
   * those already queued and never into an open microphone, whether or not read-aloud is on.
   */
  readLine(message: Message): void {
    if (message.translation === '') return;
    this._queueReading(message.translation);
  }

  /** Puts a text on the read-aloud chain, in the speaking language and for this conversation. */
  private _queueReading(text: string): void {
    const language = languageOf(this.link.me ? this.link.me.lang : 'en');
    if (!language) return;
    // Only a run that is listening and wanted is stopped to be resumed later: one the user has
    // already stopped (its last sentence still on the way, or "Sending…") stays stopped.
    if (this.voice.state === VoiceState.listening && this.voice.wanted) {
      this.resumeListening = true;
      void this.voice.stop();
    }
    this.pendingSpeech++;
    const conversation = this.link.conversation;
    this.speechChain = this.speechChain
      .then(async () => {
        try {
          await this._readAloudJob(text, language, conversation);
        } catch (error) {
          this.link.diag('tts', `speak chain error ${errorTypeName(error)}`);
        }
        this._endReadAloudJob();
      })
      // Whatever happens in a job, the chain stays open for the next line.
      .catch(() => {});
  }

  private async _readAloudJob(text: string, language: Language, conversation: number): Promise<void> {
    for (let polls = 0; this.voice.state !== VoiceState.idle && polls < idlePolls; polls++) {
      // A run the user started after this line came will not end for it.
      if (this._userListening()) break;
      await delay(idlePollMs);
    }
    await delay(readPauseMs);
    // The link's state now, not when the line arrived: a partner who left is not read to, and
    // a line of a conversation that has ended is not read into the next one.
    if (!this.link.peer || this.link.conversation !== conversation) return;
    // Never into an open microphone, which would hear the phone's own voice and send it as
    // the user's words. The line stays in the transcript with its speaker button.
    if (this.voice.state === VoiceState.listening) {
      this.link.diag('tts', 'unread: microphone open');
      return;
    }
    try {
      await withTimeLimit(this.speaker.speak(text, language), readLimitMs(text));
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      // The speech may still be going on; the chain moves on regardless.
      this.link.diag('tts', 'speak timed out');
    }
  }

  /** The microphone is open for a run that nobody has stopped. */
  private _userListening(): boolean {
    return this.voice.state === VoiceState.listening && this.voice.wanted;
  }

  private _endReadAloudJob(): void {
    this.pendingSpeech--;
    this._resumeIfDue();
  }

  /**
   * Listening stopped for reading starts again once nothing is left to read and the voice input
   * is idle: a last upload that outlasts the chain's wait still ends in a listening microphone.
   */
  private _resumeIfDue(): void {
    if (this.pendingSpeech !== 0 || !this.resumeListening) return;
    if (this.voice.state !== VoiceState.idle) return;
    this.resumeListening = false;
    if (this.link.peer) this.startListening();
  }

  /** An incoming request: one vibration, then alerts for as long as the request stays pending. */
  _onRequest(person: Person): void {
    this._announceRequest(person);
    const feedback = this._platform.feedback;
    feedback.vibrate();
    for (const at of alertTimesMs) {
      setTimeout(() => {
        // The request as it stands when the timer fires: answered or withdrawn ones go quiet.
        if (!this.link.incoming.some((waiting) => waiting.code === person.code)) return;
        feedback.alertSound();
        feedback.heavyImpact();
      }, at);
    }
  }

  /**
   * A note of the link becomes the notice. The party it is about is named as the header names a
   * partner (by name, by code only without one), or as "Your partner" when the note names none.
   */
  _onNote(kind: string, person: Person | undefined): void {
    const who = person && person.code !== '' ? this.who(person) : undefined;
    this.showNotice({ key: kind, args: who === undefined ? undefined : { who } });
  }

  /** The conversation ended: silence. Jobs still queued find no partner and end unspoken. */
  _onEnded(): void {
    this.resumeListening = false;
    void this.voice.stop();
    void this.speaker.stop();
  }

  /**
   * A call link was opened with `code`. Checked once the phone knows its own code: a code that is
   * not six digits, the phone's own code, or a link opened in a conversation becomes the notice
   * and nothing more; any other code waits in `callLink` for the user's Start. Never calls.
   */
  openCallLink(code: string): void {
    this._linkToCheck = code;
    this._checkCallLink();
  }

  /** The lobby has used the link's code (Start) or the user typed another one over it. */
  dropCallLink(): void {
    if (this.callLink === undefined) return;
    this.callLink = undefined;
    this.notifyListeners();
  }

  private _checkCallLink(): void {
    const me = this.link.me;
    if (this.callLink !== undefined && this.link.peer) {
      // A conversation came first (one the relay still held for this phone, say): the link's
      // call cannot happen.
      this.callLink = undefined;
      this._showErrorCode('in_session');
      return;
    }
    const code = this._linkToCheck;
    if (code === undefined || !this._ready || !me) return;
    this._linkToCheck = undefined;
    if (!/^[0-9]{6}$/.test(code)) this._showErrorCode('bad_link');
    else if (code === me.code) this._showErrorCode('own_link');
    else if (this.link.peer) this._showErrorCode('in_session');
    else {
      this.callLink = code;
      this.notifyListeners();
    }
  }

  /** The error text of `code` as the notice. */
  private _showErrorCode(code: string): void {
    this.showNotice({ key: errorKey(code) });
  }

  /** Every change of the link redraws; the screen stays on while a partner is connected. */
  _onLinkChanged(): void {
    if (this._ready) this._checkCallLink();
    // A failure for want of the relay is over once it answers again.
    if (this.link.online && this.shownNotice?.key === 'err_network') this.shownNotice = undefined;
    const connected = this.link.peer !== undefined;
    if (connected !== this.screenAwake) {
      this.screenAwake = connected;
      this._platform.wakeLock.keepScreenOn(connected).catch(() => {});
    }
    if (this._announced && this.link.incoming.length === 0) this._clearAnnouncement();
    this.notifyListeners();
  }

  // ── The page and its tabs ─────────────────────────────────────────────────────────────────

  /**
   * A hidden page does not listen: the run stops as a tap would stop it (its last sentence is
   * still sent), the partner is told at once (the page may be closing), and nothing turns the
   * microphone back on when the user returns.
   */
  _onVisibilityChanged(): void {
    if (!this._platform.visibility.hidden) {
      this._clearAnnouncement();
      return;
    }
    this.resumeListening = false;
    if (this.voice.state === VoiceState.idle) return;
    this._endSpeaking?.();
    void this.voice.stop();
  }

  /** On a hidden page a request shows in the title and, where allowed, as a notification. */
  private _announceRequest(person: Person): void {
    if (!this._platform.visibility.hidden) return;
    const text = this.requestText(person);
    this._announced = true;
    this._platform.title.show(text);
    this._platform.notifications.notify(requestNotice, this.t('appName'), text);
  }

  private _clearAnnouncement(): void {
    if (!this._announced) return;
    this._announced = false;
    this._platform.title.show(undefined);
    this._platform.notifications.close(requestNotice);
  }

  /** Completes once this tab is the active phone: at once, or after the user's "Use here". */
  private async _activeTab(): Promise<void> {
    const tabs = this._platform.tabLock;
    if (!(await tabs.acquire())) {
      this.otherTab = true;
      this.notifyListeners();
      await new Promise<void>((resolve) => (this._becameActive = resolve));
    }
    tabs.onTakenOver(() => this._onTakenOver());
  }

  /** "Use here" in a tab that another one runs: it becomes the phone, the other one waits. */
  useHere(): void {
    if (!this.otherTab) return;
    const tabs = this._platform.tabLock;
    // A tab that has let its phone go has no link any more: it starts afresh.
    if (this._letGo.signal.aborted) return tabs.restartHere();
    void tabs.takeOver().then(() => {
      this.otherTab = false;
      this.notifyListeners();
      this._becameActive?.();
      this._becameActive = undefined;
    });
  }

  /** Another tab runs the phone now: this one goes quiet and lets its link go. */
  private _onTakenOver(): void {
    this.resumeListening = false;
    void this.voice.stop();
    void this.speaker.stop();
    this._letGo.abort();
    this.otherTab = true;
    this.notifyListeners();
  }

  /**
   * Writes a setting without waiting. A switch made before `init` has opened the store is still
   * stored: the write waits for the store rather than being lost.
   */
  private _store(write: (prefs: Preferences) => Promise<void>): void {
    const prefs = this._prefs ? Promise.resolve(this._prefs) : this._platform.openPreferences();
    prefs.then(write).catch(() => {});
  }
}
