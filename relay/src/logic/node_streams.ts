/**
 * The event streams open on this process: the sockets, what each is sent first (the replay and
 * the hello, written as the socket takes them), and the live events that reach them meanwhile,
 * held until the hello has gone out.
 */
import type { HelloEvent } from '../../../app/src/protocol/events';
import type { EventSink } from '../relay_core';
import { frameOf, indexAfter, planReplay, replayFrame, staleEvents } from '../replay';
import type { StreamStart } from '../store/relay_store';

/** Events that may wait for a stream whose replay is still being written; beyond, it reopens. */
const maxPendingEvents = 4096;

/** The hello a stream ends its replay with, less what the replay decides. */
export type HelloState = Omit<HelloEvent, 'seq' | 'gap' | 'boot'>;

/** One stream open here. */
export class NodeStream {
  /** Live events that came before its hello went out. */
  pending: { id: number; data: string }[] | undefined = [];
  /** Held here: it gets events. */
  open = true;
  /** Counted by the store: its closing must be told. */
  counted = false;
  /** Its close function ran. */
  released = false;

  constructor(
    readonly phone: number,
    readonly sink: EventSink & { cancel(): void },
  ) {}
}

export class NodeStreams {
  private readonly _byPhone = new Map<number, Set<NodeStream>>();
  private _count = 0;

  /** `boot` tells a phone a restart of the relay's state; read at each hello, as a store may come back without its state. */
  constructor(private readonly _boot: () => string) {}

  get count(): number {
    return this._count;
  }

  of(phone: number): ReadonlySet<NodeStream> | undefined {
    return this._byPhone.get(phone);
  }

  /** Holds a new stream of the phone, closing its oldest beyond `most`. */
  add(phone: number, sink: EventSink & { cancel(): void }, most: number): NodeStream {
    let streams = this._byPhone.get(phone);
    if (!streams) this._byPhone.set(phone, (streams = new Set()));
    for (const oldest of streams) {
      if (streams.size < most) break;
      this.end(oldest);
    }
    const stream = new NodeStream(phone, sink);
    streams.add(stream);
    this._count++;
    return stream;
  }

  /** Lets a stream go here: it gets no more events. */
  forget(stream: NodeStream): void {
    if (!stream.open) return;
    stream.open = false;
    stream.pending = undefined;
    stream.sink.cancel();
    this._count--;
    const streams = this._byPhone.get(stream.phone);
    streams?.delete(stream);
    if (streams?.size === 0) this._byPhone.delete(stream.phone);
  }

  /** Ends a stream from the relay's side. */
  end(stream: NodeStream): void {
    this.forget(stream);
    stream.sink.end();
  }

  /** Ends every stream here; `released`: their closing is not to be told to the store. */
  endAll(released: boolean): void {
    for (const streams of [...this._byPhone.values()]) {
      for (const stream of [...streams]) {
        if (released) stream.released = true;
        this.end(stream);
      }
    }
  }

  /** A live event of the phone: written, or held for a stream still being replayed to. */
  event(phone: number, id: number, data: string): void {
    const streams = this._byPhone.get(phone);
    if (!streams) return;
    let frame: string | undefined;
    for (const stream of streams) {
      if (stream.pending) {
        stream.pending.push({ id, data });
        if (stream.pending.length > maxPendingEvents) this.end(stream);
      } else {
        stream.sink.write((frame ??= frameOf(id, data)));
      }
    }
  }

  /**
   * Writes what a stream opened with `since` is sent first: the kept events it missed (less
   * those whose news no longer holds; after an app start only the conversation's lines, as
   * history), written as the socket takes them, then the hello with the state as the stream
   * opened, then the live events that came meanwhile.
   */
  replay(
    stream: NodeStream,
    since: number,
    start: StreamStart,
    conversationStart: number | undefined,
    hello: HelloState,
  ): void {
    if (!stream.open) return;
    const kept = start.kept;
    const plan = planReplay(since, start.last, conversationStart, (after) =>
      staleEvents(kept, indexAfter(kept, after)),
    );
    const gap = plan.gap || start.lostThrough > Math.max(plan.from, plan.historyThrough);
    const helloId = start.helloId;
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
      stream.sink.write(
        frameOf(helloId, JSON.stringify({ ...hello, seq: helloId, gap, boot: this._boot() })),
      );
      const pending = stream.pending ?? [];
      stream.pending = undefined;
      for (const event of pending) if (event.id > helloId) stream.sink.write(frameOf(event.id, event.data));
    };
    pump();
  }
}
