/**
 * The relay's state in a Redis shared by every node that points at it: any node serves any
 * phone, a phone's streams may be on any node, and the deadlines are served by whichever node
 * is alive. A node keeps only a cache of what it read (checked at every commit), its tokens,
 * and the count of its own streams.
 *
 * A step's body runs here over the records read; one generic function commits it, checking
 * that nothing read has changed since and applying every write, or answering what changed so
 * that the body runs again. Events reach a phone's streams through Redis: the commit publishes
 * each to the nodes that hold a stream of the phone, on each node's own channel, in the order
 * the commits ran.
 */
import { randomBytes } from 'node:crypto';
import type { StoreHealth } from '../../health';
import { newToken, randomCode, seenDue, tokenHash } from '../../identity_rules';
import type { Census, CoreLog, Maybe } from '../../relay_core';
import type { Scheduler, TimerHandle } from '../../scheduler';
import { minuteMs } from '../../time_units';
import type {
  BacklogRules,
  DeadlineKey,
  NewIdentity,
  PhoneRecord,
  RelayStore,
  Step,
  StoreListener,
} from '../relay_store';
import { jsonFor } from '../relay_store';
import {
  bootKey,
  censusKey,
  conversationKey,
  layoutKey,
  layoutVersion,
  nodeChannel,
  phoneKey,
  placeOf,
} from './keys';
import { CommitQueue } from './commit_queue';
import { FollowedConversations } from './followed_conversations';
import { RecordCache } from './record_cache';
import { RedisConnection, unavailable, type RedisMeter } from './redis_connection';
import { RedisStep } from './redis_step';
import { decodeShared } from './shared_events';
import { streamStartOf } from './stream_start';

/** How often a node serves the deadlines that fall due, on the relay's clock. */
const pollMs = 250;
/** Deadlines handed out per tick; more wait for the next, which comes at once. */
const duePerTick = 200;
/** A token is looked up again after this long, so that an identity recycled elsewhere is let go. */
const tokenCacheMs = minuteMs;
const tokenCacheSize = 100_000;
/** Runs of a body, over records missing from the cache or changed meanwhile, before a step gives up. */
const maxRuns = 12;
/** Times a step waits for this node's own commits of what it read, beyond its runs. */
const maxWaits = 1000;
/** Identities looked at per recycling call. */
const recyclePerCall = 500;
/** Random codes tried for a new identity before one past its age gives its code up. */
const codeTries = 24;

export interface RedisStoreOptions {
  readonly url: string;
  /** The relay's clock and timers: records, deadlines and backlogs are on its time. */
  readonly scheduler: Scheduler;
  readonly backlog: BacklogRules;
  readonly meter?: RedisMeter;
  readonly log?: CoreLog;
  /** How often a node says it is alive, in real time … */
  readonly heartbeatMs?: number;
  /** … and how long without that before the others take its streams for gone. */
  readonly nodeTimeoutMs?: number;
  /** How long after it is handed out a deadline not yet served falls due again, on the relay's clock. */
  readonly dueAgainMs?: number;
}

/** An event for a phone with a stream here, as the node hears it. */
interface HeldEvent {
  /** The commit of this node that it waits for (0: none). */
  after: number;
  phone: number;
  id: number;
  json: string;
}

interface CachedToken {
  id: number;
  seenWritten: number;
  checked: number;
}

type StepReply =
  ['ok', (string | number)[][], string[]] | ['conflict', ...string[]] | ['gone'] | ['served', string];

