import { randomBytes } from 'node:crypto';
import type { Directions, HelloEvent, PeerAwayEvent, RelayEvent } from '../../app/src/protocol/events';
import { languages } from '../../app/src/text/languages';
import type { Admission } from './admission';
import { Conversation, type ConversationServices } from './conversation';
import type { Engines } from './engines/engine';
import { HeldIdentity, type Call } from './held_identity';
import type { IdentityRow, IdentityStore } from './identity_store';
import { busyRetryMs, cleanName, isCode, isLanguage, seenDue, tokenHash } from './identity_rules';
import { KeepAliveWheel } from './keep_alive';
import { LineCounts } from './line_counts';
import { directionsOf } from './line_work';
import type { EventSink, Census, CoreLog, CoreSettings, RelayCore } from './relay_core';
import { RelayError } from './relay_error';
import type { Scheduler, TimerHandle } from './scheduler';
import { dayMs, minuteMs } from './time_units';

/** Whether a phone's partner is away: its stream dropped and its grace period runs. */
export function peerAway(on: boolean): PeerAwayEvent {
  return { type: 'peer_away', on };
}

/**
 * Everything the relay knows while it runs: the phones in memory, who is online, the calls that
 * ring and the conversations. All of it lives on the one event loop, so every operation here
 * runs to its end before the next one starts and no state is ever seen half changed.
 */
export class MemoryCore implements RelayCore<HeldIdentity> {
  /** What the conversations relayed and dropped, for the metrics. */
  readonly lineCounts = new LineCounts();
  /**
   * The phones in memory by bearer token, so that a request finds its phone without hashing the
   * token (the store knows only the hash). One entry per phone held, gone when the phone leaves
   * memory; a token the relay does not know is never added.
   */
  private readonly _byToken = new Map<string, HeldIdentity>();
  private readonly _byCode = new Map<string, HeldIdentity>();
  private readonly _conversation: ConversationServices;
  private readonly _sweeper: TimerHandle;
  private readonly _keepAlive: KeepAliveWheel;
  private _streams = 0;
  private _lastRecycle = 0;
  /** Set once the relay stops: the streams it ends then start no grace period and tell no partner. */
  private _closed = false;
  /** The languages whose recorded speech this relay recognises; phones without their own recognizer type instead. */
  readonly recognizes: readonly string[];
  /** Stores an identity's event counter ahead of the ids it is about to use. */
  private readonly _reserveIds = (id: number, through: number) => this._store.setEventSeq(id, through);
  /** Differs from one run of the relay to the next: a phone tells a restart by it. */
  private readonly _boot = randomBytes(6).toString('base64url');

  constructor(
    private readonly _store: IdentityStore,
    engines: Engines,
    private readonly _settings: CoreSettings,
    private readonly _scheduler: Scheduler,
    private readonly _log: CoreLog,
    readonly admission: Admission,
  ) {
    this.recognizes = languages.map((l) => l.code).filter((code) => engines.recognizer?.supports(code));
    this._conversation = {
      engines,
      counts: this.lineCounts,
      scheduler: _scheduler,
      lineTimeoutMs: _settings.lineTimeoutMs,
      report: (what, fields) => _log('warn', what, fields),
    };
    this._recycle();
    this._sweeper = _scheduler.setInterval(() => this._sweep(), minuteMs);
    this._keepAlive = new KeepAliveWheel(_scheduler, _settings.keepAliveMs);
  }

  /** Open event streams, over all phones. */
  get streamCount(): number {
    return this._streams;
  }

  /** One pass over the phones in memory: for a scrape now and then, never per request. */
  census(): Census {
    let online = 0;
    let ringing = 0;
    let conversations = 0;
    for (const phone of this._byToken.values()) {
      if (phone.online) online++;
      if (phone.outgoing) ringing++;
      if (phone.conversation?.a === phone) conversations++;
    }
    return { streams: this._streams, held: this._byToken.size, online, ringing, conversations };
  }

  // ---- Identities ------------------------------------------------------------------------

  /**
   * A known token keeps its identity: its stored language wins over the proposed one and a
   * given name replaces the stored one. Any other token, or none, gets a new identity.
   */
  register(token: string | undefined, name: string | undefined, lang: string | undefined, client: string) {
    const known = token ? this.authenticate(token) : undefined;
    if (known && token) {
      // The app sends its stored name at every start: only a different one counts, as "profile".
      if (name !== undefined) this._changeProfile(known, cleanName(name), known.lang);
      return { token, person: known.person() };
    }
    this.admission.register(client);
    const now = this._scheduler.now();
    const created = this._store.create(cleanName(name ?? ''), isLanguage(lang) ? lang : 'en', now, {
      before: now - this._settings.identityMaxAgeDays * dayMs,
      inUse: () => this._inUse(),
    });
    if (!created) throw new RelayError(503, 'busy', busyRetryMs);
    const phone = this._hold(created.identity, created.token);
    return { token: created.token, person: phone.person() };
  }

