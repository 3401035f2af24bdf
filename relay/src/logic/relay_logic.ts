/**
 * Every rule of the relay, once, over whichever store holds its state: identities, presence and
 * the grace period, calls, conversations, lines in their order, partials, the replay and the
 * limits. A change of state is a step of the store (pure, and run again on Redis when what it
 * read changed meanwhile); what lives on this process only is beside it: the open streams, the
 * engine work in progress, and the partial translations, at most one per speaker.
 */
import type { Directions, EventType, LeaveReason } from '../../../app/src/protocol/events';
import { languages } from '../../../app/src/text/languages';
import type { AdmissionSettings } from '../admission';
import type { Engines } from '../engines/engine';
import { busyRetryMs, cleanName, isCode, isLanguage } from '../identity_rules';
import { KeepAliveWheel } from '../keep_alive';
import { LineCounts } from '../line_counts';
import { translates, type LineServices } from '../line_work';
import {
  andThen,
  type Caller,
  type Census,
  type CoreLog,
  type CoreSettings,
  type EventSink,
  type Maybe,
  type PersonJson,
  type RelayCore,
} from '../relay_core';
import { RelayError } from '../relay_error';
import type { Scheduler, TimerHandle } from '../scheduler';
import type {
  ConversationRecord,
  DeadlineKey,
  Later,
  PhoneRecord,
  RelayStore,
  Step,
  StreamStart,
} from '../store/relay_store';
import { dayMs, minuteMs } from '../time_units';
import { reported, runStep } from './background';
import { cancelCall, dropCall, ringOut, withdrawAll } from './calls';
import { isGroup, join, leave, requestOf, speakerIn } from './groups';
import { LineEngine, type LineWork, type PartialWork } from './line_engine';
import { madeLine, readyLines } from './line_events';
import { finishing, isFinished, linesIn, sendLine } from './line_order';
import { Limits, StoreAdmission, takeOrRefuse } from './limits';
import { NodeStreams, type HelloState } from './node_streams';
import {
  away,
  conversationIn,
  listenersOf,
  need,
  othersOf,
  othersOfIds,
  peerAway,
  person,
  update,
  withLang,
} from './records';

export type LogicSettings = CoreSettings & AdmissionSettings;

/**
 * Events that say what holds now: the partner's partial line, whether the partner speaks, the
 * partner's name and language, whether its stream is away, which directions are translated. A
 * newer one makes the kept one worthless, so a phone's backlog keeps only the newest of each.
 */
export const newestOnly: readonly EventType[] = [
  'partial',
  'speaking',
  'peer_update',
  'peer_away',
  'directions',
];

/** How long after its start a line never made stops holding the speaker's later lines back. */
export function lineLimitMs(lineTimeoutMs: number): number {
  // Recognition and translation each have the time limit; a little more for the node's round trips.
  return 2 * lineTimeoutMs + 5000;
}

/** What a stream that opens is sent first, from the step that opened it. */
interface Opened {
  readonly start: Later<StreamStart>;
  readonly hello: HelloState;
  /** The id of the "connected" of the phone's conversation, if it is in one. */
  conversationStart(): number | undefined;
}

/** A final line said with nothing before it, made and sent in the step that numbered it. */
const relayedNow = 1;
const failedNow = 2;
/** A sentence relayed already: a phone sends it again when the answer to it was lost. */
const again = 0;

export class RelayLogic implements RelayCore<Caller> {
  readonly lineCounts = new LineCounts();
  readonly recognizes: readonly string[];
  readonly admission: StoreAdmission;
  private readonly _limits: Limits;
  private readonly _streams: NodeStreams;
  private readonly _lines: LineEngine;
  private readonly _lineLimitMs: number;
  private readonly _services: LineServices;
  private readonly _keepAlive: KeepAliveWheel;
  private readonly _timers: TimerHandle[] = [];
  private _lastRecycle = 0;
  /** Set once the relay stops: the streams it ends then start no grace period and tell no partner. */
  private _closed = false;

