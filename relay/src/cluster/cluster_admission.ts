/**
 * The admission limits of the relay, counted in Redis so that they hold over every node: a
 * client or a phone that spreads its requests over the nodes gets no more than from one. The
 * buckets are those of the in-memory limits (same sizes, same refill); only the queue of speech
 * renderings is per node, since it guards this node's own voice engine.
 */
import { RenderQueue, type AdmissionSettings, type RenderPlace } from '../admission';
import type { AdmissionGate, Caller } from '../relay_core';
import type { ErrorCode } from '../../../app/src/protocol/errors';
import { RelayError } from '../relay_error';
import type { Scheduler } from '../scheduler';
import { dayMs, hourMs, minuteMs } from '../time_units';
import type { RedisLink } from './redis_link';

/** One bucket to take from: its name, key, size, period and the code it refuses with. */
export type Bucket = [name: string, key: string | number, limit: number, periodMs: number, code: string];

export class ClusterAdmission implements AdmissionGate {
  private readonly _queue: RenderQueue;

  constructor(
    private readonly _link: RedisLink,
    private readonly _settings: AdmissionSettings,
    private readonly _scheduler: Scheduler,
  ) {
    this._queue = new RenderQueue(_settings.ttsQueue);
  }

  register(client: string): Promise<void> {
    return this._take([['reg', client, this._settings.registrationsPerHour, hourMs, 'rate']]);
  }

  connect(client: string): Promise<void> {
    return this._take([['conn', client, this._settings.connectsPerMinute, minuteMs, 'rate']]);
  }

  line(phone: Caller, client: string): Promise<void> {
    return this._take(this.lineBuckets(phone, client));
  }

  /**
   * What a final line takes; the line's own script takes it, to save a round trip. The phone's
   * own bucket of lines comes first: that script keeps it in the phone's hash, which it reads anyway.
   */
  lineBuckets(phone: Caller, client: string): Bucket[] {
    return [['line', phone.id, this._settings.linesPerMinute, minuteMs, 'rate'], ...this._quota(client)];
  }

  profile(phone: Caller): Promise<void> {
    return this._take([this.profileBucket(phone)]);
  }

  /** What a change of name or language takes; the profile's own script takes it, only for a real change. */
  profileBucket(phone: Caller): Bucket {
    return ['prof', phone.id, this._settings.profilesPerMinute, minuteMs, 'rate'];
  }

  diag(phone: Caller, client: string): Promise<void> {
    return this._take([
      ['diag', phone.id, this._settings.diagPerMinute, minuteMs, 'rate'],
      ['adiag', client, this._settings.diagPerAddressPerMinute, minuteMs, 'rate'],
    ]);
  }

  async render(client: string, signal?: AbortSignal): Promise<RenderPlace> {
    // The place is held while Redis counts, so that the queue's bound holds meanwhile too.
    const place = this._queue.hold(client, signal);
    try {
      await this._take([
        ['tts', client, this._settings.ttsPerMinute, minuteMs, 'rate'],
        ...this._quota(client),
      ]);
    } catch (error) {
      place.release();
      throw error;
    }
    return place;
  }

  close(): void {}

  private _quota(client: string): Bucket[] {
    const quota = this._settings.dailyQuota;
    return quota > 0 ? [['quota', client, quota, dayMs, 'quota']] : [];
  }

  private async _take(buckets: Bucket[]): Promise<void> {
    const refused = await this._link.run('rate', this._scheduler.now(), ...buckets.flat());
    if (Array.isArray(refused))
      throw new RelayError(429, String(refused[0]) as ErrorCode, Number(refused[1]));
  }
}
