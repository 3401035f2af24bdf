/**
 * A controller on drivable fakes: a voice input whose runs a test starts, feeds and stops by
 * hand, a speaker whose speeches take a set time on fake timers, and the attention and
 * wake-lock services as logs. The link is the real one, against a `TestServer`.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, vi } from 'vitest';
import { setRelayBase } from '../link/config';
import type { ErrorBody, ErrorCode } from '../protocol/errors';
import type { HelloEvent, MessageEvent, PersonJson, RelayEvent } from '../protocol/events';
import type { Registered } from '../protocol/requests';
import { eventFault } from '../protocol/test_event_check';
import { TestServer, answer, until } from '../link/test_server';
import { MemoryAudioFiles } from '../platform/audio_files';
import type { Clock } from '../platform/clock';
import type { Feedback, ScreenWakeLock } from '../platform/feedback';
import { parseLocale } from '../platform/locale';
import type { Preferences } from '../platform/preferences';
import {
  FakePageSignals,
  FakeRecognizer,
  FakeRecorder,
  FakeTabs,
  FakeVisibility,
} from '../platform/test_fakes';
import { FakePlayer, FakeVoiceEngine } from '../speaker/test_fakes';
import { languages, type Language } from '../text/languages';
import { ChangeNotifier } from '../util/notifier';
import { VoiceState, type VoiceRun } from '../voice/voice';
import { AppController, type AppPlatform, type SpeechOutput, type VoiceControl } from './controller';

/** Reads `Date.now()`, which fake timers move. */
export const dateClock: Clock = { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 };

/** A voice input that a test drives: it starts runs, calls their callbacks and stops them. */
export class FakeVoiceInput extends ChangeNotifier implements VoiceControl {
  state: VoiceState = VoiceState.idle;
  partial = '';
  diag: ((event: string, detail: string) => void) | undefined = undefined;
  /** The run under way. */
  run: VoiceRun | undefined = undefined;
  starts = 0;
  stops = 0;
  /** How long a stop takes to bring a listening run to idle; Infinity keeps it listening. */
  stopMs = 0;
  serverRecognizes: ((code: string) => boolean) | undefined = undefined;
  private _stopped = false;

  get wanted(): boolean {
    return this.state === VoiceState.listening && !this._stopped;
  }

  async start(run: VoiceRun): Promise<void> {
    if (this.state !== VoiceState.idle) return;
    this.starts++;
    this._stopped = false;
    this.run = run;
    this.set(VoiceState.listening);
  }

  async stop(): Promise<void> {
    this.stops++;
    this._stopped = true;
    if (this.state !== VoiceState.listening || !Number.isFinite(this.stopMs)) return;
    setTimeout(() => this.finish(), this.stopMs);
  }

  /** The run ends: idle again, and its `onDone`. */
  finish(): void {
    if (this.state === VoiceState.idle) return;
    this.set(VoiceState.idle);
    const done = this.run?.onDone;
    this.run = undefined;
    done?.();
  }