  constructor(
    private readonly _store: RelayStore,
    private readonly _engines: Engines,
    private readonly _settings: LogicSettings,
    private readonly _scheduler: Scheduler,
    private readonly _log: CoreLog,
  ) {
    this.recognizes = languages.map((l) => l.code).filter((code) => _engines.recognizer?.supports(code));
    this._limits = new Limits(_settings);
    this.admission = new StoreAdmission(_store, this._limits, _settings.ttsQueue);
    this._streams = new NodeStreams(() => _store.boot);
    this._services = {
      engines: _engines,
      scheduler: _scheduler,
      lineTimeoutMs: _settings.lineTimeoutMs,
      report: (what, fields) => _log('warn', what, fields),
    };
    this._lineLimitMs = lineLimitMs(_settings.lineTimeoutMs);
    this._lines = new LineEngine(_store, this._services, this.lineCounts, this._lineLimitMs, _log);
    this._keepAlive = new KeepAliveWheel(_scheduler, _settings.keepAliveMs);
    _store.listen({
      event: (phone, id, json) => this._streams.event(phone, id, json),
      due: (key) => this._due(key),
      lost: () => this._lostStore(),
    });
    this._recycle();
    this._timers.push(_scheduler.setInterval(() => this._recycle(), minuteMs));
  }

  /** Open event streams on this process. */
  get streamCount(): number {
    return this._streams.count;
  }

  census(): Maybe<Census> {
    return this._store.census();
  }

  // ---- Identities ------------------------------------------------------------------------

  /**
   * A known token keeps its identity: its stored language wins over the proposed one and a
   * given name replaces the stored one. Any other token, or none, gets a new identity.
   */
  register(
    token: string | undefined,
    name: string | undefined,
    lang: string | undefined,
    client: string,
  ): Maybe<{ token: string; person: PersonJson }> {
    if (!token) return this._create(name, lang, client);
    return andThen(this._store.authenticate(token), (known) => {
      if (!known) return this._create(name, lang, client);
      if (name === undefined) return { token, person: person(known) };
      // The app sends its stored name at every start: only a different one counts, as "profile".
      return this._store.step((step) => {
        const phone = this._changeProfile(step, need(step, known.id), cleanName(name), known.lang);
        return { token, person: person(phone) };
      });
    });
  }

  private _create(name: string | undefined, lang: string | undefined, client: string) {
    return andThen(this.admission.register(client), () => {
      const before = this._scheduler.now() - this._settings.identityMaxAgeDays * dayMs;
      return andThen(
        this._store.create(cleanName(name ?? ''), isLanguage(lang) ? lang : 'en', before),
        (created) => {
          if (!created) throw new RelayError(503, 'busy', busyRetryMs);
          return { token: created.token, person: person(created.phone) };
        },
      );
    });
  }

  authenticate(token: string): Maybe<Caller | undefined> {
    return this._store.authenticate(token);
  }

  profile(phone: Caller, name: string | undefined, lang: string | undefined): Maybe<void> {
    if (lang !== undefined && !isLanguage(lang)) throw new RelayError(400, 'bad_lang');
    return this._store.step((step) => {
      const me = need(step, phone.id);
      this._changeProfile(step, me, name === undefined ? me.name : cleanName(name), lang ?? me.lang);
    });
  }

  /** A change of name or language, counted against the phone's limit; the same again is free. */
  private _changeProfile(step: Step, phone: PhoneRecord, name: string, lang: string): PhoneRecord {
    if (name === phone.name && lang === phone.lang) return phone;
    takeOrRefuse(step, this._limits.profiles.of(phone.id));
    const changed = { ...phone, name, lang };
    step.putPhone(changed);
    const conversation = conversationIn(step, phone);
    if (!conversation) return changed;
    if (lang !== phone.lang) step.putConversation(conversation.id, withLang(conversation, phone.id, lang));
    const others = othersOf(step, conversation, phone.id);
    for (const other of others) step.send(other.id, { type: 'peer_update', peer: person(changed) });
    if (lang !== phone.lang) {
      if (others.length > 0)
        step.send(phone.id, { type: 'directions', ...this._directions(changed, others) });
      for (const other of others) {
        const theirs = [changed, ...others.filter((member) => member.id !== other.id)];
        step.send(other.id, { type: 'directions', ...this._directions(other, theirs) });
      }
    }
    return changed;
  }