  /** The phone of a bearer token, or undefined for a token the relay does not know. */
  authenticate(token: string): HeldIdentity | undefined {
    let phone = this._byToken.get(token);
    if (!phone) {
      const row = this._store.findByHash(tokenHash(token));
      if (!row) return undefined;
      phone = this._hold(row, token);
    }
    const now = this._scheduler.now();
    phone.lastUsed = now;
    this._markSeen(phone, now);
    return phone;
  }

  private _hold(row: IdentityRow, token: string): HeldIdentity {
    const limits = {
      events: this._settings.backlogEvents,
      ms: this._settings.backlogMs,
      bytes: this._settings.backlogBytes,
    };
    const phone = new HeldIdentity(row, limits, this._scheduler.now(), this._reserveIds);
    this._byToken.set(token, phone);
    this._byCode.set(phone.code, phone);
    return phone;
  }

  private _markSeen(phone: HeldIdentity, now = this._scheduler.now()): void {
    if (seenDue(phone.seenWritten, now)) {
      this._store.setSeen(phone.id, now);
      phone.seenWritten = now;
    }
  }

  profile(phone: HeldIdentity, name: string | undefined, lang: string | undefined): void {
    if (lang !== undefined && !isLanguage(lang)) throw new RelayError(400, 'bad_lang');
    this._changeProfile(phone, name === undefined ? phone.name : cleanName(name), lang ?? phone.lang);
  }

  /** A change of name or language, counted against the phone's limit; the same again is free. */
  private _changeProfile(phone: HeldIdentity, name: string, lang: string): void {
    if (name === phone.name && lang === phone.lang) return;
    this.admission.profile(phone);
    const languageChanged = lang !== phone.lang;
    phone.name = name;
    phone.lang = lang;
    this._store.setProfile(phone.id, name, lang);
    const conversation = phone.conversation;
    if (!conversation) return;
    conversation.profileChanged(phone);
    if (languageChanged) {
      const partner = conversation.partnerOf(phone);
      this._send(phone, { type: 'directions', ...this._directions(phone, partner) });
      this._send(partner, { type: 'directions', ...this._directions(partner, phone) });
    }
  }

  /** Which of the two directions the relay translates, as `phone` is told them. */
  private _directions(phone: HeldIdentity, partner: HeldIdentity): Directions {
    return directionsOf(this._conversation.engines, phone.lang, partner.lang);
  }

  // ---- Event streams and presence --------------------------------------------------------

