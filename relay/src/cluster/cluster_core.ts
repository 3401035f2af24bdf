/**
 * The relay's state in Redis, shared by every node that points at the same Redis: any node
 * answers any phone's request, a phone's stream may be on any node, and the timers (grace,
 * ring, lines) are served by whichever node is alive. A node keeps only its sockets, its
 * engines' work in progress and a small cache of tokens.
 *
 * Events reach a phone's streams through Redis: the script that sends an event publishes it
 * to each node that holds a stream of the phone, on the node's own channel, in the order the
 * scripts ran. A stream that opens takes the backlog and the hello's id from one script, so the
 * replay, the hello and the live events that follow neither miss nor repeat an event.
 */
import { randomBytes } from 'node:crypto';
import type { EventType, MessageEvent, PartialEvent, UnheardEvent } from '../../../app/src/protocol/events';
import { languages } from '../../../app/src/text/languages';
import type { AdmissionSettings } from '../admission';
import type { Engines } from '../engines/engine';
import type { StoreHealth } from '../health';
import { cleanName, isCode, isLanguage, newToken, randomCode, seenDue, tokenHash } from '../identity_rules';
import { KeepAliveWheel } from '../keep_alive';
import { LineCounts } from '../line_counts';
import {
  nameOf,
  readyLine,
  recognize,
  rememberedIds,
  translate,
  translateLine,
  translates,
  type Line,
  type LineServices,
} from '../line_work';
import type { Caller, EventSink, Census, CoreLog, CoreSettings, PersonJson, RelayCore } from '../relay_core';
import { RelayError } from '../relay_error';
import { frameOf, indexAfter, planReplay, replayFrame, staleEvents, type Kept } from '../replay';
import type { Scheduler, TimerHandle } from '../scheduler';
import { dayMs, minuteMs } from '../time_units';
import { ClusterAdmission, type Bucket } from './cluster_admission';
import { RedisLink, unavailableRetryMs, type RedisMeter } from './redis_link';

/** The directions between two table languages that the engines translate, as "from>to". */
function translatedPairs(engines: Engines): string[] {
  const codes = languages.map((l) => l.code);
  return codes.flatMap((from) =>
    codes.filter((to) => to !== from && translates(engines, from, to)).map((to) => `${from}>${to}`),
  );
}

/** A phone as a node knows it: its identity's id and code; everything else is in Redis. */
export interface ClusterPhone extends Caller {
  readonly id: number;
  readonly code: string;
}

export type ClusterSettings = CoreSettings & AdmissionSettings & { redisUrl: string };

export interface ClusterParts {
  engines: Engines;
  scheduler: Scheduler;
  log: CoreLog;
  meter: RedisMeter;
}

/** How often a node serves the deadlines that fall due, on the relay's clock. */
const pollMs = 250;
/** How often a node says it is alive, in real time … */
const heartbeatMs = 1000;
/** … and how long without that before the others take its streams for gone. */
const nodeTimeoutMs = 5000;
/** Deadlines served per poll; more wait for the next, which comes at once. */
const duePerPoll = 200;
/** A token is looked up again after this long, so that an identity recycled elsewhere is let go. */
const tokenCacheMs = minuteMs;
const tokenCacheSize = 100_000;
/** How long a phone found in a conversation is taken to be in it, for the check before a line. */
const conversingMs = 10_000;
/** Random codes tried for a new identity before one past its age gives its code up. */
const codeTries = 24;
/** Events that may wait for a stream whose replay is still being written; beyond, it reopens. */
const maxPendingEvents = 4096;
/** Times a node sends a script whose answer it did not get, two seconds apart. */
const answerTries = 10;

interface CachedToken {
  phone: ClusterPhone;
  seenWritten: number;
  checked: number;
}

/** One stream open on this node. Events wait in `pending` until its replay is written. */
interface NodeStream {
  readonly phone: number;
  readonly sink: EventSink & { cancel(): void };
  pending: { id: number; data: string }[] | undefined;
  open: boolean;
}