  /**
   * Which directions the relay translates, as `phone` is told them among the other members:
   * its lines reach every other member in their language, and every other member's reach it in
   * its own. With more than two, a direction counts as translated only when it is for everyone,
   * so that no phone is promised a translation one of its members will not get.
   */
  private readonly _directions = (phone: PhoneRecord, others: readonly PhoneRecord[]): Directions => {
    let mine = true;
    let theirs = true;
    for (const other of others) {
      mine &&= translates(this._engines, phone.lang, other.lang);
      theirs &&= translates(this._engines, other.lang, phone.lang);
    }
    return { mine, theirs };
  };

  /** Now and then: forgets identities long unseen, and those that never streamed after a day. */
  private _recycle(): void {
    const now = this._scheduler.now();
    if (this._lastRecycle !== 0 && now - this._lastRecycle < dayMs / 2) return;
    this._lastRecycle = now;
    const before = now - this._settings.identityMaxAgeDays * dayMs;
    const gone = this._store.recycle(before, now - dayMs);
    reported(
      andThen(gone, (count) => {
        if (count > 0) this._log('info', 'recycled identities', { count });
      }),
      this._log,
      'recycling failed',
    );
  }

  // ---- Event streams and presence --------------------------------------------------------

  /**
   * Opens a stream: first what the phone missed, then "hello" with the whole state, then live
   * events. A phone back within its grace period is no longer away, and its partner hears so.
   * Answers the function that closes the stream again.
   */
  openStream(phone: Caller, since: number, sink: EventSink): Maybe<() => void> {
    const stream = this._streams.add(phone.id, this._keepAlive.watch(sink), this._settings.streamsPerPhone);
    const close = () => {
      if (stream.released) return;
      stream.released = true;
      this._streams.forget(stream);
      if (stream.counted) this._streamsGone(stream.phone, 1, true);
    };
    const failed = (error: unknown) => {
      this._streams.forget(stream);
      sink.end();
      throw error;
    };
    let opened: Maybe<Opened>;
    try {
      opened = this._store.step((step) => this._open(step, phone.id));
    } catch (error) {
      return failed(error);
    }
    const replay = (state: Opened) => {
      stream.counted = true;
      // Closed before the store had counted it: counted out again now.
      if (stream.released) this._streamsGone(stream.phone, 1, true);
      else this._streams.replay(stream, since, state.start.value, state.conversationStart(), state.hello);
      return close;
    };
    return opened instanceof Promise ? opened.then(replay, failed) : replay(opened);
  }

  private _open(step: Step, id: number): Opened {
    const phone = need(step, id);
    const returning = away(phone);
    if (returning) step.deadline(`grace:${id}`, undefined);
    if (!phone.online) step.count('online', 1);
    const opened = { ...phone, online: true, streamed: true, streams: phone.streams + 1 };
    step.putPhone(opened);
    const start = step.openStream(id);
    const conversation = conversationIn(step, phone);
    const others = conversation ? othersOf(step, conversation, id) : [];
    const partner = others[0];
    const outgoing = phone.outgoing === undefined ? undefined : step.phone(phone.outgoing);
    const hello: HelloState = {
      type: 'hello',
      me: person(phone),
      peer: partner ? person(partner) : null,
      peer_away: partner ? away(partner) : false,
      directions: partner ? this._directions(phone, others) : null,
      outgoing: outgoing ? person(outgoing) : null,
      incoming: phone.incoming.flatMap((caller) => {
        const record = step.phone(caller);
        return record ? [person(record)] : [];
      }),
      ...(others.length > 1 ? { members: others.map(person) } : {}),
    };
    // Back within the grace period: the partner, told it was away, hears that it is back.
    if (returning && conversation) {
      const code = speakerIn(conversation, phone);
      for (const other of others) step.send(other.id, peerAway(false, code));
    }
    return {
      start,
      hello,
      conversationStart: () => (conversation ? start.value.start : undefined),
    };
  }