export class RedisStore implements RelayStore {
  readonly kind = 'redis';
  readonly health: StoreHealth;
  private readonly _cache = new RecordCache();
  private readonly _tokens = new Map<string, CachedToken>();
  /** Commits sent and answered (or failed), and the events that wait for some of them. */
  private _sent = 0;
  private _answered = 0;
  private readonly _held: HeldEvent[] = [];
  /** The phones that commits in flight send to, and the newest such commit of each. */
  private readonly _sendingTo = new Map<number, number>();
  /** The phones with events held, and how many. */
  private readonly _heldPhones = new Map<number, number>();
  private _flushing = false;
  /** The keys that this node's commits in flight write, and when each commit is done. */
  private readonly _inFlight = new Map<string, Promise<void>>();
  private _listener: StoreListener | undefined;
  private readonly _followed: FollowedConversations;
  private readonly _commits: CommitQueue<StepReply>;
  private _boot = '';
  /** Streams open on this node, as the store counted them. */
  private _streams = 0;
  private _conversations = 0;
  private _versions = 0;
  /** Streams are opened only while Redis is there and this node's channel is heard. */
  private _ready = false;
  private _closed = false;
  /** The tick under way, if one is. */
  private _ticking: Promise<void> | undefined;
  private _tickAgain = false;
  private _recovering = false;
  private readonly _poll: TimerHandle;
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _backlogArgs: (string | number)[];
  private readonly _nodeTimeoutMs: number;
  private readonly _dueAgainMs: number;

  private constructor(
    private readonly _redis: RedisConnection,
    private readonly _node: string,
    private readonly _options: RedisStoreOptions,
  ) {
    const { scheduler, backlog } = _options;
    this._commits = new CommitQueue((name, args) => _redis.run(name, args));
    this._followed = new FollowedConversations(_redis, (phone, id, json) =>
      this._listener?.event(phone, id, json),
    );
    this._backlogArgs = [backlog.events, backlog.ms, backlog.bytes, backlog.newestOnly.join(' ')];
    this._nodeTimeoutMs = _options.nodeTimeoutMs ?? 5000;
    this._dueAgainMs = _options.dueAgainMs ?? 5000;
    this.health = { kind: 'redis', ready: () => this._ready && this._redis.ping() };
    // Deadlines on the relay's clock; the heartbeat in real time, whatever clock the relay has.
    this._poll = scheduler.setInterval(() => this._tick(), pollMs);
    this._heartbeat = setInterval(() => this._tick(), _options.heartbeatMs ?? 1000);
    this._heartbeat.unref();
  }