/** A speaker's partial line being translated here, and the newest one waiting for it. */
interface PartialSide {
  conv: string;
  inFlight: { id: string; stop: AbortController } | undefined;
  waiting: { id: string; text: string; source: string; target: string } | undefined;
}

/**
 * A made line as the scripts take it: kind, sentence, failed (1 or 0), the speaker's event, the
 * listener's. Nothing heard (undefined): "unheard", to the speaker only.
 */
function lineEvents(
  sentence: string,
  made: Line | undefined,
  source: string,
  target: string,
): (string | number)[] {
  if (made === undefined)
    return [
      'unheard',
      sentence,
      0,
      JSON.stringify({ type: 'unheard', id: sentence } satisfies UnheardEvent),
      '',
    ];
  const message = { id: sentence, text: made.text, translation: made.translation, source, target };
  return [
    'message',
    sentence,
    made.failed ? 1 : 0,
    JSON.stringify({ type: 'message', ...message, from: 'me', failed: made.failed } satisfies MessageEvent),
    JSON.stringify({ type: 'message', ...message, from: 'peer', failed: made.failed } satisfies MessageEvent),
  ];
}

export class ClusterCore implements RelayCore<ClusterPhone> {
  readonly lineCounts = new LineCounts();
  readonly recognizes: readonly string[];
  readonly admission: ClusterAdmission;
  readonly health: StoreHealth;
  private readonly _tokens = new Map<string, CachedToken>();
  private readonly _streams = new Map<number, Set<NodeStream>>();
  private _streamCount = 0;
  private readonly _sides = new Map<number, PartialSide>();
  /** Names this node gives the tries of final lines, unique among the nodes. */
  private readonly _attemptPrefix: string;
  private _attempts = 0;
  /** The conversation and languages each speaker's last line or partial here was found in. */
  private readonly _lineLanguages = new Map<number, { conv: string; source: string; target: string }>();
  /** Phones found in a conversation lately, and until when that is taken to hold. */
  private readonly _conversing = new Map<number, number>();
  private readonly _services: LineServices;
  private readonly _keepAlive: KeepAliveWheel;
  private readonly _stop = new AbortController();
  private readonly _channel: string;
  private _boot = '';
  /** Streams are opened only while Redis is there and this node's channel is heard. */
  private _ready = false;
  private _closed = false;
  private _ticking = false;
  private _tickAgain = false;
  private _recovering = false;
  private _lastRecycle = 0;
  private readonly _timers: TimerHandle[] = [];
  private readonly _heartbeat: NodeJS.Timeout;

  private constructor(
    private readonly _link: RedisLink,
    private readonly _node: string,
    private readonly _settings: ClusterSettings,
    private readonly _scheduler: Scheduler,
    private readonly _log: CoreLog,
    engines: Engines,
  ) {
    this.recognizes = languages.map((l) => l.code).filter((code) => engines.recognizer?.supports(code));
    this.admission = new ClusterAdmission(_link, _settings, _scheduler);
    this._services = {
      engines,
      scheduler: _scheduler,
      lineTimeoutMs: _settings.lineTimeoutMs,
      report: (what, fields) => _log('warn', what, fields),
    };
    this._keepAlive = new KeepAliveWheel(_scheduler, _settings.keepAliveMs);
    this._channel = `t:node:${_node}`;
    this._attemptPrefix = `${_node.slice(0, 8)}.`;
    this.health = { kind: 'redis', ready: () => this._ready && this._link.ping() };
    // Deadlines on the relay's clock; the heartbeat in real time, whatever clock the relay has.
    this._timers.push(_scheduler.setInterval(() => this._tick(), pollMs));
    this._timers.push(_scheduler.setInterval(() => this._recycle(), minuteMs));
    this._heartbeat = setInterval(() => this._tick(), heartbeatMs);
    this._heartbeat.unref();
  }