  streamsOf(phone: Caller): number {
    return this._streams.of(phone.id)?.size ?? 0;
  }

  dropStreams(phone: Caller): void {
    for (const stream of [...(this._streams.of(phone.id) ?? [])]) stream.sink.end();
  }

  /**
   * Streams of the phone closed (here, or on a node that is gone). Once none is left its grace
   * period begins, and its partner hears that lines said to it now wait in its backlog.
   */
  private _streamsGone(id: number, count: number, here: boolean): void {
    if (this._closed) return;
    runStep(this._store, this._log, 'stream closed', (step) => {
      if (here) step.closeStream(id);
      this._countOut(step, id, count);
    });
  }

  /** A phone's streams are fewer by `count`: with the last one gone its grace period starts. */
  private _countOut(step: Step, id: number, count: number): void {
    const phone = step.phone(id);
    if (!phone) return;
    const streams = Math.max(0, phone.streams - count);
    step.putPhone({ ...phone, streams });
    if (streams > 0 || !phone.online) return;
    step.deadline(`grace:${id}`, step.now + this._settings.graceMs);
    const conversation = conversationIn(step, phone);
    if (!conversation) return;
    const code = speakerIn(conversation, phone);
    for (const other of othersOfIds(conversation, id)) step.send(other, peerAway(true, code));
  }

  /** This process lost the store: its streams end, and the phones resume where the store is. */
  private _lostStore(): void {
    this._streams.endAll(true);
  }

  /**
   * The grace period passed with no stream: the phone leaves its conversation and its calls.
   * Its own backlog says so too, for when it comes back.
   */
  private _graceOver(step: Step, id: number): string | undefined {
    step.deadline(`grace:${id}`, undefined);
    const phone = step.phone(id);
    if (!phone || !away(phone)) return undefined;
    step.putPhone({ ...phone, online: false });
    step.count('online', -1);
    let ended: string | undefined;
    const conversation = conversationIn(step, phone);
    if (conversation) {
      ended = this._leave(step, conversation, id, 'offline');
      // Nothing names "you went away"; "you" is the ending the phone's own side caused.
      step.send(id, { type: 'ended', reason: 'you' });
    }
    withdrawAll(step, id, true);
    return ended;
  }

  // ---- Calls -----------------------------------------------------------------------------

  connect(caller: Caller, code: string): Maybe<void> {
    if (!isCode(code)) throw new RelayError(400, 'bad_code');
    if (code === caller.code) throw new RelayError(400, 'self');
    return this._store.step((step) => {
      const me = need(step, caller.id);
      const mine = conversationIn(step, me);
      // Counted from here: these answers tell whether a code exists, which is worth guessing.
      takeOrRefuse(step, this._limits.calls.of(me.id));
      const callee = step.phoneByCode(code);
      if (!callee) throw new RelayError(404, 'not_found');
      if (!callee.online) throw new RelayError(409, 'offline');
      const theirs = conversationIn(step, callee);
      if (mine) {
        // A member invites: not a fellow member, nor a phone another conversation holds.
        if (theirs?.id === mine.id) throw new RelayError(409, 'in_session');
        if (theirs) throw new RelayError(409, 'peer_busy');
      }
      const joining = mine ?? theirs;
      if (joining && joining.members.length >= this._settings.conversationMax) {
        throw new RelayError(409, 'conversation_full');
      }
      takeOrRefuse(step, this._limits.rings.of(callee.id));
      // A new call replaces the caller's older one, also one to the same phone (which rings anew).
      if (me.outgoing !== undefined) cancelCall(step, me.id, me.outgoing);
      update(step, me.id, (phone) => ({ ...phone, outgoing: callee.id }));
      update(step, callee.id, (phone) => ({
        ...phone,
        incoming: [...phone.incoming.filter((id) => id !== me.id), me.id],
      }));
      step.count('ringing', 1);
      step.deadline(`ring:${me.id}:${callee.id}`, step.now + this._settings.ringMs);
      step.send(callee.id, requestOf(step, me, mine, theirs !== undefined));
    });
  }

