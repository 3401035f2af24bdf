/**
 * What the phones' routes ask of the relay's state, whichever store holds it: this
 * process's memory, or the state shared by several relay processes in Redis. A method answers
 * at once when its store is in memory and a promise when the store is across the network; a
 * refusal is a thrown (or rejected) `RelayError` either way.
 */
import type { RenderPlace } from './admission';
import type { LineCounts } from './line_counts';
import type { RelaySettings } from './settings';
import type { PersonJson } from '../../app/src/protocol/events';

/** A value now, or once the store has answered. */
export type Maybe<T> = T | Promise<T>;

/** Runs `next` on `value` once it is there: at once when it is, without a promise. */
export function andThen<T, R>(value: Maybe<T>, next: (value: T) => Maybe<R>): Maybe<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Where a core reports what an operator may want to know; never the text of a line, nor a token. */
export type CoreLog = (level: 'info' | 'warn', what: string, fields: Record<string, unknown>) => void;

/** The settings that shape a core's state, whichever store holds it. */
export type CoreSettings = Pick<
  RelaySettings,
  | 'graceMs'
  | 'ringMs'
  | 'streamsPerPhone'
  | 'keepAliveMs'
  | 'backlogEvents'
  | 'backlogMs'
  | 'backlogBytes'
  | 'lineTimeoutMs'
  | 'identityMaxAgeDays'
  | 'conversationMax'
>;

/** A party as events carry it. */
export type { PersonJson };

/** Where one open event stream writes its frames. */
export interface EventSink {
  /**
   * Writes one frame; answers false once the frame had to wait in memory for the socket, so
   * that a replay waits for `whenDrained` before it writes more. A sink that can no longer keep
   * up with live events closes itself.
   */
  write(frame: string): boolean;
  /** Calls back once everything written so far has left for the socket. */
  whenDrained(callback: () => void): void;
  /** Ends the stream from the relay's side. */
  end(): void;
}

/** How many phones the store holds and where they stand, counted when asked. */
export interface Census {
  streams: number;
  /** Identities held in memory, online or not. */
  held: number;
  online: number;
  /** Calls that ring, each counted once. */
  ringing: number;
  conversations: number;
}

/** What the routes know of an authenticated phone. */
export interface Caller {
  readonly id: number;
  readonly code: string;
}

/** How much one client may ask; each refusal is a 429 `RelayError` with its Retry-After. */
export interface AdmissionGate {
  /** A new identity for a client address. */
  register(client: string): Maybe<void>;
  /** A connect attempt from a client address, whatever the code. */
  connect(client: string): Maybe<void>;
  /** A final line or recorded segment. */
  line(phone: Caller, client: string): Maybe<void>;
  /** A change of name or language. */
  profile(phone: Caller): Maybe<void>;
  /** A diagnostic report. */
  diag(phone: Caller, client: string): Maybe<void>;
  /** A speech rendering: its place in the queue, which waits its turn until `signal` fires. */
  render(client: string, signal?: AbortSignal): Maybe<RenderPlace>;
  close(): void;
}

export interface RelayCore<P extends Caller = Caller> {
  /** The languages whose recorded speech this relay recognises. */
  readonly recognizes: readonly string[];
  /** What this process's conversations relayed and dropped. */
  readonly lineCounts: LineCounts;
  /** Event streams open on this process. */
  readonly streamCount: number;
  readonly admission: AdmissionGate;
  /** Who is online and in what, over the whole population the store holds; for the metrics. */
  census(): Maybe<Census>;
  /**
   * A known token keeps its identity (a given name replaces the stored one); any other token,
   * or none, gets a new identity after the client's registration limit allows it.
   */
  register(
    token: string | undefined,
    name: string | undefined,
    lang: string | undefined,
    client: string,
  ): Maybe<{ token: string; person: PersonJson }>;
  /** The phone of a bearer token, or undefined for a token the relay does not know. */
  authenticate(token: string): Maybe<P | undefined>;
  profile(phone: P, name: string | undefined, lang: string | undefined): Maybe<void>;
  connect(caller: P, code: string): Maybe<void>;
  cancel(caller: P): Maybe<void>;
  respond(callee: P, code: string, accept: boolean): Maybe<void>;
  end(phone: P): Maybe<void>;
  /** Refuses ("not_connected") a phone without a conversation, before its upload is read. */
  inConversation(phone: P): Maybe<void>;
  /**
   * A line of the speaker's; a final one is first counted against the speaker's line limit and
   * the client's daily quota (after the conversation is checked), so that one store's round trip
   * does both. `client` gives the client's address key, looked up for final lines only.
   */
  say(speaker: P, id: string, text: string, final: boolean, client: () => string): Maybe<void>;
  speaking(speaker: P, on: boolean): Maybe<void>;
  /** A recorded segment: recognised, then relayed as a final line. */
  audio(speaker: P, id: string, audio: Buffer): Maybe<void>;
  /** Opens a stream (the replay, the hello, then live events); answers the function that closes it. */
  openStream(phone: P, since: number, sink: EventSink): Maybe<() => void>;
  /** The phone's streams open on this process. */
  streamsOf(phone: P): number;
  /** Ends the phone's streams open on this process from the relay's side, as a dropped connection does. */
  dropStreams(phone: P): void;
  /** Ends every stream and stops every timer; the core is not used afterwards. */
  close(): Maybe<void>;
}