  /**
   * Connects to Redis, checks how it is laid out, listens on this node's channel and joins the
   * nodes, before it serves. Refuses a Redis laid out by another version of the relay.
   */
  static async open(options: RedisStoreOptions): Promise<RedisStore> {
    const node = randomBytes(8).toString('hex');
    const redis = await RedisConnection.open(options.url, node, options.meter ?? (() => {}));
    const store = new RedisStore(redis, node, options);
    try {
      redis.listener.on('message', (_channel: string, message: string) => store._onEvent(message));
      redis.listener.on('smessage', (_channel: string, message: string) => store._onShared(message));
      // Either connection lost: events would be missed, or streams that close would stay counted.
      for (const connection of [redis.listener, redis.commands]) {
        connection.on('close', () => store._lost());
        connection.on('ready', () => void store._recover());
      }
      await redis.listener.subscribe(nodeChannel(node));
      await store._join();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  get boot(): string {
    return this._boot;
  }

  listen(listener: StoreListener): void {
    this._listener = listener;
  }

  // ---- Steps -----------------------------------------------------------------------------

  step<T>(body: (step: Step) => T): Promise<T> {
    return this._step(body);
  }

  private async _step<T>(body: (step: Step) => T): Promise<T> {
    const served = new Set<string>();
    for (let run = 0, waits = 0; run < maxRuns; run++) {
      const step = new RedisStep(
        this._options.scheduler.now(),
        this._cache,
        () => this._newConversationId(),
        served,
      );
      let result: T | undefined;
      let thrown: { error: unknown } | undefined;
      try {
        result = body(step);
      } catch (error) {
        thrown = { error };
      }
      if (step.misses.size > 0) {
        await this._read(step.misses);
        continue;
      }
      // A step of this node that writes what this one read is on its way: this one would only
      // conflict with it, so it runs again once that one is in (a queue, not a race, for one key).
      const ahead = waits < maxWaits ? this._writing(step) : undefined;
      if (ahead) {
        waits++;
        run--;
        await ahead;
        continue;
      }
      if (thrown) {
        // A refusal may rest on a record changed meanwhile; the buckets' uses count all the same.
        if (step.checks.size === 0 && step.uses.length === 0) throw thrown.error;
        const reply = await this._commit(step, false);
        if (reply[0] === 'conflict') {
          await this._backOff(run);
          continue;
        }
        throw thrown.error;
      }
      if (step.checks.size === 0 && step.uses.length === 0 && step.writes.length === 0) return result as T;
      if (step.opens.length > 0 && !this._ready) throw unavailable();
      // A stream that opens hears its conversation's shared events from its commit on: counted
      // here and subscribed to before it, each undone unless it commits.
      if (step.opened.length > 0) await this._opening(step);
      const reply = await this._commit(step, true).catch((error: unknown) => {
        this._followed.counted(step.opened, -1);
        throw error;
      });
      if (reply[0] !== 'ok') this._followed.counted(step.opened, -1);
      if (reply[0] === 'conflict') {
        await this._backOff(run);
        continue;
      }
      if (reply[0] === 'gone') throw unavailable();
      if (reply[0] === 'served') {
        // Another node served that deadline first: the body runs again knowing so.
        served.add(reply[1]);
        continue;
      }
      return result as T;
    }
    this._log('warn', 'step gave up', { runs: maxRuns });
    throw unavailable();
  }

  /** The phones of the streams a step opens, counted here and followed in their conversations. */
  private async _opening(step: RedisStep): Promise<void> {
    this._followed.counted(step.opened, 1);
    const following: Promise<void>[] = [];
    for (const phone of step.opened) {
      const conversation = step.phone(phone)?.conversation;
      if (conversation !== undefined) following.push(this._followed.follow(phone, conversation));
    }
    await Promise.all(following);
  }

  /**
   * After a few conflicts in a row, nodes racing over one record wait a random while, longer
   * each time, so that one of them gets through.
   */
  private async _backOff(run: number): Promise<void> {
    if (run < 2) return;
    const ms = Math.random() * Math.min(100, 2 ** run);
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Reads the keys a body missed into the cache, all in one call. */
  private async _read(misses: ReadonlyMap<string, 'v' | ''>): Promise<void> {
    const args: string[] = [];
    for (const [name, kind] of misses) {
      const place = placeOf(name, kind === 'v');
      args.push(place.field, place.key);
    }
    const reply = (await this._redis.run('read', args)) as string[];
    let at = 0;
    for (const [key, field] of misses) {
      if (field === 'v') {
        this._cache.setRecord(key, reply[at]!, reply[at + 1]!);
        at += 2;
      } else {
        this._cache.set(key, reply[at++]!);
      }
    }
  }

  /** A commit of this node's in flight that writes a key the step read, if there is one. */
  private _writing(step: RedisStep): Promise<unknown> | undefined {
    if (this._inFlight.size === 0) return undefined;
    for (const key of step.checks.keys()) {
      const commit = this._inFlight.get(key);
      if (commit) return commit;
    }
    return undefined;
  }

  /**
   * Commits the step's bucket uses, and with `all` its writes too; what it wrote is in the cache
   * by the time the answer is, and so by the time a step that waited for it runs again.
   */
  private _commit(step: RedisStep, all: boolean): Promise<StepReply> {
    // Bucket uses commute (see step.lua): only the records are queued on.
    const keys = all ? [...step.written.keys()] : [];
    // Out of the way before the answer is seen, so that the step itself never waits for it.
    const done = () => {
      for (const key of keys) if (this._inFlight.get(key) === settled) this._inFlight.delete(key);
    };
    const seq = ++this._sent;
    const to = all ? step.sendsTo : [];
    for (const phone of to) this._sendingTo.set(phone, seq);
    const answered = () => {
      done();
      for (const phone of to) if (this._sendingTo.get(phone) === seq) this._sendingTo.delete(phone);
      this._answer();
    };
    const commit = this._send(step, all).then(
      (reply) => {
        if (reply[0] === 'ok') this._committed(step, reply, all);
        answered();
        return reply;
      },
      (error: unknown) => {
        answered();
        throw error;
      },
    );
    const settled = commit.then(
      () => {},
      () => {},
    );
    for (const key of keys) this._inFlight.set(key, settled);
    return commit;
  }

  private async _send(step: RedisStep, all: boolean): Promise<StepReply> {
    step.version = this._newVersion();
    const line = all ? this._lineArgs(step) : undefined;
    if (line) return this._conflicts(step, await this._commits.send('line', line));
    const args: (string | number)[] = [
      step.now,
      this._node,
      ...this._backlogArgs,
      step.version,
      step.checks.size,
    ];
    for (const [name, check] of step.checks) {
      const place = placeOf(name, check.field === 'v');
      args.push(place.key, place.field, check.value);
    }
    for (const use of step.uses) args.push(use);
    if (all) for (const write of step.writes) args.push(write);
    return this._conflicts(step, await this._commits.send('step', args));
  }

  /**
   * The arguments of line.lua when the step is the line of a conversation of two said and sent
   * at once: it checks the speaker's record and lines and the conversation's record, takes a
   * use of the speaker's line bucket, sends one shared event and writes the speaker's lines.
   * Any other step (or one that reads more) commits through step.lua.
   */
  private _lineArgs(step: RedisStep): (string | number)[] | undefined {
    const { writes, uses, checks } = step;
    if (writes.length !== 7 || writes[0] !== 'L' || writes[3] !== 'Q' || writes[5] !== 'lv') return undefined;
    const phone = String(writes[4]);
    const conversation = String(writes[1]);
    if (uses.length !== 0 && (uses.length !== 5 || uses[1] !== phone || uses[2] !== 'b:line'))
      return undefined;
    const record = checks.get(phone);
    const lines = checks.get(`${phone} lv`);
    const talk = checks.get(conversationKey(conversation));
    if (!record || !lines || !talk || checks.size !== 3) return undefined;
    return [
      step.now,
      this._options.backlog.events,
      step.version,
      phone,
      record.value,
      lines.value,
      conversation,
      talk.value,
      uses.length === 0 ? '' : uses[3]!,
      uses.length === 0 ? '' : uses[4]!,
      writes[6]!,
      writes[2]!,
    ];
  }

  /** What changed comes with a conflict's answer: the next run reads it from the cache. */
  private _conflicts(step: RedisStep, reply: StepReply): StepReply {
    if (reply[0] === 'conflict') {
      for (let i = 1; i + 2 < reply.length; i += 3) {
        const key = reply[i]!;
        if (step.checks.get(key)?.field === 'v') this._cache.setRecord(key, reply[i + 1]!, reply[i + 2]!);
        else this._cache.set(key, reply[i + 1]!);
      }
    }
    return reply;
  }

  /** Keeps what a commit wrote in the cache, and hands opened streams their start. */
  private _committed(step: RedisStep, reply: StepReply & ['ok', ...unknown[]], all: boolean): void {
    const buckets = reply[2];
    for (let i = 0; i + 1 < buckets.length; i += 2) this._cache.set(buckets[i]!, buckets[i + 1]!);
    if (!all) return;
    const version = step.version;
    for (const [key, record] of step.written) {
      this._cache.set(key, record === undefined ? '' : version, record);
    }
    const now = step.now;
    for (let i = 0; i < step.opens.length; i++) {
      step.opens[i]!.set(streamStartOf(reply[1][i]!, step.opened[i]!, this._options.backlog, now));
    }
    this._followed.counted(step.closed, -1);
    this._streams += step.streams;
  }

  /** A record version no node made before, for the records a commit writes. */
  private _newVersion(): string {
    return `${this._node.slice(0, 10)}.${(this._versions++).toString(36)}`;
  }

  /** A conversation id no node made before: this node's name and a count of its own. */
  private _newConversationId(): string {
    return `${this._node.slice(0, 10)}.${(this._conversations++).toString(36)}`;
  }

  // ---- Identities ------------------------------------------------------------------------

  async create(name: string, lang: string, before: number): Promise<NewIdentity | undefined> {
    const now = this._options.scheduler.now();
    const token = newToken();
    const hash = tokenHash(token);
    const rest = JSON.stringify({ name, lang, streamed: false, streams: 0, online: false, incoming: [] });
    const candidates = Array.from({ length: codeTries }, () => randomCode());
    const version = this._newVersion();
    const reply = (await this._redis.run('create', [
      now,
      hash,
      before,
      `,${rest.slice(1)}`,
      version,
      ...candidates,
    ])) as [number, string] | null;
    if (!reply) return undefined;
    const phone: PhoneRecord = {
      id: Number(reply[0]),
      code: String(reply[1]),
      name,
      lang,
      streamed: false,
      streams: 0,
      online: false,
      incoming: [],
    };
    this._cache.set(phoneKey(phone.id), version, phone);
    this._cacheToken(token, { id: phone.id, seenWritten: now, checked: now });
    return { token, phone };
  }

  authenticate(token: string): Maybe<PhoneRecord | undefined> {
    const now = this._options.scheduler.now();
    const cached = this._tokens.get(token);
    if (cached && now - cached.checked < tokenCacheMs) {
      const entry = this._cache.get(phoneKey(cached.id));
      if (entry) {
        this._markSeen(cached, now);
        return entry.record as PhoneRecord | undefined;
      }
    }
    return this._authenticate(token, now);
  }

  private async _authenticate(token: string, now: number): Promise<PhoneRecord | undefined> {
    const found = (await this._redis.run('authenticate', [tokenHash(token)])) as
      [string, string, string] | null;
    if (!found) {
      this._tokens.delete(token);
      return undefined;
    }
    const phone = JSON.parse(found[1]) as PhoneRecord;
    this._cache.set(phoneKey(phone.id), found[0], phone);
    const entry = { id: phone.id, seenWritten: Number(found[2]), checked: now };
    this._cacheToken(token, entry);
    this._markSeen(entry, now);
    return phone;
  }

  private _cacheToken(token: string, entry: CachedToken): void {
    if (this._tokens.size >= tokenCacheSize) {
      const oldest = this._tokens.keys().next().value;
      if (oldest !== undefined) this._tokens.delete(oldest);
    }
    this._tokens.delete(token);
    this._tokens.set(token, entry);
  }

  private _markSeen(entry: CachedToken, now: number): void {
    if (!seenDue(entry.seenWritten, now)) return;
    entry.seenWritten = now;
    this._redis.run('seen', [now, entry.id]).catch(() => {});
  }

  async recycle(before: number, unstreamedBefore: number): Promise<number> {
    const now = this._options.scheduler.now();
    return Number(await this._redis.run('recycle', [now, before, unstreamedBefore, recyclePerCall]));
  }

  async census(): Promise<Census> {
    const fields = await this._redis.commands
      .hmget(censusKey, 'held', 'online', 'ringing', 'conversations')
      .catch(() => {
        throw unavailable();
      });
    const [held, online, ringing, conversations] = fields.map((field) => Number(field ?? 0));
    // Streams are this node's, so that a sum over the nodes counts each once; the rest is shared.
    return {
      streams: this._streams,
      held: held!,
      online: online!,
      ringing: ringing!,
      conversations: conversations!,
    };
  }

  // ---- Events, deadlines and nodes -------------------------------------------------------

  /**
   * An event published to this node: "{phone id} {event id} {event JSON}", with "@{conversation} "
   * before the JSON for an event that begins a conversation for the phone, which the node
   * follows from then on.
   */
  private _onEvent(message: string): void {
    const first = message.indexOf(' ');
    const second = message.indexOf(' ', first + 1);
    const phone = Number(message.slice(0, first));
    const id = Number(message.slice(first + 1, second));
    if (message.charCodeAt(second + 1) === 64 /* @ */) {
      const third = message.indexOf(' ', second + 1);
      this._take(phone, id, message.slice(third + 1));
      if (this._followed.has(phone)) void this._followed.follow(phone, message.slice(second + 2, third), id);
      return;
    }
    this._take(phone, id, message.slice(second + 1));
  }

  /** A conversation's shared event: "{event id} {d}", d as `encodeShared` made it. */
  private _onShared(message: string): void {
    const space = message.indexOf(' ');
    const id = Number(message.slice(0, space));
    const event = decodeShared(message.slice(space + 1));
    for (const recipient of event.to) {
      if (this._followed.has(recipient.id)) this._take(recipient.id, id, jsonFor(event, recipient));
    }
  }

  /**
   * An event for a phone with streams here. While a commit of this node that sends to the phone
   * is unanswered, it may be the one that sent this event: the event waits until that commit is
   * answered and what the relay does with the answer is done, so that a phone never hears of a
   * change before the node that made it has. A phone's events keep their order; other phones'
   * events do not wait.
   */
  private _take(phone: number, id: number, json: string): void {
    const after = this._sendingTo.get(phone);
    if (after === undefined && !this._heldPhones.has(phone)) {
      this._deliver(phone, id, json);
      return;
    }
    this._held.push({ after: after ?? 0, phone, id, json });
    this._heldPhones.set(phone, (this._heldPhones.get(phone) ?? 0) + 1);
  }

  private _deliver(phone: number, id: number, json: string): void {
    if (!this._followed.hold(phone, id, json)) this._listener?.event(phone, id, json);
  }

  /** A commit was answered (they are answered in the order sent): the events it held go, once its caller has run. */
  private _answer(): void {
    this._answered++;
    if (this._held.length === 0 || this._flushing) return;
    this._flushing = true;
    setImmediate(() => {
      this._flushing = false;
      const waiting: HeldEvent[] = [];
      const blocked = new Set<number>();
      for (const held of this._held.splice(0)) {
        if (held.after > this._answered || blocked.has(held.phone)) {
          blocked.add(held.phone);
          waiting.push(held);
          continue;
        }
        const left = this._heldPhones.get(held.phone)! - 1;
        if (left === 0) this._heldPhones.delete(held.phone);
        else this._heldPhones.set(held.phone, left);
        this._deliver(held.phone, held.id, held.json);
      }
      this._held.push(...waiting);
    });
  }

  /** Heartbeat, dead nodes' streams taken out, and the deadlines that fell due. */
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
    this._ticking = this._serve().finally(() => {
      this._ticking = undefined;
      if (this._tickAgain) {
        this._tickAgain = false;
        this._tick();
      }
    });
  }

  private async _serve(): Promise<void> {
    const args = [
      this._options.scheduler.now(),
      this._node,
      this._nodeTimeoutMs,
      duePerTick,
      this._dueAgainMs,
    ];
    const reply = await this._redis.run('tick', args).catch(() => undefined);
    if (!reply || this._closed) return;
    const [wasGone, due] = reply as [number, DeadlineKey[]];
    // Taken for gone while alive (a long pause): the streams here no longer get events.
    if (wasGone === 1) {
      this._log('warn', 'node was taken for gone; its streams reopen', {});
      this._streams = 0;
      this._followed.forget();
      this._listener?.lost();
    }
    for (const key of due) this._listener?.due(key);
    if (due.length === duePerTick) this._tickAgain = true;
  }

  /**
   * Resolves once every event published to this node so far has reached the listener, and the
   * deadlines due by now on the relay's clock have been handed to it.
   */
  async settled(): Promise<void> {
    // Redis answers a ping on the channel's connection after the messages published before it.
    await this._redis.listener.ping();
    while (this._ticking) await this._ticking;
    await this._serve();
    do {
      await this._followed.settled();
      while (this._held.length > 0 || this._flushing) await new Promise((resolve) => setImmediate(resolve));
    } while (this._followed.catching);
  }

  /**
   * Redis went away: this node's streams would miss events, and those that close now could not
   * say so, so they all end now. Their counts are taken out as the node recovers.
   */
  private _lost(): void {
    if (this._closed || !this._ready) return;
    this._ready = false;
    this._log('warn', 'redis unreachable', {});
    this._followed.forget();
    this._listener?.lost();
  }

  /** Redis is back: the streams this node had are taken out, and it serves again. */
  private async _recover(): Promise<void> {
    if (this._closed || this._ready || this._recovering) return;
    const redis = this._redis;
    if (redis.listener.status !== 'ready' || redis.commands.status !== 'ready') return;
    this._recovering = true;
    try {
      // Its streams are gone, and what they followed with them.
      await redis.listener.sunsubscribe();
      await redis.listener.subscribe(nodeChannel(this._node));
      // Its streams of before are counted out as due work, by whichever node serves it first.
      await redis.run('reset', [this._options.scheduler.now(), this._node]);
      this._streams = 0;
      // Redis may come back without what it held: nothing read before is taken as it was.
      this._tokens.clear();
      this._cache.clear();
      await this._join();
      this._log('info', 'redis reachable again', {});
    } catch {
      // Tried again at the next tick.
    } finally {
      this._recovering = false;
    }
  }

  /**
   * Joins the nodes (or joins again): the layout is checked (and marked, on an empty Redis),
   * the shared state's boot mark read, the library loaded; then it serves.
   */
  private async _join(): Promise<void> {
    const commands = this._redis.commands;
    await this._redis.load();
    // A Redis that a relay used before the layout was marked (layout 1): its identities move over.
    const moved = Number(await this._redis.run('migrate', [layoutVersion, this._newVersion()]));
    if (moved > 0) this._log('info', 'identities moved from layout 1', { count: moved });
    await commands.set(layoutKey, String(layoutVersion), 'NX');
    const found = await commands.get(layoutKey);
    if (found !== String(layoutVersion)) {
      throw new Error(
        `Redis (REDIS_URL) holds the relay's state in layout ${found}, and this relay reads layout ` +
          `${layoutVersion} only: point it at an empty Redis (or another database), or run the relay's ` +
          `version that laid it out`,
      );
    }
    await commands.set(bootKey, randomBytes(6).toString('base64url'), 'NX');
    this._boot = (await commands.get(bootKey)) ?? '';
    // The nodes that left (or died) while none was running are taken out now, their streams
    // left as due work that the first tick hands out: a relay that stops and starts again finds
    // its own streams of before among them.
    await this._redis.run('tick', [
      this._options.scheduler.now(),
      this._node,
      this._nodeTimeoutMs,
      0,
      this._dueAgainMs,
    ]);
    if (!this._closed) this._ready = true;
  }

  private _log(level: 'info' | 'warn', what: string, fields: Record<string, unknown>): void {
    this._options.log?.(level, what, fields);
  }

  /**
   * Leaves the nodes and disconnects. The streams this node still counts are taken out by the
   * next tick of any node (or of the next node to start), and served as due work by a relay,
   * which tells their phones.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    const wasReady = this._ready;
    this._ready = false;
    this._closed = true;
    this._poll.cancel();
    clearInterval(this._heartbeat);
    if (wasReady) await this._redis.run('leave', [this._node]).catch(() => {});
    await this._redis.quit();
  }
}
