import type { OpenPreferences, Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../util/notifier';
import { delay, timeoutSignal } from '../util/time_limit';
import { api } from './config';
import { EventFramer, readBlock } from './event_stream';
import {
  Person,
  applyEvent,
  initialLinkState,
  isObject,
  othersOf,
  textOf,
  withoutAsk,
  withoutMissed,
  type Ask,
  type Directions,
  type LinkEffect,
  type LinkState,
  type Message,
} from './link_state';

export { Person, type Ask, type Directions, type LiveSpeaker, type Message } from './link_state';

/** Time limit of every JSON request and of each registration attempt. */
const requestLimitMs = 15_000;
/** Time limit for an audio upload to get its response status. */
const uploadLimitMs = 30_000;
/** The wait before registering again after a failure that says nothing of when. */
const registerRetryMs = 2_000;
/** The longest wait a refusal's Retry-After is taken for: a larger value is read as this. */
const maxRefusalWaitMs = 60 * 60_000;
/** A call refused for longer than this is not held for the user: they are told at once. */
const maxCallWaitMs = 60_000;
/** Refusals of one call waited out before the last one is shown to the user. */
const maxCallWaits = 5;
/** Time limit for the event stream's response head. */
const streamHeadLimitMs = 15_000;
/** Silence after which an open event stream is taken for dead; the relay talks more often. */
const streamIdleLimitMs = 40_000;
/** The longest wait between two attempts to open the event stream, in seconds. */
const maxBackoffS = 5;
/** The wait before lines held for the relay are sent again after a request of theirs failed. */
const outboxRetryMs = 3_000;

/** The failure of a relay request, with a short code for the message to show. */
export class LinkException extends Error {
  /** No answer came. */
  static readonly network = new LinkException('network');
  /** A failure without a code of its own. */
  static readonly fallback = new LinkException('default');

  /**
   * `retryAfterMs`: the relay refused for want of room (429 or 503) and said when to ask again.
   */
  constructor(
    readonly code: string,
    readonly retryAfterMs?: number,
  ) {
    super(`relay request failed: ${code}`);
    this.name = 'LinkException';
  }

  static of(code: string): LinkException {
    if (code === 'network') return LinkException.network;
    if (code === 'default') return LinkException.fallback;
    return new LinkException(code);
  }
}

/** Display form of an access code: "123456" is shown as "123 456"; other texts stay as they are. */
export function formatCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** What waits out a refusal of the relay, and until when (milliseconds since the epoch). */
export interface Waiting {
  readonly what: 'register' | 'connect';
  readonly until: number;
}

/**
 * The wait that a 429 or 503 answer asks for, from its Retry-After in seconds or as a date;
 * undefined for any other answer. A refusal without a usable Retry-After waits two seconds.
 */
export function refusalWaitMs(response: Response): number | undefined {
  if (response.status !== 429 && response.status !== 503) return undefined;
  const header = response.headers.get('retry-after')?.trim() ?? '';
  let ms = Number.NaN;
  if (/^[0-9]+$/.test(header)) ms = Number(header) * 1000;
  else if (header !== '') ms = Date.parse(header) - Date.now();
  if (!Number.isFinite(ms)) return registerRetryMs;
  return Math.min(Math.max(ms, 1000), maxRefusalWaitMs);
}

/** Receives a note for the user: its kind and the party it is about, if any. */
export type NoteHandler = (kind: string, person: Person | undefined) => void;

/**
 * The app's client of the relay: registration, every request, and the state the relay decides.
 * Lists are replaced on every change, never changed in place.
 */
export class LinkService extends ChangeNotifier {
  /** The state the relay's events decide, replaced as a whole by each change. */
  private _state: LinkState = initialLinkState;
  online = false;
  /** A refusal of the relay being waited out before asking again; none most of the time. */
  waiting: Waiting | undefined = undefined;
  /**
   * The last registration attempt found no network (its request failed or timed out), so the
   * phone cannot connect until it is back online; false once the relay answers anything.
   */
  unreachable = false;
  onPeerMessage: ((message: Message) => void) | undefined = undefined;
  onRequest: ((from: Person) => void) | undefined = undefined;
  onNote: NoteHandler | undefined = undefined;
  onEnded: (() => void) | undefined = undefined;
  token = '';
  /** The languages the relay recognises recorded speech in; unknown for a relay that does not say. */
  recognizes: readonly string[] | undefined = undefined;
  private _prefsHandle: Preferences | undefined = undefined;
  /** Lines of the outbox the relay has taken, whose own copy has not come back yet. */
  private readonly _handedOver = new Set<string>();
  /** The recorded segments of lines in the outbox, to upload instead of a text. */
  private readonly _recordings = new Map<string, Blob>();
  /** Why the relay refused lines of the outbox, for the `say` that waits on each. */
  private readonly _refusals = new Map<string, unknown>();
  /** The outbox is being sent, by `_flush`. */
  private _flushing = false;
  private _flush: Promise<void> = Promise.resolve();
  /** Ends the event stream's attempt under way. */
  private _streamAttempt: AbortController | undefined = undefined;
  private readonly _stop: AbortSignal | undefined;

  get me(): Person | undefined {
    return this._state.me;
  }
  set me(me: Person | undefined) {
    this._state = { ...this._state, me };
  }
  get peer(): Person | undefined {
    return this._state.peer;
  }
  set peer(peer: Person | undefined) {
    this._state = { ...this._state, peer };
  }
  get outgoing(): Person | undefined {
    return this._state.outgoing;
  }
  set outgoing(outgoing: Person | undefined) {
    this._state = { ...this._state, outgoing };
  }
  get incoming(): readonly Person[] {
    return this._state.incoming;
  }
  set incoming(incoming: readonly Person[]) {
    this._state = { ...this._state, incoming };
  }
  get messages(): readonly Message[] {
    return this._state.messages;
  }
  set messages(messages: readonly Message[]) {
    this._state = { ...this._state, messages };
  }
  get peerPartial(): string | undefined {
    return this._state.peerPartial;
  }
  set peerPartial(peerPartial: string | undefined) {
    this._state = { ...this._state, peerPartial };
  }
  get peerSpeaking(): boolean {
    return this._state.peerSpeaking;
  }
  set peerSpeaking(peerSpeaking: boolean) {
    this._state = { ...this._state, peerSpeaking };
  }
  /** The partner's stream dropped and the relay waits for it to come back. */
  get peerAway(): boolean {
    return this._state.peerAway;
  }
  set peerAway(peerAway: boolean) {
    this._state = { ...this._state, peerAway };
  }
  /** What the relay said it translates in the current conversation; undefined before it says. */
  get directions(): Directions | undefined {
    return this._state.directions;
  }
  set directions(directions: Directions | undefined) {
    this._state = { ...this._state, directions };
  }
  /** Calls that rang out or were withdrawn before this phone answered, newest last. */
  get missedCalls(): readonly Person[] {
    return this._state.missedCalls;
  }
  set missedCalls(missedCalls: readonly Person[]) {
    this._state = { ...this._state, missedCalls };
  }
  /** Grows each time a conversation begins or ends: see `LinkState`. */
  get conversation(): number {
    return this._state.conversation;
  }
  set conversation(conversation: number) {
    this._state = { ...this._state, conversation };
  }
  /** The partner of the conversation that ended last, while its transcript stays in `messages`. */
  get ended(): Person | undefined {
    return this._state.ended;
  }
  set ended(ended: Person | undefined) {
    this._state = { ...this._state, ended };
  }
  /** The other members while more than two are in the conversation; see `LinkState`. */
  get members(): readonly Person[] {
    return this._state.members;
  }
  /** Every other member since the conversation grew past two, those who left too. */
  get roster(): readonly Person[] {
    return this._state.roster;
  }
  /** Members speaking now, while more than two are in the conversation. */
  get live(): LinkState['live'] {
    return this._state.live;
  }
  /** The codes of members whose stream dropped, while more than two are in the conversation. */
  get awayMembers(): readonly string[] {
    return this._state.awayMembers;
  }
  /** The requests of `incoming` that are invitations or asks to join. */
  get asks(): readonly Ask[] {
    return this._state.asks;
  }
  /** The other members of the conversation: every member, or the partner alone in one of two. */
  get others(): readonly Person[] {
    return othersOf(this._state);
  }
  get seq(): number {
    return this._state.seq;
  }
  set seq(seq: number) {
    this._state = { ...this._state, seq };
  }

  /**
   * `signal` ends the event loop and registration retries. The app never gives one (its link
   * lives as long as it does); tests and tools that drive phones do, to let them go.
   */
  constructor(
    private readonly _openPrefs: OpenPreferences,
    { signal }: { signal?: AbortSignal } = {},
  ) {
    super();
    this._stop = signal;
  }

  protected get _prefs(): Preferences {
    if (!this._prefsHandle) throw new Error('LinkService used before start');
    return this._prefsHandle;
  }

  private get _auth(): Record<string, string> {
    return { authorization: `Bearer ${this.token}` };
  }

  /** Registers (retrying until the relay answers) and then hands over to the event loop. */
  async start(lang: string): Promise<void> {
    this._prefsHandle = await this._openPrefs();
    this.token = (await this._prefs.getString('token')) ?? '';
    await this._register(lang);
    void this._listen(lang);
  }

  /** Registration: a loop that returns only once the relay has answered 200. */
  protected async _register(lang: string): Promise<void> {
    for (;;) {
      this._stop?.throwIfAborted();
      try {
        await this._registerOnce(lang);
        this.waiting = undefined;
        this.unreachable = false;
        this.notifyListeners();
        return;
      } catch (error) {
        // A relay that answered, if only with a refusal, is within reach.
        const unreachable = error === LinkException.network;
        if (unreachable !== this.unreachable) {
          this.unreachable = unreachable;
          this.notifyListeners();
        }
        // A relay that is full, or a network that has registered many phones, says how long
        // to wait; asking sooner would only be refused again.
        const wait = error instanceof LinkException ? error.retryAfterMs : undefined;
        if (wait !== undefined) this._wait('register', wait);
        await delay(wait ?? registerRetryMs, this._stop);
      }
    }
  }

  /** Says that a refusal is waited out for `ms`; `ms` undefined says that the wait is over. */
  private _wait(what: Waiting['what'], ms: number | undefined): void {
    this.waiting = ms === undefined ? undefined : { what, until: Date.now() + ms };
    this.notifyListeners();
  }

  private async _registerOnce(lang: string): Promise<void> {
    const body: Record<string, string> = {};
    if (this.token !== '') body.token = this.token;
    body.name = (await this._prefs.getString('name')) ?? '';
    body.lang = lang;
    const limit = timeoutSignal(requestLimitMs);
    let answer: Record<string, unknown>;
    try {
      const response = await fetch(api('link/register'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: limit.signal,
      }).catch(() => {
        throw LinkException.network;
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        const wait = refusalWaitMs(response);
        if (wait !== undefined) throw new LinkException('register_refused', wait);
        throw new Error(`registration answered ${response.status}`);
      }
      const parsed: unknown = JSON.parse(await response.text());
      if (!isObject(parsed)) throw new Error('registration answer is not an object');
      answer = parsed;
    } finally {
      limit.clear();
    }
    this.token = textOf(answer.token);
    await this._prefs.setString('token', this.token);
    this.me = Person.fromJson(answer);
    this.recognizes = Array.isArray(answer.recognizes) ? answer.recognizes.map(textOf) : undefined;
  }

  /**
   * The event loop: keeps the relay's event stream open for the life of the app, resuming
   * after the last handled event. `lang` serves only a registration anew after a rejection.
   *
   *   open ──200──▶ online: read blocks ──end/failure──┐
   *    │ ▲                                              ▼
   *    │ └────────────── wait backoff (1, 2, 4, 5, 5…) ◀┘   (any other failure too)
   *    └──401──▶ register without a token ──▶ open again at once
   */
  protected async _listen(lang: string): Promise<void> {
    let backoff = 1;
    while (!this._stop?.aborted) {
      const outcome = await this._listenOnce(() => {
        this.online = true;
        backoff = 1;
        const resumedAt = this.peer ? { index: this.messages.length, peer: this.peer.code } : undefined;
        this._state = { ...this._state, resumedAt };
        this.notifyListeners();
      });
      if (outcome === 'rejected') {
        this.token = '';
        try {
          await this._register(lang);
        } catch {
          return; // only a stop ends registration without success
        }
        continue;
      }
      this.online = false;
      this.notifyListeners();
      await delay(backoff * 1000, this._stop);
      backoff = backoff < 4 ? backoff * 2 : maxBackoffS;
    }
  }

  /**
   * One attempt: opens the stream and handles its blocks until it ends. Every failure counts as
   * an end; the attempt's connection is released however it ends.
   */
  private async _listenOnce(onOpen: () => void): Promise<'ended' | 'rejected'> {
    const attempt = new AbortController();
    this._streamAttempt = attempt;
    const stop = () => attempt.abort(this._stop?.reason);
    this._stop?.addEventListener('abort', stop);
    let limit: ReturnType<typeof setTimeout> | undefined;
    const limitTo = (ms: number) => {
      clearTimeout(limit);
      limit = setTimeout(() => attempt.abort(new Error(`event stream silent for ${ms} ms`)), ms);
    };
    try {
      const address = api('link/events');
      address.searchParams.set('since', String(this.seq));
      limitTo(streamHeadLimitMs);
      const response = await fetch(address, {
        headers: { ...this._auth, accept: 'text/event-stream' },
        signal: attempt.signal,
      });
      if (response.status === 401) return 'rejected';
      if (response.status !== 200 || !response.body) return 'ended';
      onOpen();
      limitTo(streamIdleLimitMs);
      const reader = response.body.getReader();
      // Fatal: a malformed byte sequence ends the attempt instead of becoming U+FFFD in an event.
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const framer = new EventFramer();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'ended';
        const text = decoder.decode(value, { stream: true });
        if (text === '') continue;
        limitTo(streamIdleLimitMs);
        for (const block of framer.push(text)) this._handleBlock(block);
      }
    } catch {
      return 'ended';
    } finally {
      clearTimeout(limit);
      this._stop?.removeEventListener('abort', stop);
      attempt.abort();
    }
  }

  /** Hands one block to `_onEvent`; a bad event is dropped alone and leaves `seq` as it was. */
  private _handleBlock(block: string): void {
    const { id, data } = readBlock(block);
    if (data === '') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(event)) return;
    try {
      this._onEvent(event);
    } catch {
      return;
    }
    // Not compared with the old value: a relay that restarted counts from the start again.
    if (id > 0) this.seq = id;
  }

  /**
   * Applies one event of the relay: runs what must see the state from before it, takes the new
   * state, runs the rest of its effects and notifies once. A failure (a malformed "incoming" or
   * a failing callback) leaves the changes made so far and skips the notification.
   */
  protected _onEvent(event: Readonly<Record<string, unknown>>): void {
    const { before, state, effects, failure } = applyEvent(this._state, event);
    for (const effect of before) this._run(effect);
    this._state = state;
    for (const effect of effects) this._run(effect);
    if (failure) throw failure;
    this.notifyListeners();
  }

  /** Does what an event asks of the link once it is applied. */
  private _run(effect: LinkEffect): void {
    switch (effect.call) {
      case 'onEnded':
        return this.onEnded?.();
      case 'onNote':
        return this.onNote?.(effect.kind, effect.person);
      case 'onRequest':
        return this.onRequest?.(effect.person);
      case 'onPeerMessage':
        return this.onPeerMessage?.(effect.message);
      case 'flushOutbox':
        return void this._flushOutbox();
      case 'forgetLine':
        this._handedOver.delete(effect.id);
        this._recordings.delete(effect.id);
        return;
      case 'forgetOutbox':
        this._handedOver.clear();
        this._refusals.clear();
        this._recordings.clear();
        return;
    }
  }

  /** Takes a missed call off the list: the user dismissed it, called back, or it rings again. */
  dismissMissed(code: string): void {
    if (!this.missedCalls.some((p) => p.code === code)) return;
    this.missedCalls = withoutMissed(this.missedCalls, code);
    this.notifyListeners();
  }

  /** The user leaves the transcript of a conversation that ended: it is gone for good. */
  dismissEnded(): void {
    if (this.ended === undefined || this.peer !== undefined) return;
    this.ended = undefined;
    this.messages = [];
    this.notifyListeners();
  }

  /** The common request routine: POST JSON to "link/" + path; a failure is a `LinkException`. */
  protected async _call(path: string, body: Readonly<Record<string, unknown>> = {}): Promise<void> {
    const limit = timeoutSignal(requestLimitMs);
    try {
      let response: Response;
      let text: string | undefined;
      try {
        response = await fetch(api(`link/${path}`), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...this._auth },
          body: JSON.stringify(body),
          signal: limit.signal,
          // A page closing mid-run still tells the partner that its user stopped speaking.
          keepalive: path === 'speaking',
        });
        // The limit covers the whole exchange, so the body is read under it too.
        text = response.status >= 400 ? await response.text() : undefined;
        if (text === undefined) await response.arrayBuffer();
      } catch {
        throw LinkException.network;
      }
      if (text === undefined) return;
      const wait = refusalWaitMs(response);
      throw wait === undefined
        ? LinkException.of(errorCodeOf(text))
        : new LinkException(errorCodeOf(text), wait);
    } finally {
      limit.clear();
    }
  }

  /**
   * Calls the phone whose code was typed; blanks and other non-digits are dropped. In a
   * conversation the call invites that phone into it, and waits for its answer as any call. With
   * `waitOutRefusals`, as a person's call is made, a relay that refuses for want of room is
   * asked again once its wait has passed; without it, the refusal fails the call at once.
   */
  async connect(
    code: string,
    { waitOutRefusals = false }: { waitOutRefusals?: boolean } = {},
  ): Promise<void> {
    const digits = code.replace(/[^0-9]/g, '');
    const inviting = this.peer !== undefined;
    if (waitOutRefusals) await this._callWaitingOutRefusals('connect', { code: digits });
    else await this._call('connect', { code: digits });
    // A "connected" event handled while the request was pending has already made the pairing,
    // and a "joined" one has already brought in the phone invited.
    const answered = inviting ? this.others.some((p) => p.code === digits) : this.peer !== undefined;
    if (!answered) {
      this.outgoing = new Person(digits, '', '');
      this.notifyListeners();
    }
  }

  /**
   * A request that the relay refuses for want of room is asked again once the wait it names
   * has passed, a few times, while `waiting` says so; a longer wait fails it at once.
   */
  private async _callWaitingOutRefusals(
    path: 'connect',
    body: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    for (let waits = 0; ; waits++) {
      try {
        return await this._call(path, body);
      } catch (error) {
        const wait = error instanceof LinkException ? error.retryAfterMs : undefined;
        if (wait === undefined || wait > maxCallWaitMs || waits >= maxCallWaits) throw error;
        this._wait(path, wait);
        await delay(wait, this._stop);
        this._wait(path, undefined);
        if (this._stop?.aborted) throw error;
      }
    }
  }

  async cancel(): Promise<void> {
    this.outgoing = undefined;
    this.notifyListeners();
    await this._call('cancel').catch(ignore);
  }

  async respond(code: string, accept: boolean): Promise<void> {
    this.incoming = this.incoming.filter((p) => p.code !== code);
    this._state = { ...this._state, asks: withoutAsk(this._state.asks, code) };
    this.notifyListeners();
    await this._call('respond', { code, accept });
  }

  async end(): Promise<void> {
    this._state = { ...this._state, endAsked: true };
    try {
      await this._call('end');
    } catch (error) {
      this._state = { ...this._state, endAsked: false };
      throw error;
    }
  }

  /**
   * Sends a line. A final line that cannot reach the relay is not lost: it shows at once in the
   * transcript as waiting, in the outbox, and goes under its own id when the link is back, so
   * the relay takes it once however often it is tried. A refusal fails as before (the line, if
   * it shows, is marked not sent). Partial lines, and lines outside a conversation, are only
   * worth sending now.
   */
  async say(id: string, text: string, final: boolean): Promise<void> {
    if (!final || !this.peer) return this._call('say', { id, text, final });
    await this._sendOrHold(id, text, undefined);
  }

  /**
   * A final line, sent at once or held in the outbox: at once while the stream is open and no
   * line waits before it; held, and tried at once all the same, while the stream is down;
   * held after a request that got no answer.
   */
  private async _sendOrHold(id: string, text: string, audio: Blob | undefined): Promise<void> {
    // Behind lines that wait, a line waits too: the partner reads them in the order said.
    if (this.online && this._nextHeld() === undefined) {
      try {
        return await this._send(id, text, audio);
      } catch (error) {
        if (error !== LinkException.network) throw error;
      }
      this._hold(id, text, audio);
      return this._lostRelay();
    }
    // The stream is down, yet a request may still get through: the line is tried at once.
    this._hold(id, text, audio);
    await this._flushOutbox();
    const refusal = this._refusals.get(id);
    this._refusals.delete(id);
    if (refusal !== undefined) throw refusal;
  }

  /** One request for a final line: its recorded segment, or its text. */
  private _send(id: string, text: string, audio: Blob | undefined): Promise<void> {
    return audio ? this._upload(id, audio) : this._call('say', { id, text, final: true });
  }

  /** Sends a line of the outbox that was not sent again, while its conversation goes on. */
  retry(id: string): void {
    if (!this.peer || !this.messages.some((m) => m.id === id && m.outbox === 'failed')) return;
    this._markOutbox(id, 'waiting');
    void this._flushOutbox();
  }

  /** The first line of the outbox that waits for the relay to take it. */
  private _nextHeld(): Message | undefined {
    return this.messages.find((m) => m.outbox === 'waiting' && !this._handedOver.has(m.id));
  }

  /** Puts an own line in the transcript as waiting for the relay (a recording's text is empty). */
  private _hold(id: string, text: string, audio: Blob | undefined): void {
    if (audio) this._recordings.set(id, audio);
    const line: Message = {
      id,
      text,
      translation: '',
      target: '',
      mine: true,
      failed: false,
      outbox: 'waiting',
    };
    this.messages = [...this.messages, line];
    this.notifyListeners();
  }

  private _markOutbox(id: string, outbox: 'waiting' | 'failed'): void {
    this.messages = this.messages.map((m) => (m.id === id && m.mine && m.outbox ? { ...m, outbox } : m));
    this.notifyListeners();
  }

  /**
   * Sends the outbox, one flush at a time: a flush under way also takes the lines added while it
   * runs, so the one promise serves every caller.
   */
  private _flushOutbox(): Promise<void> {
    if (this._flushing) return this._flush;
    this._flushing = true;
    this._flush = this._sendOutbox();
    return this._flush;
  }

  /**
   * Sends the outbox's waiting lines one after another, in the order said: at each hello, and
   * a little later after a request that got no answer while the stream stayed open. A line the
   * relay refuses says so on its own; the lines after it go on.
   */
  private async _sendOutbox(): Promise<void> {
    try {
      for (let line = this._nextHeld(); line && this.peer; line = this._nextHeld()) {
        try {
          await this._send(line.id, line.text, this._recordings.get(line.id));
        } catch (error) {
          if (error === LinkException.network) {
            if (this.online) this._lostRelay();
            return;
          }
          this._refusals.set(line.id, error);
          this._markOutbox(line.id, 'failed');
          continue;
        }
        // Waiting still, until the relay's own copy of it comes (unless it came first).
        const id = line.id;
        if (this.messages.some((m) => m.id === id && m.outbox === 'waiting')) this._handedOver.add(id);
      }
    } finally {
      // Set here, as the last line is looked for, so that a line held after it starts a flush.
      this._flushing = false;
    }
  }

  /**
   * A request got no answer while the stream seemed open: a stream on a network that is gone
   * can take its 40 s of silence to show it. It is opened anew, so the header says at once that
   * the relay is out of reach and the hello that ends the reconnection sends the outbox; should
   * the stream stay up all the same, the outbox is tried again a little later.
   */
  private _lostRelay(): void {
    this._streamAttempt?.abort(new Error('a request got no answer'));
    void delay(outboxRetryMs, this._stop).then(
      () => this._flushOutbox(),
      () => {},
    );
  }

  async setProfile({ name, lang }: { name?: string; lang?: string }): Promise<void> {
    if (this.me) this.me = this.me.copyWith({ name, lang });
    this.notifyListeners();
    if (name !== undefined) await this._prefs.setString('name', name);
    const body: Record<string, string> = {};
    if (name !== undefined) body.name = name;
    if (lang !== undefined) body.lang = lang;
    await this._call('profile', body).catch(ignore);
  }

  async speaking(on: boolean): Promise<void> {
    await this._call('speaking', { on }).catch(ignore);
  }

  /** Reports background behaviour to the relay; returns at once and never fails. */
  diag(event: string, detail: string): void {
    if (this.token === '') return;
    this._call('diag', { event, detail }).catch(ignore);
  }

  /**
   * Uploads one recorded segment under its sentence id; in a conversation, one that cannot
   * reach the relay waits in the outbox as a typed line does.
   */
  async sendAudio(id: string, file: Blob): Promise<void> {
    if (!this.peer) return this._upload(id, file);
    await this._sendOrHold(id, '', file);
  }

  private async _upload(id: string, file: Blob): Promise<void> {
    const form = new FormData();
    form.append('id', id);
    form.append('audio', new Blob([file], { type: 'application/octet-stream' }), 'speech.m4a');
    const limit = timeoutSignal(uploadLimitMs);
    let status: number;
    try {
      const response = await fetch(api('link/audio'), {
        method: 'POST',
        headers: this._auth,
        body: form,
        signal: limit.signal,
      });
      status = response.status;
      await response.body?.cancel();
    } catch {
      throw LinkException.network;
    } finally {
      limit.clear();
    }
    if (status >= 400) throw LinkException.fallback;
  }
}

/** The code of a failed request: the body's "error", else "default". */
function errorCodeOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isObject(parsed)) return 'default';
    const code = parsed.error;
    return code === undefined || code === null ? 'default' : textOf(code);
  } catch {
    return 'default';
  }
}

function ignore(): void {}