  /** Connects to Redis, listens on this node's channel and joins the nodes, before it serves. */
  static async start(settings: ClusterSettings, parts: ClusterParts): Promise<ClusterCore> {
    const node = randomBytes(8).toString('hex');
    const link = await RedisLink.open(
      settings.redisUrl,
      node,
      {
        backlogEvents: settings.backlogEvents,
        backlogMs: settings.backlogMs,
        backlogBytes: settings.backlogBytes,
        graceMs: settings.graceMs,
        ringMs: settings.ringMs,
        // Well past the line's own time limit: only a line whose node went away meets it.
        lineDeadlineMs: 2 * settings.lineTimeoutMs + 5000,
        callsPerMinute: settings.callsPerMinute,
        ringsPerMinute: settings.ringsPerMinute,
        finished: rememberedIds,
        translated: translatedPairs(parts.engines),
      },
      parts.meter,
    );
    const core = new ClusterCore(link, node, settings, parts.scheduler, parts.log, parts.engines);
    try {
      link.listener.on('message', (_channel: string, message: string) => core._onEvent(message));
      // Either connection lost: events would be missed, or streams that close would stay counted.
      for (const connection of [link.listener, link.commands]) {
        connection.on('close', () => core._lost());
        connection.on('ready', () => void core._recover());
      }
      await link.listener.subscribe(core._channel);
      await core._join();
      core._recycle();
    } catch (error) {
      await core.close();
      throw error;
    }
    return core;
  }

  get streamCount(): number {
    return this._streamCount;
  }

  streamsOf(phone: ClusterPhone): number {
    return this._streams.get(phone.id)?.size ?? 0;
  }

  dropStreams(phone: ClusterPhone): void {
    for (const stream of [...(this._streams.get(phone.id) ?? [])]) stream.sink.end();
  }

  async census(): Promise<Census> {
    const [, held, online, ringing, conversations] = (await this._link.run('census', 0)) as number[];
    // Streams are this node's, so that a sum over the nodes counts each once; the rest is shared.
    return {
      streams: this._streamCount,
      held: held!,
      online: online!,
      ringing: ringing!,
      conversations: conversations!,
    };
  }

  // ---- Identities ------------------------------------------------------------------------

  async register(
    token: string | undefined,
    name: string | undefined,
    lang: string | undefined,
    client: string,
  ) {
    const known = token ? await this.authenticate(token) : undefined;
    if (known && token) {
      // The app sends its stored name at every start: only a different one counts, as "profile".
      const person = await this._profile(known, name === undefined ? undefined : cleanName(name), undefined);
      return { token, person };
    }
    await this.admission.register(client);
    const now = this._scheduler.now();
    const fresh = newToken();
    const kept = { name: cleanName(name ?? ''), lang: isLanguage(lang) ? lang : 'en' };
    const candidates = Array.from({ length: codeTries }, () => randomCode());
    const before = now - this._settings.identityMaxAgeDays * dayMs;
    const [id, code] = (await this._link.run(
      'register',
      now,
      kept.name,
      kept.lang,
      tokenHash(fresh),
      before,
      ...candidates,
    )) as [number, string];
    this._cache(fresh, { id: Number(id), code }, now);
    return { token: fresh, person: { code, ...kept } };
  }

  async authenticate(token: string): Promise<ClusterPhone | undefined> {
    const now = this._scheduler.now();
    const cached = this._tokens.get(token);
    if (cached && now - cached.checked < tokenCacheMs) {
      this._markSeen(cached, now);
      return cached.phone;
    }
    const found = (await this._link.run('authenticate', now, tokenHash(token))) as
      [number, string, string] | null;
    if (!found) {
      this._tokens.delete(token);
      return undefined;
    }
    const entry = this._cache(token, { id: Number(found[0]), code: found[1] }, Number(found[2]));
    entry.checked = now;
    this._markSeen(entry, now);
    return entry.phone;
  }

  private _cache(token: string, phone: ClusterPhone, seen: number): CachedToken {
    if (this._tokens.size >= tokenCacheSize) {
      const oldest = this._tokens.keys().next().value;
      if (oldest !== undefined) this._tokens.delete(oldest);
    }
    const entry = { phone, seenWritten: seen, checked: this._scheduler.now() };
    this._tokens.delete(token);
    this._tokens.set(token, entry);
    return entry;
  }

