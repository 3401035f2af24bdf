/**
 * The events the relay sends a phone on its event stream, each one JSON object under "data:".
 * The relay builds only these, and the app handles each of them.
 */

/** A party as events carry it: its access code, display name and speaking language. */
export interface PersonJson {
  code: string;
  name: string;
  lang: string;
}

/** Which directions of a conversation the relay translates, as one of its phones is told them. */
export interface Directions {
  /** Lines this phone says reach the partner in the partner's language. */
  mine: boolean;
  /** Lines the partner says reach this phone in its language. */
  theirs: boolean;
}

/** Why a conversation ended, as each side is told it. */
export const endReasons = ['you', 'peer_left', 'peer_offline'] as const;
export type EndReason = (typeof endReasons)[number];

/** Closes every replay: the relay's whole view of the phone as it is now. */
export interface HelloEvent {
  type: 'hello';
  me: PersonJson;
  peer: PersonJson | null;
  /** The partner's stream dropped and its grace period runs. */
  peer_away: boolean;
  /** Null without a partner. */
  directions: Directions | null;
  outgoing: PersonJson | null;
  incoming: PersonJson[];
  /** The hello's own id: the newest. */
  seq: number;
  /** Events the phone asked for are gone. */
  gap: boolean;
  /** Differs from one run of the relay to the next. */
  boot: string;
}

export interface RequestEvent {
  type: 'request';
  from: PersonJson;
}

/**
 * A call ends without an answer, naming the other party's code. "request_cancelled": a request
 * to this phone is withdrawn; "call_cancelled": this phone's own call is, the phone having gone
 * offline; "declined" and "no_answer": the callee's answer.
 */
export interface CallEndEvent<T extends 'request_cancelled' | 'call_cancelled' | 'declined' | 'no_answer'> {
  type: T;
  code: string;
}

export interface ConnectedEvent {
  type: 'connected';
  peer: PersonJson;
  directions: Directions;
}

export interface PeerUpdateEvent {
  type: 'peer_update';
  peer: PersonJson;
}

export interface PeerAwayEvent {
  type: 'peer_away';
  on: boolean;
}

export interface DirectionsEvent extends Directions {
  type: 'directions';
}

export interface SpeakingEvent {
  type: 'speaking';
  on: boolean;
}

export interface PartialEvent {
  type: 'partial';
  id: string;
  translation: string;
}

export interface MessageEvent {
  type: 'message';
  id: string;
  text: string;
  translation: string;
  source: string;
  target: string;
  from: 'me' | 'peer';
  failed: boolean;
  /** Shown again after an app start, not said since. */
  history?: true;
}

export interface UnheardEvent {
  type: 'unheard';
  id: string;
}

export interface EndedEvent {
  type: 'ended';
  reason: EndReason;
}

export type RelayEvent =
  | HelloEvent
  | RequestEvent
  | CallEndEvent<'request_cancelled'>
  | CallEndEvent<'call_cancelled'>
  | CallEndEvent<'declined'>
  | CallEndEvent<'no_answer'>
  | ConnectedEvent
  | PeerUpdateEvent
  | PeerAwayEvent
  | DirectionsEvent
  | SpeakingEvent
  | PartialEvent
  | MessageEvent
  | UnheardEvent
  | EndedEvent;

export type EventType = RelayEvent['type'];

/** The event of one type. */
export type EventOf<T extends EventType> = Extract<RelayEvent, { type: T }>;