  cancel(caller: Caller): Maybe<void> {
    return this._store.step((step) => {
      const me = need(step, caller.id);
      if (me.outgoing !== undefined) cancelCall(step, me.id, me.outgoing);
    });
  }

  respond(callee: Caller, code: string, accept: boolean): Maybe<void> {
    return this._store.step((step) => {
      const me = need(step, callee.id);
      const caller = step.phoneByCode(code);
      if (!caller || caller.outgoing !== me.id || !me.incoming.includes(caller.id)) {
        throw new RelayError(409, 'request_gone');
      }
      const theirs = conversationIn(step, caller);
      const mine = conversationIn(step, me);
      const joining = theirs ?? mine;
      // Both in a conversation: one joined elsewhere while the call rang; it is no longer wanted.
      if (accept && theirs && mine) throw new RelayError(409, 'request_gone');
      if (accept && joining && joining.members.length >= this._settings.conversationMax) {
        throw new RelayError(409, 'conversation_full');
      }
      dropCall(step, caller.id, me.id);
      if (!accept) {
        step.send(caller.id, { type: 'declined', code: me.code });
        // The callee's own backlog closes the request too, or a replay would ring it again.
        step.send(me.id, { type: 'request_cancelled', code: caller.code });
        return;
      }
      if (joining) {
        // An invitation accepted (the caller is a member), or an ask to join (this phone is).
        if (need(step, me.id).outgoing === caller.id) dropCall(step, me.id, caller.id);
        const [joiner, via] = theirs ? [me, caller] : [caller, me];
        withdrawAll(step, joiner.id, false, joining.members);
        join(step, joining, need(step, joiner.id), need(step, via.id), this._directions);
        return;
      }
      // Both called each other: the callee's own call is answered by this one, not unanswered.
      if (need(step, me.id).outgoing === caller.id) dropCall(step, me.id, caller.id);
      withdrawAll(step, caller.id);
      withdrawAll(step, me.id);
      const id = step.newConversationId();
      step.count('conversations', 1);
      const a = update(step, caller.id, (phone) => ({ ...phone, conversation: id }));
      const b = update(step, me.id, (phone) => ({ ...phone, conversation: id }));
      step.putConversation(id, { id, members: [a.id, b.id], langs: [a.lang, b.lang] });
      step.send(a.id, { type: 'connected', peer: person(b), directions: this._directions(a, [b]) }, id);
      step.send(b.id, { type: 'connected', peer: person(a), directions: this._directions(b, [a]) }, id);
    });
  }

  // ---- Conversation ----------------------------------------------------------------------

  /**
   * The phone leaves its conversation, which ends when one member would be left alone; without
   * one, the phone still hears it has none.
   */
  end(phone: Caller): Maybe<void> {
    return andThen(
      this._store.step((step) => {
        const me = need(step, phone.id);
        let ended: string | undefined;
        const conversation = conversationIn(step, me);
        if (conversation) ended = this._leave(step, conversation, me.id, 'left');
        step.send(me.id, { type: 'ended', reason: 'you' });
        // Its invitations, and the asks to join it, were into the conversation it left.
        if (conversation) withdrawAll(step, me.id, true);
        return ended;
      }),
      (ended) => this._lines.stop(ended),
    );
  }