  private _uncache(id: number): void {
    for (const [token, entry] of this._tokens) if (entry.phone.id === id) this._tokens.delete(token);
  }

  private _markSeen(entry: CachedToken, now: number): void {
    if (!seenDue(entry.seenWritten, now)) return;
    entry.seenWritten = now;
    this._link.run('seen', now, entry.phone.id).catch(() => {});
  }

  async profile(phone: ClusterPhone, name: string | undefined, lang: string | undefined): Promise<void> {
    if (lang !== undefined && !isLanguage(lang)) throw new RelayError(400, 'bad_lang');
    await this._profile(phone, name === undefined ? undefined : cleanName(name), lang);
  }

  private async _profile(
    phone: ClusterPhone,
    name: string | undefined,
    lang: string | undefined,
  ): Promise<PersonJson> {
    const now = this._scheduler.now();
    const hasName = name === undefined ? 0 : 1;
    const [code, kept, keptLang] = (await this._link.run(
      'profile',
      now,
      phone.id,
      hasName,
      name ?? '',
      lang ?? '',
      ...this.admission.profileBucket(phone),
    )) as string[];
    return { code: code!, name: kept!, lang: keptLang! };
  }

  // ---- Calls and conversations -----------------------------------------------------------

  async connect(caller: ClusterPhone, code: string): Promise<void> {
    if (!isCode(code)) throw new RelayError(400, 'bad_code');
    if (code === caller.code) throw new RelayError(400, 'self');
    await this._run('connect', caller.id, code);
  }

  async cancel(caller: ClusterPhone): Promise<void> {
    await this._run('cancel', caller.id);
  }

  async respond(callee: ClusterPhone, code: string, accept: boolean): Promise<void> {
    await this._run('respond', callee.id, code, accept ? 1 : 0);
  }

  async end(phone: ClusterPhone): Promise<void> {
    this._conversing.delete(phone.id);
    await this._run('end', phone.id);
  }

  /**
   * A phone that was in a conversation a moment ago is taken to be in it still: its line's own
   * script asks again, so a conversation that ended meanwhile still refuses the line, and a
   * line costs one round trip to Redis fewer.
   */
  inConversation(phone: ClusterPhone): Promise<void> | void {
    const until = this._conversing.get(phone.id);
    if (until !== undefined && until > this._scheduler.now()) return;
    return this._conversingWith(phone.id, this._run('inConversation', phone.id)).then(() => {});
  }

  async speaking(speaker: ClusterPhone, on: boolean): Promise<void> {
    await this._conversingWith(
      speaker.id,
      this._run('speaking', speaker.id, on ? 1 : 0, this._settings.speakingPerMinute, minuteMs),
    );
  }

  /** Notes whether the script found the phone in a conversation. */
  private _conversingWith<T>(id: number, script: Promise<T>): Promise<T> {
    return script.then(
      (value) => {
        if (this._conversing.size >= tokenCacheSize) this._conversing.clear();
        this._conversing.set(id, this._scheduler.now() + conversingMs);
        return value;
      },
      (error: unknown) => {
        if (error instanceof RelayError && error.code === 'not_connected') this._conversing.delete(id);
        throw error;
      },
    );
  }

  say(speaker: ClusterPhone, id: string, text: string, final: boolean, client: () => string): Promise<void> {
    return final
      ? this._final(speaker, id, text, this.admission.lineBuckets(speaker, client()))
      : this._partial(speaker, id, text);
  }

  /** The upload's route took the line's limits before it read the upload. */
  async audio(speaker: ClusterPhone, id: string, audio: Buffer): Promise<void> {
    await this._final(speaker, id, audio, []);
  }