  set(state: VoiceState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/** A speaker whose speeches take `speakMs` on fake timers (Infinity: until stopped). */
export class FakeSpeaker implements SpeechOutput {
  diag: ((event: string, detail: string) => void) | undefined = undefined;
  speakMs = 1_000;
  /** When set, `speak` fails with it. */
  error: Error | undefined = undefined;
  /** Each speech: its text, language code and the time it began. */
  readonly spoken: { text: string; lang: string; at: number }[] = [];
  stops = 0;
  private readonly _speaking = new Set<() => void>();

  speak(text: string, language: Language): Promise<void> {
    this.spoken.push({ text, lang: language.code, at: Date.now() });
    if (this.error) return Promise.reject(this.error);
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this._speaking.delete(end);
        resolve();
      };
      const timer = Number.isFinite(this.speakMs) ? setTimeout(end, this.speakMs) : undefined;
      this._speaking.add(end);
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    for (const end of [...this._speaking]) end();
  }
}

/** Vibrations, alerts and knocks, as a log. */
export class FakeFeedback implements Feedback {
  readonly log: string[] = [];
  vibrate(): void {
    this.log.push('vibrate');
  }
  heavyImpact(): void {
    this.log.push('heavy');
  }
  alertSound(): void {
    this.log.push('alert');
  }
}

/** The wake-lock requests, as a list; `fail` makes each request reject. */
export class FakeWakeLock implements ScreenWakeLock {
  readonly requests: boolean[] = [];
  fail = false;
  async keepScreenOn(on: boolean): Promise<void> {
    this.requests.push(on);
    if (this.fail) throw new Error('refused');
  }
}

/** A platform of fakes throughout; `tabs` makes it one of several tabs of one browser. */
export function fakePlatform(
  prefs: Preferences,
  localeTag = 'zh-Hant-TW',
  tabs = new FakeTabs(),
): AppPlatform {
  const audioFiles = new MemoryAudioFiles();
  const page = new FakePageSignals();
  return {
    openPreferences: async () => prefs,
    systemLocale: () => parseLocale(localeTag),
    clock: dateClock,
    recognizer: new FakeRecognizer(),
    recorder: new FakeRecorder(audioFiles),
    audioFiles,
    voiceEngine: new FakeVoiceEngine(),
    player: new FakePlayer(),
    feedback: new FakeFeedback(),
    wakeLock: new FakeWakeLock(),
    visibility: new FakeVisibility(),
    title: page,
    notifications: page,
    tabLock: tabs.tab(),
  };
}

/**
 * A controller with a fake voice input and speaker, and the fakes to drive and read. `signal`
 * ends its link, so that a finished test's phone does not reach the next test's relay.
 */
export function fakeApp(
  prefs: Preferences,
  signal: AbortSignal,
): {
  app: AppController;
  voice: FakeVoiceInput;
  speaker: FakeSpeaker;
  feedback: FakeFeedback;
  wakeLock: FakeWakeLock;
} {
  // An English interface, which the tests' notices are written in.
  const platform = fakePlatform(prefs, 'en-DE');
  const voice = new FakeVoiceInput();
  const speaker = new FakeSpeaker();
  const app = new AppController(platform, {
    services: { voiceInput: () => voice, speaker: () => speaker },
    signal,
  });
  return {
    app,
    voice,
    speaker,
    feedback: platform.feedback as FakeFeedback,
    wakeLock: platform.wakeLock as FakeWakeLock,
  };
}

/** The platform fakes of a controller that runs the real voice input and speaker. */
export interface RealParts {
  app: AppController;
  recognizer: FakeRecognizer;
  recorder: FakeRecorder;
  engine: FakeVoiceEngine;
  player: FakePlayer;
  visibility: FakeVisibility;
  page: FakePageSignals;
}

/**
 * A controller with the real `VoiceInput` and `Speaker` on platform fakes that can be driven
 * into every state: a recognizer that stops late or not at all, a recorder whose level says
 * speech, a voice that speaks at a pace and reports a cut-off, a page that is hidden.
 * `recognizer` defaults to one that speaks German (so runs take the device path).
 */
export function realApp(
  prefs: Preferences,
  signal: AbortSignal,
  { recognizer = new FakeRecognizer(['de-DE']), tabs }: { recognizer?: FakeRecognizer; tabs?: FakeTabs } = {},
): RealParts {
  const platform = { ...fakePlatform(prefs, 'de-DE', tabs), recognizer };
  return {
    app: new AppController(platform, { signal }),
    recognizer,
    recorder: platform.recorder as FakeRecorder,
    engine: platform.voiceEngine as FakeVoiceEngine,
    player: platform.player as FakePlayer,
    visibility: platform.visibility as FakeVisibility,
    page: platform.title as FakePageSignals,
  };
}

/**
 * The relay as the controller tests need it, sending what the relay sends: registration answers
 * with this phone's code and speaking language, the event stream opens with a hello of the state
 * the events sent so far made and stays open for `send`, every event has an id, and the other
 * requests get the relay's answers (204, or 202 for a recorded segment) unless `fail` names
 * their path.
 */
export class RelayStandIn {
  private readonly _streams: ServerResponse[] = [];
  /** Paths ("say", "audio"…) answered with this status and error code. */
  readonly fail = new Map<string, { status: number; error: ErrorCode }>();
  /** More fields of the registration answer. */
  registration: Partial<Registered> = {};
  /** While set, requests to these paths wait for it before they are answered. */
  readonly hold = new Map<string, Promise<void>>();
  private _lastId = 0;
  /** What the hello of a stream opened now says, kept up by the events sent. */
  private _state: Pick<HelloEvent, 'peer' | 'directions' | 'incoming'> & { members: PersonJson[] } = {
    peer: null,
    directions: null,
    incoming: [],
    members: [],
  };