  /**
   * Member `id` leaves: with more than two the others go on and hear who left; with two the
   * conversation ends, and the one left hears why, its own calls withdrawn with it. Answers the
   * id of a conversation that ended, for its work to stop once committed.
   */
  private _leave(
    step: Step,
    conversation: ConversationRecord,
    id: number,
    why: LeaveReason,
  ): string | undefined {
    if (isGroup(conversation)) {
      leave(step, conversation, id, why, this._directions);
      return undefined;
    }
    const ended = this._endConversation(step, conversation);
    const reason = why === 'left' ? 'peer_left' : 'peer_offline';
    for (const other of othersOfIds(conversation, id)) {
      step.send(other, { type: 'ended', reason });
      withdrawAll(step, other, true);
    }
    return ended;
  }

  /** Takes every member out of the conversation; answers its id, for its work to stop once committed. */
  private _endConversation(step: Step, conversation: ConversationRecord): string {
    for (const member of conversation.members) {
      const phone = step.phone(member);
      if (phone?.conversation === conversation.id) step.putPhone({ ...phone, conversation: undefined });
      if (step.lines(member)?.conversation === conversation.id) {
        step.putLines(member, undefined);
        step.deadline(`lines:${member}`, undefined);
      }
    }
    step.putConversation(conversation.id, undefined);
    step.count('conversations', -1);
    return conversation.id;
  }

  inConversation(phone: Caller): Maybe<void> {
    return this._store.step((step) => void conversationOf(step, need(step, phone.id)));
  }

  speaking(speaker: Caller, on: boolean): Maybe<void> {
    return this._store.step((step) => {
      const me = need(step, speaker.id);
      const conversation = conversationOf(step, me);
      takeOrRefuse(step, this._limits.speaking.ofPhone(speaker.id));
      const code = speakerIn(conversation, me);
      const event =
        code === undefined
          ? { type: 'speaking' as const, on }
          : { type: 'speaking' as const, on, speaker: code };
      for (const other of othersOfIds(conversation, speaker.id)) step.send(other, event);
    });
  }

  say(speaker: Caller, id: string, text: string, final: boolean, client: () => string): Maybe<void> {
    if (!final) return this._partial(speaker.id, id, text);
    const said = this._store.step((step) => {
      const me = need(step, speaker.id);
      const conversation = conversationOf(step, me);
      this._limits.line(step, me.id, client());
      return this._said(step, me, conversation, id, text);
    });
    // Without a promise in memory: this runs for every line.
    if (said instanceof Promise)
      return said.then(
        (work) => this._afterSaid(speaker.id, id, text, work),
        (error: unknown) => this._lines.unanswered(speaker.id, id, error),
      );
    this._afterSaid(speaker.id, id, text, said);
  }

  audio(speaker: Caller, id: string, audio: Buffer): Maybe<void> {
    const said = this._store.step((step) => {
      const me = need(step, speaker.id);
      return this._said(step, me, conversationOf(step, me), id, undefined);
    });
    if (said instanceof Promise)
      return said.then(
        (work) => this._afterSaid(speaker.id, id, audio, work),
        (error: unknown) => this._lines.unanswered(speaker.id, id, error),
      );
    this._afterSaid(speaker.id, id, audio, said);
  }