  /**
   * A final line: numbered in Redis as its speaker said it (whichever node it reached), made
   * ready here, and delivered in that order: a line ready early waits in Redis for those said
   * before it. The same script takes the line's limits. Answers once the line is taken; its work
   * goes on after. A line that needs no engine, in the conversation and languages this node last
   * saw its speaker in, is numbered and delivered by one script: half the round trips to Redis.
   */
  private async _final(
    speaker: ClusterPhone,
    sentence: string,
    content: string | Buffer,
    buckets: Bucket[],
  ): Promise<void> {
    const known = this._lineLanguages.get(speaker.id);
    const made =
      typeof content === 'string' && known
        ? readyLine(this._services, content, known.source, known.target)
        : undefined;
    const attempt = `${this._attemptPrefix}${(this._attempts++).toString(36)}`;
    let taken: [string, number, string, string];
    if (known && made) {
      const answer = (await this._takeLine(
        speaker.id,
        attempt,
        this._run(
          'lineNow',
          speaker.id,
          known.conv,
          known.source,
          known.target,
          ...lineEvents(sentence, made, known.source, known.target),
          attempt,
          ...buckets.flat(),
        ),
      )) as [1, number, number] | [0, string, number, string, string] | [2];
      if (answer[0] === 2) return;
      this._lineTaken(speaker.id, sentence);
      if (answer[0] === 1) {
        this.lineCounts.linesRelayed += answer[1];
        this.lineCounts.linesFailed += answer[2];
        return;
      }
      taken = [answer[1], answer[2], answer[3], answer[4]];
    } else {
      const answer = (await this._takeLine(
        speaker.id,
        attempt,
        this._run('line', speaker.id, sentence, attempt, ...buckets.flat()),
      )) as [string, number, string, string] | [0];
      if (answer.length === 1) return;
      taken = answer;
      this._lineTaken(speaker.id, sentence);
    }
    const [conv, n, source, target] = taken;
    this._knowLanguages(speaker.id, String(conv), source, target);
    void this._makeLine(speaker.id, sentence, content, String(conv), n, source, target);
  }

  /**
   * A final line's first script. With no answer from Redis the phone is told to try again, yet
   * Redis may have run the script or run it still: its number would hold the speaker's later
   * lines until its time limit. So this try is given up in Redis, once Redis answers again.
   */
  private _takeLine<T>(speaker: number, attempt: string, script: Promise<T>): Promise<T> {
    return this._conversingWith(speaker, script).catch((error: unknown) => {
      if (error instanceof RelayError && error.code === 'unavailable')
        this._untilAnswered('drop', [speaker, attempt], answerTries);
      throw error;
    });
  }

  /**
   * Runs a script that changes nothing when run again (giving up a try, delivering a line),
   * counting the lines it relayed; while Redis does not answer, tries again in real time,
   * whatever clock the relay has. Past the tries, the line's time limit in Redis lets the
   * speaker's later lines go.
   */
  private _untilAnswered(name: 'drop' | 'deliver', args: (string | number)[], tries: number): void {
    this._run(name, ...args).then(
      (answer) => {
        const [relayed, failed] = answer as [number, number];
        this.lineCounts.linesRelayed += relayed;
        this.lineCounts.linesFailed += failed;
      },
      (error: unknown) => {
        if (!(error instanceof RelayError && error.code === 'unavailable')) {
          this._log('warn', 'line failed', { error: nameOf(error) });
          return;
        }
        if (this._closed) return;
        if (tries <= 1) this._log('warn', 'line failed', { error: 'unavailable' });
        else setTimeout(() => this._untilAnswered(name, args, tries - 1), unavailableRetryMs).unref();
      },
    );
  }

  /** A speaker's sentence has its final line: its partial translation is no longer wanted. */
  private _lineTaken(speaker: number, sentence: string): void {
    const side = this._sides.get(speaker);
    if (!side) return;
    if (side.waiting?.id === sentence) {
      this.lineCounts.partialsDropped++;
      side.waiting = undefined;
    }
    if (side.inFlight?.id === sentence) side.inFlight.stop.abort();
  }

  private _knowLanguages(speaker: number, conv: string, source: string, target: string): void {
    if (this._lineLanguages.size >= tokenCacheSize) this._lineLanguages.clear();
    this._lineLanguages.set(speaker, { conv, source, target });
  }