  constructor(
    readonly server: TestServer,
    private readonly _lang = 'de',
  ) {
    server.handler = (req, res) => {
      const path = (req.url ?? '').replace(/^\/api\/link\//, '').replace(/\?.*/, '');
      if (path === 'register') return answer(res, 200, this._registered());
      if (path === 'events') {
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        this._streams.push(res);
        this._write(res, this.hello());
        return;
      }
      void (this.hold.get(path) ?? Promise.resolve()).then(() => {
        const failure = this.fail.get(path);
        if (failure) return answer(res, failure.status, { error: failure.error } satisfies ErrorBody);
        if (path === 'audio') return answer(res, 202, {});
        res.writeHead(204).end();
      });
    };
  }

  private _registered(): Registered {
    // A relay with a recognizer for every language unless a test says otherwise.
    const recognizes = languages.map((l) => l.code);
    return { token: 't', code: '111111', name: '', lang: this._lang, recognizes, ...this.registration };
  }

  /** The hello a stream opened now would get; `fields` say otherwise where given. */
  hello(fields: Partial<HelloEvent> = {}): HelloEvent {
    const { code, name, lang } = this._registered();
    const { members, ...state } = this._state;
    return {
      type: 'hello',
      me: { code, name, lang },
      ...state,
      // Named only in a conversation of more than two, as the relay does.
      ...(members.length > 1 ? { members } : {}),
      peer_away: false,
      outgoing: null,
      seq: this._lastId + 1,
      gap: false,
      boot: 'stand-in',
      ...fields,
    };
  }

  /** Sends one event on the open stream, as the relay would: refused unless it is one of its. */
  send(event: RelayEvent): void {
    const stream = this._streams.at(-1);
    if (!stream) throw new Error('no event stream is open');
    this._write(stream, event);
    const state = this._state;
    switch (event.type) {
      case 'hello':
        this._state = {
          peer: event.peer,
          directions: event.directions,
          incoming: event.incoming,
          members: event.members ?? [],
        };
        break;
      case 'connected':
        this._state = {
          peer: event.peer,
          directions: event.directions,
          incoming: [],
          members: event.members ?? [],
        };
        break;
      case 'joined': {
        const others = state.members.length > 0 ? state.members : state.peer ? [state.peer] : [];
        this._state = { ...state, members: [...others, event.member] };
        break;
      }
      case 'left': {
        const rest = state.members.filter((p) => p.code !== event.code);
        const peer = state.peer?.code === event.code ? (rest[0] ?? null) : state.peer;
        this._state = { ...state, peer, members: rest.length > 1 ? rest : [] };
        break;
      }
      case 'ended':
        this._state = { ...state, peer: null, directions: null, members: [] };
        break;
      case 'request':
        this._state = { ...state, incoming: [...state.incoming, event.from] };
        break;
      case 'request_cancelled':
        this._state = { ...state, incoming: state.incoming.filter((p) => p.code !== event.code) };
        break;
    }
  }

  private _write(stream: ServerResponse, event: RelayEvent): void {
    const fault = eventFault(event);
    if (fault !== undefined) throw new Error(`the relay never sends this: ${fault}`);
    stream.write(`id: ${++this._lastId}\ndata: ${JSON.stringify(event)}\n\n`);
  }

  /**
   * A conversation with `peer` begins, both directions translated; with `members`, this phone
   * joins one of more than two, whose other members they are.
   */
  connect(peer: PersonJson, members?: PersonJson[]): void {
    const directions = { mine: true, theirs: true };
    this.send({ type: 'connected', peer, directions, ...(members ? { members } : {}) });
  }

  private _lines = 0;

  /** Ana says something; the stand-in sends its German translation, and `app` has taken it. */
  async partnerSays(
    app: AppController,
    translation: string,
    extra: Partial<MessageEvent> = {},
  ): Promise<void> {
    const before = app.link.messages.length;
    this.send({
      type: 'message',
      from: 'peer',
      id: `m${++this._lines}`,
      text: '…',
      translation,
      source: 'fr',
      target: 'de',
      failed: false,
      ...extra,
    });
    await until(() => app.link.messages.length > before);
  }

  /** Waits until the phone has opened its event stream. */
  listening(): Promise<void> {
    return until(() => this._streams.length > 0);
  }

  /** The JSON bodies of the requests to one path under "link/", in arrival order. */
  bodies(path: string): Record<string, unknown>[] {
    return this.server.to(`/api/link/${path}`).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }
}

/**
 * For the tests of one `describe`: fake timers at a fixed date, a relay stand-in on a real local
 * socket, and a signal that lets the test's phones go when it ends. Read the fields inside tests.
 */
export function useRelayStandIn(): {
  readonly server: TestServer;
  readonly relay: RelayStandIn;
  readonly phones: AbortSignal;
} {
  let server: TestServer | undefined;
  let relay: RelayStandIn | undefined;
  let phones: AbortController | undefined;

  beforeEach(async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
      now: new Date('2026-05-04T09:00:00Z'),
    });
    server = await TestServer.start();
    setRelayBase(server.url);
    relay = new RelayStandIn(server);
    phones = new AbortController();
  });

  afterEach(async () => {
    phones?.abort();
    vi.useRealTimers();
    await server?.close();
  });

  const set = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('used outside a test');
    return value;
  };
  return {
    get server() {
      return set(server);
    },
    get relay() {
      return set(relay);
    },
    get phones() {
      return set(phones).signal;
    },
  };
}
