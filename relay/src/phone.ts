import type { Conversation } from './conversation';
import type { Call } from './hub';
import type { TimerHandle } from './scheduler';

/** A party as events carry it. */
export interface PersonJson {
  code: string;
  name: string;
  lang: string;
}

/** Where one open event stream writes its frames. */
export interface EventSink {
  /** Writes one frame; a sink that can no longer keep up closes itself. */
  write(frame: string): void;
  /** Ends the stream from the relay's side. */
  end(): void;
}

interface Kept {
  id: number;
  at: number;
  frame: string;
}

/** Limits of the backlog that lets a dropped stream resume without losing an event. */
export interface BacklogLimits {
  events: number;
  ms: number;
}

/**
 * One identity while the relay holds it in memory: who it is, its event counter and backlog,
 * its open streams and where it stands (calls, conversation). Events are framed once, when they
 * are sent, and the same text goes to every stream and into the backlog.
 */
export class Phone {
  /** The id of the last event sent; only grows while the phone is held in memory. */
  lastId = 0;
  readonly streams = new Set<EventSink>();
  /** Online while a stream is open, and for the grace period after the last one closed. */
  online = false;
  graceTimer: TimerHandle | undefined = undefined;
  outgoing: Call | undefined = undefined;
  /** Calls waiting for this phone's answer, by caller code, oldest first. */
  readonly incoming = new Map<string, Call>();
  conversation: Conversation | undefined = undefined;
  /** Whether the identity ever opened an event stream; those that never did are soon let go. */
  streamed = false;
  /** When the identity was last written as seen, and when it was last used at all. */
  seenWritten: number;
  lastUsed: number;
  private _backlog: Kept[] = [];
  private _backlogStart = 0;

  constructor(
    readonly id: number,
    readonly code: string,
    public name: string,
    public lang: string,
    private readonly _limits: BacklogLimits,
    now: number,
    seenAt: number,
  ) {
    this.seenWritten = seenAt;
    this.lastUsed = now;
  }

  person(): PersonJson {
    return { code: this.code, name: this.name, lang: this.lang };
  }

  /** Nothing but its identity and backlog: the phone can leave memory once the backlog is stale. */
  get idle(): boolean {
    return !this.online && this.outgoing === undefined && this.incoming.size === 0 && !this.conversation;
  }

  /** Sends one event to every open stream and keeps it for streams that resume. */
  send(event: { type: string } & Record<string, unknown>, now: number): void {
    const id = ++this.lastId;
    const frame = `id: ${id}\ndata: ${JSON.stringify(event)}\n\n`;
    this._keep({ id, at: now, frame }, now);
    for (const sink of this.streams) sink.write(frame);
  }

  /** The kept frames with ids above `since`, oldest first. */
  framesAfter(since: number, now: number): string[] {
    this._trim(now);
    const frames: string[] = [];
    for (let i = this._backlogStart; i < this._backlog.length; i++) {
      const kept = this._backlog[i]!;
      if (kept.id > since) frames.push(kept.frame);
    }
    return frames;
  }

  private _keep(kept: Kept, now: number): void {
    if (this._limits.events <= 0) return;
    this._backlog.push(kept);
    this._trim(now);
  }

  private _trim(now: number): void {
    const backlog = this._backlog;
    let start = this._backlogStart;
    while (start < backlog.length && backlog.length - start > this._limits.events) start++;
    while (start < backlog.length && now - backlog[start]!.at > this._limits.ms) start++;
    // Dropping from the front by index, and compacting now and then, keeps sending O(1).
    if (start > 64 && start * 2 > backlog.length) {
      this._backlog = backlog.slice(start);
      start = 0;
    }
    this._backlogStart = start;
  }
}