  private async _makeLine(
    speaker: number,
    sentence: string,
    content: string | Buffer,
    conv: string,
    n: number,
    source: string,
    target: string,
  ): Promise<void> {
    try {
      const stop = this._stop.signal;
      const heard =
        typeof content === 'string' ? content : await recognize(this._services, content, source, stop);
      const made =
        heard === undefined ? undefined : await translateLine(this._services, heard, source, target, stop);
      if (stop.aborted) return;
      // Delivered again should its answer not come: Redis keeps a delivered line from going twice.
      this._untilAnswered(
        'deliver',
        [speaker, conv, n, ...lineEvents(sentence, made, source, target)],
        answerTries,
      );
    } catch (error) {
      // Left to its deadline in Redis, so that the speaker's later lines do not wait for ever.
      this._log('warn', 'line failed', { error: nameOf(error) });
    }
  }

  /** A partial line: at most one translated at a time per speaker here, the newest waiting. */
  private async _partial(speaker: ClusterPhone, sentence: string, text: string): Promise<void> {
    const [conv, source, target, done] = (await this._conversingWith(
      speaker.id,
      this._run('partial', speaker.id, sentence, this._settings.partialsPerMinute, minuteMs),
    )) as [string, string, string, number];
    this._knowLanguages(speaker.id, String(conv), source, target);
    if (done === 1) {
      this.lineCounts.partialsDropped++;
      return;
    }
    let side = this._sides.get(speaker.id);
    if (!side || side.conv !== String(conv)) {
      side?.inFlight?.stop.abort();
      side = { conv: String(conv), inFlight: undefined, waiting: undefined };
      this._sides.set(speaker.id, side);
    }
    if (side.inFlight) {
      if (side.waiting) this.lineCounts.partialsDropped++;
      side.waiting = { id: sentence, text, source, target };
      return;
    }
    this._translatePartial(speaker.id, side, sentence, text, source, target);
  }

  private _translatePartial(
    speaker: number,
    side: PartialSide,
    sentence: string,
    text: string,
    source: string,
    target: string,
  ): void {
    const stop = new AbortController();
    side.inFlight = { id: sentence, stop };
    const signal = AbortSignal.any([stop.signal, this._stop.signal]);
    void translate(this._services, text, source, target, signal)
      .then(async (result) => {
        if (signal.aborted || result.failed) {
          this.lineCounts.partialsDropped++;
          return;
        }
        const event = JSON.stringify({
          type: 'partial',
          id: sentence,
          translation: result.translation,
        } satisfies PartialEvent);
        const sent = await this._run('partialReady', speaker, side.conv, sentence, event);
        if (sent === 1) this.lineCounts.partialsRelayed++;
        else this.lineCounts.partialsDropped++;
      })
      .catch((error: unknown) => this._log('warn', 'partial failed', { error: nameOf(error) }))
      .finally(() => {
        side.inFlight = undefined;
        const next = side.waiting;
        side.waiting = undefined;
        if (next && !this._closed)
          this._translatePartial(speaker, side, next.id, next.text, next.source, next.target);
        else if (this._sides.get(speaker) === side) this._sides.delete(speaker);
      });
  }

  // ---- Event streams ---------------------------------------------------------------------