  /**
   * A final line said (`text` undefined: a recorded segment, to be recognised). A sentence said
   * again is relayed once. A typed line that needs no engine, with nothing before it, goes out
   * in this same step; any other is numbered, for its work to be done here.
   */
  private _said(
    step: Step,
    me: PhoneRecord,
    conversation: ConversationRecord,
    id: string,
    text: string | undefined,
  ): LineWork | number {
    const lines = linesIn(step, me.id, conversation.id);
    if (lines.finished.includes(id)) return again;
    const finished = finishing(lines.finished, id);
    const listeners = listenersOf(conversation, me.id);
    const speaker = speakerIn(conversation, me);
    // Each line costs a translation per language at the table: a table's lines are bounded too.
    if (speaker !== undefined) takeOrRefuse(step, this._limits.conversationLines.of(conversation.id));
    // Languages as they are when the line is said; a later profile change does not touch it.
    const source = me.lang;
    if (text !== undefined && lines.said === lines.delivered) {
      const made = readyLines(this._services, text, source, listeners);
      if (made) {
        const n = lines.said + 1;
        const line = madeLine(n, me.id, listeners, id, source, made, speaker);
        sendLine(step, conversation.id, line);
        step.putLines(me.id, { ...lines, said: n, delivered: n, finished });
        return line.failed ? failedNow : relayedNow;
      }
    }
    const n = lines.said + 1;
    if (lines.began.length === 0) step.deadline(`lines:${me.id}`, step.now + this._lineLimitMs);
    step.putLines(me.id, { ...lines, said: n, began: [...lines.began, step.now], finished });
    return { conversation: conversation.id, n, source, listeners, speaker };
  }

  /** After the step of a final line: its partial is no longer wanted, and its work begins. */
  private _afterSaid(
    speaker: number,
    sentence: string,
    content: string | Buffer,
    work: LineWork | number,
  ): void {
    if (work === again) return;
    this._lines.finished(speaker, sentence);
    if (work === relayedNow || work === failedNow) {
      this.lineCounts.linesRelayed++;
      if (work === failedNow) this.lineCounts.linesFailed++;
      return;
    }
    if (typeof work === 'number') return;
    void this._lines.make(speaker, sentence, content, work);
  }

  /**
   * A partial line: sent only while its sentence has no final line yet, so none ever follows
   * its sentence's "message". At most one partial translation runs per speaker here; a newer
   * partial replaces the one waiting behind it.
   */
  private _partial(speaker: number, id: string, text: string): Maybe<void> {
    const found = this._store.step((step): PartialWork | undefined => {
      const me = need(step, speaker);
      const conversation = conversationOf(step, me);
      takeOrRefuse(step, this._limits.partials.ofPhone(speaker));
      const lines = step.lines(speaker);
      if (lines?.conversation === conversation.id && isFinished(lines, id)) return undefined;
      return {
        conversation: conversation.id,
        source: me.lang,
        listeners: listenersOf(conversation, speaker),
        speaker: speakerIn(conversation, me),
      };
    });
    return andThen(found, (work) => {
      if (work) this._lines.partial(speaker, id, text, work);
      else this.lineCounts.partialsDropped++;
    });
  }

  // ---- Deadlines and housekeeping --------------------------------------------------------

  private _due(key: DeadlineKey): void {
    if (this._closed) return;
    const [kind, first, second] = key.split(':');
    const id = Number(first);
    if (kind === 'grace') {
      const ended = this._store.step((step) => this._graceOver(step, id));
      reported(
        andThen(ended, (conversation) => this._lines.stop(conversation)),
        this._log,
        'grace failed',
      );
    } else if (kind === 'ring') {
      runStep(this._store, this._log, 'ring failed', (step) => ringOut(step, id, Number(second)));
    } else if (kind === 'lines') {
      this._lines.due(id);
    } else if (kind === 'lost') {
      // Streams of a node that died: counted out once, whichever node is handed them first.
      runStep(this._store, this._log, 'streams lost', (step) => {
        if (step.claim(key)) this._countOut(step, id, Number(second));
      });
    }
  }

  /** Ends every stream and stops every timer; the logic is not used afterwards. */
  close(): Maybe<void> {
    this._closed = true;
    for (const timer of this._timers) timer.cancel();
    this._keepAlive.close();
    this.admission.close();
    this._lines.close();
    this._lostStore();
    return this._store.close();
  }
}

/** The phone's conversation, or the refusal of a request that needs one. */
function conversationOf(step: Step, phone: PhoneRecord): ConversationRecord {
  const conversation = conversationIn(step, phone);
  if (!conversation) throw new RelayError(409, 'not_connected');
  return conversation;
}