  /**
   * Opens a stream: first what the phone missed (the kept events after `since`, less those
   * whose news no longer holds; after an app start, `since` 0, only the conversation's lines as
   * history), then "hello" with the whole state as it is by then, then live events. The hello
   * has the newest id (as its "id:" and its "seq") and says whether events the phone asked for
   * are gone ("gap"). Answers the function that closes the stream again.
   */
  openStream(phone: HeldIdentity, since: number, sink: EventSink): () => void {
    const now = this._scheduler.now();
    const returning = phone.graceTimer !== undefined;
    phone.graceTimer?.cancel();
    phone.graceTimer = undefined;
    phone.online = true;
    phone.lastUsed = now;
    this._markSeen(phone);
    this._admitStream(phone);
    const stream = this._keepAlive.watch(sink);
    phone.attach(stream, since, now, (gap, id) => JSON.stringify(this._hello(phone, gap, id)));
    this._streams++;
    // Back within the grace period: the partner, told it was away, hears that it is back.
    if (returning && phone.conversation) this._send(phone.conversation.partnerOf(phone), peerAway(false));
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      stream.cancel();
      phone.detach(stream);
      this._streams--;
      phone.lastUsed = this._scheduler.now();
      if (phone.streams.size === 0 && !this._closed) {
        phone.graceTimer = this._scheduler.setTimeout(() => this._goOffline(phone), this._settings.graceMs);
        // Lines said to it now wait in its backlog: the partner should know nobody reads them yet.
        if (phone.conversation) this._send(phone.conversation.partnerOf(phone), peerAway(true));
      }
    };
  }

  streamsOf(phone: HeldIdentity): number {
    return phone.streams.size;
  }

  dropStreams(phone: HeldIdentity): void {
    for (const sink of [...phone.streams]) sink.end();
  }

  /**
   * Makes room for one more stream of `phone`: beyond a few, the oldest is closed (its phone, if
   * it still reads it, reopens it). Also marks the identity as one that has streamed.
   */
  private _admitStream(phone: HeldIdentity): void {
    for (const oldest of phone.streams) {
      if (phone.streams.size < this._settings.streamsPerPhone) break;
      phone.detach(oldest);
      oldest.end();
    }
    if (!phone.streamed) {
      phone.streamed = true;
      this._store.setStreamed(phone.id);
    }
  }

  private _hello(phone: HeldIdentity, gap: boolean, seq: number): HelloEvent {
    const conversation = phone.conversation;
    const partner = conversation?.partnerOf(phone);
    return {
      type: 'hello',
      me: phone.person(),
      peer: partner ? partner.person() : null,
      peer_away: partner?.graceTimer !== undefined,
      directions: partner ? this._directions(phone, partner) : null,
      outgoing: phone.outgoing ? phone.outgoing.callee.person() : null,
      incoming: [...phone.incoming.values()].map((call) => call.caller.person()),
      seq,
      gap,
      boot: this._boot,
    };
  }

  /**
   * The grace period passed with no stream: the phone leaves its conversation and its calls.
   * Its own backlog says so too, for when it comes back.
   */
  private _goOffline(phone: HeldIdentity): void {
    phone.graceTimer = undefined;
    phone.online = false;
    const conversation = phone.conversation;
    if (conversation) {
      const partner = conversation.partnerOf(phone);
      this._endConversation(conversation);
      this._send(partner, { type: 'ended', reason: 'peer_offline' });
      // Nothing names "you went away"; "you" is the ending the phone's own side caused.
      this._send(phone, { type: 'ended', reason: 'you' });
    }
    this._withdrawAll(phone, true);
  }

  // ---- Calls -----------------------------------------------------------------------------

  connect(caller: HeldIdentity, code: string): void {
    if (!isCode(code)) throw new RelayError(400, 'bad_code');
    if (code === caller.code) throw new RelayError(400, 'self');
    if (caller.conversation) throw new RelayError(409, 'in_session');
    // Counted from here: these answers tell whether a code exists, which is worth guessing.
    this.admission.call(caller);
    const callee = this._byCode.get(code);
    if (!callee) {
      throw this._store.findByCode(code) ? new RelayError(409, 'offline') : new RelayError(404, 'not_found');
    }
    if (!callee.online) throw new RelayError(409, 'offline');
    if (callee.conversation) throw new RelayError(409, 'peer_busy');
    this.admission.ring(callee);
    // A new call replaces the caller's older one, also one to the same phone (which rings anew).
    if (caller.outgoing) this._cancelCall(caller.outgoing);
    const call: Call = {
      caller,
      callee,
      timer: this._scheduler.setTimeout(() => this._ringOut(call), this._settings.ringMs),
    };
    caller.outgoing = call;
    callee.incoming.set(caller.code, call);
    this._send(callee, { type: 'request', from: caller.person() });
  }

  cancel(caller: HeldIdentity): void {
    if (caller.outgoing) this._cancelCall(caller.outgoing);
  }

  respond(callee: HeldIdentity, code: string, accept: boolean): void {
    const call = callee.incoming.get(code);
    if (!call) throw new RelayError(409, 'request_gone');
    this._drop(call);
    const caller = call.caller;
    if (!accept) {
      this._send(caller, { type: 'declined', code: callee.code });
      // The callee's own backlog closes the request too, or a replay would ring it again.
      this._send(callee, { type: 'request_cancelled', code: caller.code });
      return;
    }
    // Both called each other: the callee's own call is answered by this one, not unanswered.
    if (callee.outgoing?.callee === caller) this._drop(callee.outgoing);
    this._withdrawAll(caller);
    this._withdrawAll(callee);
    const conversation = new Conversation<HeldIdentity>(caller, callee, this._conversation);
    caller.conversation = conversation;
    callee.conversation = conversation;
    caller.conversationStart = this._send(caller, {
      type: 'connected',
      peer: callee.person(),
      directions: this._directions(caller, callee),
    });
    callee.conversationStart = this._send(callee, {
      type: 'connected',
      peer: caller.person(),
      directions: this._directions(callee, caller),
    });
  }

  private _ringOut(call: Call): void {
    this._drop(call);
    this._send(call.caller, { type: 'no_answer', code: call.callee.code });
    this._send(call.callee, { type: 'request_cancelled', code: call.caller.code });
  }

  /** The caller withdraws: the callee hears of it; the caller already knows. */
  private _cancelCall(call: Call): void {
    this._drop(call);
    this._send(call.callee, { type: 'request_cancelled', code: call.caller.code });
  }

  /**
   * Withdraws every call to or from `phone`, which is busy or gone. Its callee hears the call
   * was cancelled; its callers hear that it did not answer. `phone` itself hears of each call
   * when `tell` says so; otherwise "connected", which follows, tells it.
   */
  private _withdrawAll(phone: HeldIdentity, tell = false): void {
    const outgoing = phone.outgoing;
    if (outgoing) {
      this._cancelCall(outgoing);
      if (tell) this._send(phone, { type: 'call_cancelled', code: outgoing.callee.code });
    }
    for (const call of [...phone.incoming.values()]) {
      this._drop(call);
      this._send(call.caller, { type: 'no_answer', code: phone.code });
      if (tell) this._send(phone, { type: 'request_cancelled', code: call.caller.code });
    }
  }

  private _drop(call: Call): void {
    call.timer.cancel();
    if (call.caller.outgoing === call) call.caller.outgoing = undefined;
    if (call.callee.incoming.get(call.caller.code) === call) call.callee.incoming.delete(call.caller.code);
  }

  // ---- Conversation ----------------------------------------------------------------------

  /** Ends the phone's conversation; without one, the phone still hears it has none. */
  end(phone: HeldIdentity): void {
    const conversation = phone.conversation;
    if (conversation) {
      this._endConversation(conversation);
      this._send(conversation.partnerOf(phone), { type: 'ended', reason: 'peer_left' });
    }
    this._send(phone, { type: 'ended', reason: 'you' });
  }

  private _endConversation(conversation: Conversation<HeldIdentity>): void {
    conversation.close();
    conversation.a.conversation = undefined;
    conversation.b.conversation = undefined;
  }

  /** The phone's conversation, or the refusal of a request that needs one. */
  conversationOf(phone: HeldIdentity): Conversation<HeldIdentity> {
    const conversation = phone.conversation;
    if (!conversation) throw new RelayError(409, 'not_connected');
    return conversation;
  }

  inConversation(phone: HeldIdentity): void {
    this.conversationOf(phone);
  }

  say(speaker: HeldIdentity, id: string, text: string, final: boolean, client: () => string): void {
    const conversation = this.conversationOf(speaker);
    if (final) this.admission.line(speaker, client());
    else this.admission.partial(speaker);
    conversation.say(speaker, id, text, final);
  }

  speaking(speaker: HeldIdentity, on: boolean): void {
    const conversation = this.conversationOf(speaker);
    this.admission.speaking(speaker);
    conversation.speaking(speaker, on);
  }

  audio(speaker: HeldIdentity, id: string, audio: Buffer): void {
    this.conversationOf(speaker).audio(speaker, id, audio);
  }

  // ---- Housekeeping ----------------------------------------------------------------------

  /** Sends `phone` one event; answers its id. */
  private _send(phone: HeldIdentity, event: RelayEvent): number {
    return phone.send(event, this._scheduler.now());
  }

  /** Lets idle phones whose backlog is stale leave memory; forgets old counters and identities. */
  private _sweep(): void {
    const now = this._scheduler.now();
    const leaving: HeldIdentity[] = [];
    for (const [token, phone] of this._byToken) {
      if (phone.idle && now - phone.lastUsed > this._settings.backlogMs) {
        this._byToken.delete(token);
        this._byCode.delete(phone.code);
        leaving.push(phone);
      }
    }
    this._saveCounters(leaving);
    if (now - this._lastRecycle >= dayMs / 2) this._recycle();
  }

  private _recycle(): void {
    const now = this._scheduler.now();
    this._lastRecycle = now;
    const before = now - this._settings.identityMaxAgeDays * dayMs;
    const gone = this._store.recycle(before, this._inUse(), now, now - dayMs);
    if (gone > 0) this._log('info', 'recycled identities', { count: gone });
  }

  /** Phones in memory are in use, whatever their last write says; their codes must stay theirs. */
  private _inUse(): number[] {
    return [...this._byToken.values()].map((phone) => phone.id);
  }

  /**
   * Stores the exact event counter of phones that set ids aside beyond it, so that the ids
   * after a restart or a return to memory follow on without a jump.
   */
  private _saveCounters(phones: Iterable<HeldIdentity>): void {
    const counters: [number, number][] = [];
    for (const phone of phones) {
      const counter = phone.unsavedCounter;
      if (counter === undefined) continue;
      counters.push([phone.id, counter]);
      phone.counterSaved();
    }
    if (counters.length > 0) this._store.setEventSeqs(counters);
  }

  /** Ends every stream and stops every timer; the core is not used afterwards. */
  close(): void {
    this._closed = true;
    this.admission.close();
    this._sweeper.cancel();
    this._keepAlive.close();
    this._saveCounters(this._byToken.values());
    for (const phone of this._byToken.values()) {
      phone.graceTimer?.cancel();
      phone.outgoing?.timer.cancel();
      phone.conversation?.close();
      for (const sink of [...phone.streams]) sink.end();
    }
  }
}