  /**
   * Opens a stream on this node: registered here first, so that no event published once the
   * attach script ran is missed; then the replay and the hello from that script; then what came
   * meanwhile, less what the replay already had.
   */
  openStream(phone: ClusterPhone, since: number, sink: EventSink): () => void {
    if (!this._ready) {
      // The stream's headers are out: ending it at once sends the phone to its back-off.
      sink.end();
      return () => {};
    }
    let streams = this._streams.get(phone.id);
    if (!streams) this._streams.set(phone.id, (streams = new Set()));
    // Beyond a few streams of one phone on this node, the oldest is closed.
    for (const oldest of streams) {
      if (streams.size < this._settings.streamsPerPhone) break;
      this._forget(oldest);
      oldest.sink.end();
    }
    const stream: NodeStream = {
      phone: phone.id,
      sink: this._keepAlive.watch(sink),
      pending: [],
      open: true,
    };
    streams.add(stream);
    this._streamCount++;
    const attached = this._link
      .run('attach', this._scheduler.now(), phone.id, this._node)
      .then((reply) => {
        this._replay(stream, since, reply as (string | number)[]);
        return true;
      })
      .catch((error: unknown) => {
        // An identity gone from Redis (recycled, or Redis lost its data): the phone registers anew.
        if (error instanceof RelayError && error.status === 401) this._uncache(phone.id);
        this._forget(stream);
        sink.end();
        return false;
      });
    return () => {
      if (!stream.open) return;
      this._forget(stream);
      void attached.then((ok) => {
        if (!ok || !this._ready) return;
        this._link.run('detach', this._scheduler.now(), phone.id, this._node).catch(() => {});
      });
    };
  }

  /** Takes a stream out of this node's set; the store hears of it from the caller. */
  private _forget(stream: NodeStream): void {
    if (!stream.open) return;
    stream.open = false;
    stream.pending = undefined;
    stream.sink.cancel();
    this._streamCount--;
    const streams = this._streams.get(stream.phone);
    streams?.delete(stream);
    if (streams?.size === 0) this._streams.delete(stream.phone);
  }

  private _replay(stream: NodeStream, since: number, reply: (string | number)[]): void {
    if (!stream.open) return;
    const [hello, last, lost, start, me, peer, outgoing, incoming, away, directions] = reply;
    const kept: Kept[] = [];
    for (let i = 10; i + 3 < reply.length; i += 4) {
      kept.push({
        id: Number(reply[i]),
        at: Number(reply[i + 1]),
        // The scripts keep the relay's own events only.
        type: String(reply[i + 2]) as EventType,
        data: String(reply[i + 3]),
      });
    }
    const conversationStart = start === '' ? undefined : Number(start);
    const plan = planReplay(since, Number(last), conversationStart, (after) =>
      staleEvents(kept, indexAfter(kept, after)),
    );
    const gap = plan.gap || Number(lost) > Math.max(plan.from, plan.historyThrough);
    const helloId = Number(hello);
    const helloJson =
      `{"type":"hello","me":${String(me)},"peer":${String(peer) || 'null'},` +
      `"peer_away":${Number(away) === 1},"directions":${String(directions) || 'null'},` +
      `"outgoing":${String(outgoing) || 'null'},"incoming":${String(incoming)},` +
      `"seq":${helloId},"gap":${gap},"boot":${JSON.stringify(this._boot)}}`;
    let i = indexAfter(kept, plan.from);
    const pump = () => {
      if (!stream.open) return;
      for (; i < kept.length; i++) {
        const frame = replayFrame(kept[i]!, plan);
        if (frame !== undefined && !stream.sink.write(frame)) {
          i++;
          stream.sink.whenDrained(pump);
          return;
        }
      }
      stream.sink.write(frameOf(helloId, helloJson));
      const pending = stream.pending ?? [];
      stream.pending = undefined;
      for (const event of pending) if (event.id > helloId) stream.sink.write(frameOf(event.id, event.data));
    };
    pump();
  }

  /** An event published to this node: "{phone id} {event id} {event JSON}". */
  private _onEvent(message: string): void {
    const first = message.indexOf(' ');
    const second = message.indexOf(' ', first + 1);
    const streams = this._streams.get(Number(message.slice(0, first)));
    if (!streams) return;
    const id = Number(message.slice(first + 1, second));
    const data = message.slice(second + 1);
    let frame: string | undefined;
    for (const stream of [...streams]) {
      if (stream.pending) {
        stream.pending.push({ id, data });
        if (stream.pending.length > maxPendingEvents) this._end(stream);
      } else {
        stream.sink.write((frame ??= frameOf(id, data)));
      }
    }
  }

  private _end(stream: NodeStream): void {
    this._forget(stream);
    stream.sink.end();
  }

