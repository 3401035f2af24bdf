/**
 * The events the relay sends a phone on its event stream, each one JSON object under "data:".
 * The relay builds only these, and the app handles each of them.
 *
 * ## Conversations of more than two
 *
 * A conversation may hold more than two phones. Its fields and events (`with` and `join` on a
 * request, `members`, `joined`, `left`, `speaker`, `code` on `peer_away`) are absent while a
 * conversation has two members, so two phones are sent exactly what they are sent without them.
 * What each is, who gets it and when, and the refusal of a full conversation (409
 * `conversation_full`) are in relay/PROTOCOL.md, "Conversations of more than two".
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
  /** Every other member, in the order they joined, while the conversation has more than two. */
  members?: PersonJson[];
  /** The hello's own id: the newest. */
  seq: number;
  /** Events the phone asked for are gone. */
  gap: boolean;
  /** Differs from one run of the relay to the next. */
  boot: string;
}

/**
 * A call to this phone. With `with`, an invitation: `from` is a member of a conversation, and
 * `with` its other members. With `join`, an ask to join: `from` is not in a conversation and asks
 * to join the one this phone is in. With neither, a plain call.
 */
export interface RequestEvent {
  type: 'request';
  from: PersonJson;
  with?: PersonJson[];
  join?: true;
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
  /** Every other member, in the order they joined, when the conversation has more than two. */
  members?: PersonJson[];
}

/** Someone joined this phone's conversation. */
export interface JoinedEvent {
  type: 'joined';
  member: PersonJson;
}

/** Why a member left a conversation that goes on: it ended, or its grace period ran out. */
export const leaveReasons = ['left', 'offline'] as const;
export type LeaveReason = (typeof leaveReasons)[number];

/** A member left, and at least two remain. */
export interface LeftEvent {
  type: 'left';
  code: string;
  reason: LeaveReason;
}

export interface PeerUpdateEvent {
  type: 'peer_update';
  peer: PersonJson;
}

export interface PeerAwayEvent {
  type: 'peer_away';
  on: boolean;
  /** The member whose stream dropped or came back, with more than two in the conversation. */
  code?: string;
}

export interface DirectionsEvent extends Directions {
  type: 'directions';
}

export interface SpeakingEvent {
  type: 'speaking';
  on: boolean;
  /** Who speaks, with more than two in the conversation. */
  speaker?: string;
}

export interface PartialEvent {
  type: 'partial';
  id: string;
  translation: string;
  /** Who speaks, with more than two in the conversation. */
  speaker?: string;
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
  /** Who said it, with more than two in the conversation. */
  speaker?: string;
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
  | JoinedEvent
  | LeftEvent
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
