/**
 * How much one client may ask of the relay, as token buckets the store keeps: a burst of each
 * limit, refilled evenly, counted per client address, per identity or per callee. Beyond it a
 * request is refused with 429 and a Retry-After, before it costs anything.
 */
import type { AdmissionSettings, RenderPlace } from '../admission';
import { RenderQueue } from '../admission';
import type { ErrorCode } from '../../../app/src/protocol/errors';
import { andThen, type AdmissionGate, type Caller, type Maybe } from '../relay_core';
import { RelayError } from '../relay_error';
import type { Bucket, RelayStore, Step } from '../store/relay_store';
import { dayMs, hourMs, minuteMs } from '../time_units';

/** A kind of bucket: its size and period, and the prefix of its keys. */
class Kind {
  constructor(
    private readonly _prefix: string,
    readonly limit: number,
    readonly periodMs: number,
  ) {}

  of(key: string | number): Bucket {
    return { key: this._prefix + key, limit: this.limit, periodMs: this.periodMs };
  }

  /** The bucket of one phone's own uses. */
  ofPhone(phone: number): Bucket {
    return { key: this._prefix + phone, limit: this.limit, periodMs: this.periodMs, phone };
  }
}

/** Takes one use of a bucket, or refuses: 429 with the wait until one more use fits. */
export function takeOrRefuse(step: Step, bucket: Bucket, code: ErrorCode = 'rate'): void {
  const wait = step.take(bucket);
  if (wait > 0) throw new RelayError(429, code, wait);
}

/** The relay's buckets, by what they count. */
export class Limits {
  readonly registrations: Kind;
  readonly connects: Kind;
  readonly calls: Kind;
  readonly rings: Kind;
  readonly lines: Kind;
  /** A conversation of more than two's lines, all members together. */
  readonly conversationLines: Kind;
  readonly profiles: Kind;
  readonly partials: Kind;
  readonly speaking: Kind;
  readonly diags: Kind;
  readonly addressDiags: Kind;
  readonly renders: Kind;
  /** The daily quota of engine work per client address; none when it is 0. */
  readonly quota: Kind | undefined;

  constructor(settings: AdmissionSettings) {
    this.registrations = new Kind('reg:', settings.registrationsPerHour, hourMs);
    this.connects = new Kind('connect:', settings.connectsPerMinute, minuteMs);
    this.calls = new Kind('call:', settings.callsPerMinute, minuteMs);
    this.rings = new Kind('ring:', settings.ringsPerMinute, minuteMs);
    this.lines = new Kind('line:', settings.linesPerMinute, minuteMs);
    this.conversationLines = new Kind('convline:', settings.conversationLinesPerMinute, minuteMs);
    this.profiles = new Kind('profile:', settings.profilesPerMinute, minuteMs);
    this.partials = new Kind('partial:', settings.partialsPerMinute, minuteMs);
    this.speaking = new Kind('speaking:', settings.speakingPerMinute, minuteMs);
    this.diags = new Kind('diag:', settings.diagPerMinute, minuteMs);
    this.addressDiags = new Kind('diagaddr:', settings.diagPerAddressPerMinute, minuteMs);
    this.renders = new Kind('tts:', settings.ttsPerMinute, minuteMs);
    this.quota = settings.dailyQuota > 0 ? new Kind('quota:', settings.dailyQuota, dayMs) : undefined;
  }

  /** A final line or recorded segment of a phone, and of its client's daily quota. */
  line(step: Step, phone: number, client: string): void {
    takeOrRefuse(step, this.lines.ofPhone(phone));
    this.engineWork(step, client);
  }

  /** Work that costs engine time, against the client's daily quota. */
  engineWork(step: Step, client: string): void {
    if (this.quota) takeOrRefuse(step, this.quota.of(client), 'quota');
  }
}

/** The limits the routes ask about before they call the relay, and the queue of speech renderings. */
export class StoreAdmission implements AdmissionGate {
  /** Speech renderings running or waiting for the voice engine, on this process. */
  private readonly _queue: RenderQueue;

  constructor(
    private readonly _store: RelayStore,
    readonly limits: Limits,
    queueSize: number,
  ) {
    this._queue = new RenderQueue(queueSize);
  }

  /** A new identity for a client; a known token registering again costs nothing. */
  register(client: string): Maybe<void> {
    return this._store.step((step) => takeOrRefuse(step, this.limits.registrations.of(client)));
  }

  /** A connect attempt from a client, whatever the code: wrong codes count, so guessing is slow. */
  connect(client: string): Maybe<void> {
    return this._store.step((step) => takeOrRefuse(step, this.limits.connects.of(client)));
  }

  line(phone: Caller, client: string): Maybe<void> {
    return this._store.step((step) => this.limits.line(step, phone.id, client));
  }

  profile(phone: Caller): Maybe<void> {
    return this._store.step((step) => takeOrRefuse(step, this.limits.profiles.of(phone.id)));
  }

  /** A diagnostic report, limited per phone and per client. */
  diag(phone: Caller, client: string): Maybe<void> {
    return this._store.step((step) => {
      takeOrRefuse(step, this.limits.diags.of(phone.id));
      takeOrRefuse(step, this.limits.addressDiags.of(client));
    });
  }

  /**
   * A speech rendering: within the client's rate and quota, and with a place in the bounded
   * queue of renderings, where it waits its client's turn (until `signal` fires).
   */
  render(client: string, signal?: AbortSignal): Maybe<RenderPlace> {
    const place = this._queue.hold(client, signal);
    const giveBack = (error: unknown) => {
      place.release();
      throw error;
    };
    let taken: Maybe<void>;
    try {
      taken = this._store.step((step) => {
        takeOrRefuse(step, this.limits.renders.of(client));
        this.limits.engineWork(step, client);
      });
    } catch (error) {
      return giveBack(error);
    }
    if (taken instanceof Promise) return taken.then(() => place, giveBack);
    return andThen(taken, () => place);
  }

  close(): void {}
}