  /** Ends every stream on this node (the phones resume with "since", here or elsewhere). */
  private _endAll(): void {
    for (const streams of [...this._streams.values()]) for (const stream of [...streams]) this._end(stream);
  }

  // ---- Redis coming and going ------------------------------------------------------------

  /**
   * Redis went away: this node's streams would miss events, and those that close now could not
   * say so, so they all end now. Taken out of Redis as the node recovers.
   */
  private _lost(): void {
    if (this._closed || !this._ready) return;
    this._ready = false;
    this._log('warn', 'redis unreachable', {});
    this._endAll();
  }

  /** Redis is back: the streams this node had are taken out, and it serves again. */
  private async _recover(): Promise<void> {
    if (this._closed || this._ready || this._recovering) return;
    if (this._link.listener.status !== 'ready' || this._link.commands.status !== 'ready') return;
    this._recovering = true;
    try {
      await this._link.listener.subscribe(this._channel);
      await this._link.run('reset', this._scheduler.now(), this._node, 0);
      // Redis may come back without what it held: every token is looked up again.
      this._tokens.clear();
      await this._join();
      this._log('info', 'redis reachable again', {});
    } catch {
      // Tried again at the next tick.
    } finally {
      this._recovering = false;
    }
  }

  /** Joins the nodes (or joins again) and reads the shared state's boot mark; then serves. */
  private async _join(): Promise<void> {
    await this._link.commands.set('t:boot', randomBytes(6).toString('base64url'), 'NX');
    this._boot = (await this._link.commands.get('t:boot')) ?? '';
    await this._link.run('tick', this._scheduler.now(), this._node, nodeTimeoutMs, 0);
    if (!this._closed) this._ready = true;
  }

  /** Heartbeat, taking dead nodes' streams out, and the deadlines that fell due. */
  private _tick(): void {
    if (this._closed) return;
    if (!this._ready) {
      void this._recover();
      return;
    }
    if (this._ticking) {
      this._tickAgain = true;
      return;
    }
    this._ticking = true;
    this._link
      .run('tick', this._scheduler.now(), this._node, nodeTimeoutMs, duePerPoll)
      .then((reply) => {
        const [reaped, served, relayed, failed] = reply as number[];
        // Taken for dead while alive (a long pause): the streams here no longer get events.
        if (reaped === 1) {
          this._log('warn', 'node was taken for gone; its streams reopen', {});
          this._endAll();
        }
        this.lineCounts.linesRelayed += relayed!;
        this.lineCounts.linesFailed += failed!;
        if (served === duePerPoll) this._tickAgain = true;
      })
      .catch(() => {})
      .finally(() => {
        this._ticking = false;
        if (this._tickAgain) {
          this._tickAgain = false;
          this._tick();
        }
      });
  }

  private _recycle(): void {
    const now = this._scheduler.now();
    if (this._lastRecycle !== 0 && now - this._lastRecycle < dayMs / 2) return;
    this._lastRecycle = now;
    const before = now - this._settings.identityMaxAgeDays * dayMs;
    this._link.run('recycle', now, before, now - dayMs).then(
      (gone) => {
        if (Number(gone) > 0) this._log('info', 'recycled identities', { count: Number(gone) });
      },
      () => (this._lastRecycle = 0),
    );
  }

  /** Runs a script with the relay's clock. */
  private _run(name: Parameters<RedisLink['run']>[0], ...args: (string | number)[]): Promise<unknown> {
    return this._link.run(name, this._scheduler.now(), ...args);
  }

  /** Ends this node's streams (their phones start their grace), leaves the nodes and disconnects. */
  async close(): Promise<void> {
    if (this._closed) return;
    const wasReady = this._ready;
    this._ready = false;
    this._closed = true;
    this._stop.abort();
    for (const timer of this._timers) timer.cancel();
    clearInterval(this._heartbeat);
    this._keepAlive.close();
    this._endAll();
    if (wasReady) await this._link.run('reset', this._scheduler.now(), this._node, 1).catch(() => {});
    await this._link.quit();
  }
}
