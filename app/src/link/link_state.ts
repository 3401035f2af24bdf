import type { EndReason, EventType } from '../protocol/events';
import type { StringKey } from '../text/strings';

/** One party as the relay knows it. Two persons are the same party when their codes are equal. */
export class Person {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly lang: string,
  ) {}

  /** Reads "code", "name" and "lang" as texts, the empty text for an absent or null key. */
  static fromJson(json: Readonly<Record<string, unknown>>): Person {
    return new Person(textOf(json.code), textOf(json.name), textOf(json.lang));
  }

  copyWith({ name, lang }: { name?: string; lang?: string }): Person {
    return new Person(this.code, name ?? this.name, lang ?? this.lang);
  }

  sameAs(other: Person | undefined): boolean {
    return other !== undefined && other.code === this.code;
  }
}

/** One transcript line. */
export interface Message {
  readonly id: string;
  /** The sentence as said; may be empty. */
  readonly text: string;
  /** Empty when none. */
  readonly translation: string;
  /** Language code of the translation; may be empty. */
  readonly target: string;
  /** Said on this phone. */
  readonly mine: boolean;
  /** The relay could not translate it. */
  readonly failed: boolean;
  /** The code of the member who said it, where more than two were in the conversation. */
  readonly speaker?: string;
  /** Not a line: it stands where lines were missed while the phone was offline. */
  readonly gap?: boolean;
  /**
   * An own line the relay has not taken yet: held to be sent when it can be reached, or not
   * sent, because the conversation ended first or the relay refused it. Absent once taken.
   */
  readonly outbox?: 'waiting' | 'failed';
}

/** The text form of a JSON value, as the relay's fields are read: null and absent become "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds a transcript line from a "message" event. */
export function messageOf(event: Readonly<Record<string, unknown>>): Message {
  const message: Message = {
    id: textOf(event.id),
    text: textOf(event.text),
    translation: textOf(event.translation),
    target: textOf(event.target),
    mine: event.from === 'me',
    failed: event.failed === true,
  };
  const speaker = speakerOf(event);
  return speaker === undefined ? message : { ...message, speaker };
}

/** The member an event names as speaking, where more than two are in the conversation. */
function speakerOf(event: Readonly<Record<string, unknown>>): string | undefined {
  const speaker = textOf(event.speaker);
  return speaker === '' ? undefined : speaker;
}

/** A member of a conversation of more than two who is speaking now, and their words so far. */
export interface LiveSpeaker {
  readonly code: string;
  /** Their partial translation; undefined before the first. */
  readonly partial: string | undefined;
}

/** A call to this phone that is more than a plain call: an invitation, or an ask to join. */
export interface Ask {
  /** The caller, as in `incoming`. */
  readonly code: string;
  /** An invitation's other members; empty for an ask to join. */
  readonly with: readonly Person[];
  /** The caller asks to join this phone's conversation. */
  readonly join: boolean;
}

/**
 * Which ways of the conversation the relay translates: this phone's lines for the partner
 * ("mine") and the partner's lines for this phone ("theirs"). A way it does not translate
 * shows the original only.
 */
export interface Directions {
  readonly mine: boolean;
  readonly theirs: boolean;
}

/** Everything the relay's events decide, as one record that each event replaces. */
export interface LinkState {
  readonly me: Person | undefined;
  readonly peer: Person | undefined;
  readonly outgoing: Person | undefined;
  /** Requests waiting for this phone's answer, oldest first. */
  readonly incoming: readonly Person[];
  readonly messages: readonly Message[];
  readonly peerPartial: string | undefined;
  readonly peerSpeaking: boolean;
  /** The partner's stream dropped and the relay waits for it to come back. */
  readonly peerAway: boolean;
  /** What the relay said it translates in the current conversation; undefined before it says. */
  readonly directions: Directions | undefined;
  /** Calls that rang out or were withdrawn before this phone answered, newest last. */
  readonly missedCalls: readonly Person[];
  /** The position in the event stream; a hello only ever lowers it. */
  readonly seq: number;
  /**
   * Grows each time a conversation begins or ends, so that what was meant for one (a line
   * waiting to be read aloud) can tell that it is no longer current.
   */
  readonly conversation: number;
  /**
   * The partner of the conversation that ended last, while its transcript stays in `messages`
   * for the user to read; undefined once the user has left it or another conversation began.
   */
  readonly ended: Person | undefined;
  /** The relay's run, from its last hello: another one means it restarted. */
  readonly boot: string | undefined;
  /**
   * Where the events of a resumed stream begin in the transcript, and with whom, until its
   * hello closes the replay: lines it says were missed belong there.
   */
  readonly resumedAt: { readonly index: number; readonly peer: string } | undefined;
  /** This phone asked to end its conversation, and has not yet seen it end. */
  readonly endAsked: boolean;
  /** Markers of missed lines made so far, to give each its own id. */
  readonly gaps: number;
  /**
   * The other members in the order they joined, while more than two are in the conversation
   * (`peer` is then one of them); empty in a conversation of two, where `peer` is the other.
   */
  readonly members: readonly Person[];
  /**
   * Every other member the conversation has had since it grew past two, in the order they
   * joined, those who left too: their lines stay named and coloured. Empty for two.
   */
  readonly roster: readonly Person[];
  /** Members speaking now, in the order they began, while more than two are in the conversation. */
  readonly live: readonly LiveSpeaker[];
  /** The codes of members whose stream dropped, while more than two are in the conversation. */
  readonly awayMembers: readonly string[];
  /** The requests of `incoming` that are invitations or asks to join. */
  readonly asks: readonly Ask[];
}

/** The state of a link that has not heard from the relay yet. */
export const initialLinkState: LinkState = {
  me: undefined,
  peer: undefined,
  outgoing: undefined,
  incoming: [],
  messages: [],
  peerPartial: undefined,
  peerSpeaking: false,
  peerAway: false,
  directions: undefined,
  missedCalls: [],
  seq: 0,
  conversation: 0,
  ended: undefined,
  boot: undefined,
  resumedAt: undefined,
  endAsked: false,
  gaps: 0,
  members: [],
  roster: [],
  live: [],
  awayMembers: [],
  asks: [],
};

/** The other members of the conversation: `members`, or the partner alone in one of two. */
export function othersOf(state: Pick<LinkState, 'peer' | 'members'>): readonly Person[] {
  if (state.members.length > 0) return state.members;
  return state.peer ? [state.peer] : [];
}

/** What the link must do once an event is applied: a callback of the controller, or outbox work. */
export type LinkEffect =
  | { readonly call: 'onEnded' }
  | { readonly call: 'onNote'; readonly kind: StringKey; readonly person: Person | undefined }
  | { readonly call: 'onRequest'; readonly person: Person }
  | { readonly call: 'onPeerMessage'; readonly message: Message }
  /** Send the lines of the outbox: a partner is there to take them. */
  | { readonly call: 'flushOutbox' }
  /** The outbox line `id` left it: its recording and hand-over are done with. */
  | { readonly call: 'forgetLine'; readonly id: string }
  /** The conversation is over: nothing of its outbox is sent any more. */
  | { readonly call: 'forgetOutbox' };

/** What one event makes of the state, and what the link does about it, in this order. */
export interface Transition {
  /** Run while the link still holds the state from before the event. */
  readonly before: readonly LinkEffect[];
  readonly state: LinkState;
  /** Run, in order, once `state` is held; the first that fails stops the rest. */
  readonly effects: readonly LinkEffect[];
  /**
   * The event is malformed: `state` and the effects are what was made of it up to that point,
   * and the event counts as not handled (no notification, its position not taken).
   */
  readonly failure?: Error;
}

type Draft = { -readonly [K in keyof LinkState]: LinkState[K] };

/**
 * Applies one event of the relay. A stream opens with what the phone missed and then a "hello"
 * with the whole state: lines marked "history" (after an app start) are shown and not read
 * aloud; a hello with "gap" marks where lines were missed; a hello that takes the partner away
 * tells why. The fields are read as the JSON came, whatever the type promises: a relay may be
 * older or newer.
 */
export function applyEvent(state: LinkState, event: Readonly<Record<string, unknown>>): Transition {
  const s: Draft = { ...state };
  const before: LinkEffect[] = [];
  const effects: LinkEffect[] = [];
  const type = event.type as EventType;
  switch (type) {
    case 'hello': {
      if (isObject(event.me)) s.me = Person.fromJson(event.me);
      const restarted = typeof event.boot === 'string' && s.boot !== undefined && event.boot !== s.boot;
      if (typeof event.boot === 'string') s.boot = event.boot;
      const peer = personOrNone(event.peer);
      const former = s.peer;
      if (peer === undefined && former !== undefined) {
        // The controller's handler still sees the old partner in `peer`.
        before.push({ call: 'onEnded' });
        endConversation(s, former, effects);
      }
      // Away while one conversation ended and another began: the partner is another one now.
      // In a conversation of more than two, the first member may have left meanwhile: a hello
      // naming one of the others is the same conversation going on.
      const same = peer !== undefined && othersOf(s).some((p) => p.code === peer.code);
      if (peer?.code !== former?.code && !same) {
        s.conversation++;
        // Another conversation: nobody of the one before is in it. (One that only ended keeps
        // its roster, which names the lines of its transcript.)
        if (peer !== undefined) {
          s.members = [];
          s.roster = [];
          s.live = [];
          s.awayMembers = [];
        }
      }
      s.peer = peer;
      s.peerAway = peer !== undefined && event.peer_away === true;
      if (peer !== undefined) s.directions = directionsOf(event.directions) ?? s.directions;
      s.outgoing = personOrNone(event.outgoing);
      try {
        s.incoming = peopleOf(event.incoming, 'incoming');
        setMembers(s, peer === undefined ? [] : peopleOf(event.members, 'members'));
      } catch (error) {
        return { before, state: s, effects, failure: error as Error };
      }
      // What the hello says nothing of stays for the requests that still wait.
      s.asks = s.asks.filter((ask) => s.incoming.some((p) => p.code === ask.code));
      const seq = event.seq;
      if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq < s.seq) s.seq = seq;
      const resumedAt = s.resumedAt;
      s.resumedAt = undefined;
      const resumed = resumedAt !== undefined && (resumedAt.peer === peer?.code || same);
      if (event.gap === true && resumed) markGap(s, resumedAt.index);
      // It ended while this phone's stream was away (offline past the partner's wait, say), and
      // its ending was lost with the relay's memory or has left the backlog: said all the same.
      if (peer === undefined && former !== undefined) {
        effects.push({ call: 'onNote', kind: restarted ? 'ended_lost' : 'ended_offline', person: former });
      }
      if (peer) effects.push({ call: 'flushOutbox' });
      break;
    }
    case 'request': {
      if (!isObject(event.from)) break;
      const from = Person.fromJson(event.from);
      if (s.incoming.some((p) => p.code === from.code)) break;
      s.incoming = [...s.incoming, from];
      const others = Array.isArray(event.with) ? event.with.filter(isObject).map(Person.fromJson) : [];
      const join = event.join === true;
      if (join || others.length > 0) s.asks = [...s.asks, { code: from.code, with: others, join }];
      // Ringing again: the call is no longer missed.
      s.missedCalls = withoutMissed(s.missedCalls, from.code);
      effects.push({ call: 'onRequest', person: from });
      break;
    }
    case 'request_cancelled': {
      const code = textOf(event.code);
      // A call still waiting for this phone's answer rang out or was withdrawn: it was missed.
      const missed = s.incoming.find((p) => p.code === code);
      s.incoming = s.incoming.filter((p) => p.code !== code);
      s.asks = withoutAsk(s.asks, code);
      if (missed) s.missedCalls = [...withoutMissed(s.missedCalls, code), missed];
      break;
    }
    case 'declined':
    case 'no_answer': {
      // The call as this phone knows it, which may carry the callee's name.
      const code = textOf(event.code);
      const callee = s.outgoing?.code === code ? s.outgoing : new Person(code, '', '');
      s.outgoing = undefined;
      effects.push({ call: 'onNote', kind: type, person: callee });
      break;
    }
    case 'call_cancelled':
      // The relay withdrew this phone's call (it was away); there is nothing to tell.
      if (s.outgoing?.code === textOf(event.code)) s.outgoing = undefined;
      break;
    case 'connected':
      // Lines missed before a new conversation are not this one's.
      s.resumedAt = undefined;
      s.conversation++;
      s.peer = personOrNone(event.peer);
      s.outgoing = undefined;
      s.incoming = [];
      s.messages = [];
      s.ended = undefined;
      effects.push({ call: 'forgetOutbox' });
      s.peerPartial = undefined;
      s.peerSpeaking = false;
      s.peerAway = false;
      s.directions = directionsOf(event.directions);
      if (s.peer) s.missedCalls = withoutMissed(s.missedCalls, s.peer.code);
      s.asks = [];
      s.roster = [];
      s.live = [];
      s.awayMembers = [];
      s.members = [];
      if (s.peer) {
        let members: readonly Person[] = [];
        try {
          members = peopleOf(event.members, 'members');
        } catch {
          // A malformed list leaves the partner alone, as in a conversation of two.
        }
        setMembers(s, members);
        // Joining a conversation that was going on: what was said before is not shown.
        if (s.members.length > 0) effects.push({ call: 'onNote', kind: 'fromNowOn', person: undefined });
      }
      break;
    case 'joined': {
      if (!s.peer || !isObject(event.member)) break;
      const member = Person.fromJson(event.member);
      if (s.me?.code === member.code) break;
      const others = othersOf(s);
      const known = others.some((p) => p.code === member.code);
      setMembers(s, known ? others.map((p) => (p.code === member.code ? member : p)) : [...others, member]);
      // This phone's invitation was taken, or a caller another member let in joined: neither is
      // waiting, nor missed, any more.
      if (s.outgoing?.code === member.code) s.outgoing = undefined;
      s.incoming = s.incoming.filter((p) => p.code !== member.code);
      s.asks = withoutAsk(s.asks, member.code);
      s.missedCalls = withoutMissed(s.missedCalls, member.code);
      if (!known) effects.push({ call: 'onNote', kind: 'memberJoined', person: member });
      break;
    }
    case 'left': {
      const code = textOf(event.code);
      const others = othersOf(s);
      const leaving = others.find((p) => p.code === code);
      // The last other member leaving ends the conversation, which the relay says with "ended".
      if (!leaving || others.length < 2) break;
      const rest = others.filter((p) => p.code !== code);
      setMembers(s, rest);
      s.peer = s.peer?.code === code ? rest[0] : s.peer;
      effects.push({ call: 'onNote', kind: 'memberLeft', person: leaving });
      break;
    }
    case 'peer_away': {
      const code = textOf(event.code);
      if (s.members.length > 0 && code !== '') {
        if (!s.members.some((p) => p.code === code)) break;
        const rest = s.awayMembers.filter((c) => c !== code);
        s.awayMembers = event.on === true ? [...rest, code] : rest;
        break;
      }
      s.peerAway = s.peer !== undefined && event.on === true;
      break;
    }
    case 'directions':
      if (s.peer) s.directions = directionsOf(event);
      break;
    case 'peer_update': {
      if (!isObject(event.peer)) break;
      const updated = Person.fromJson(event.peer);
      if (s.members.length === 0) {
        s.peer = updated;
        break;
      }
      // In a conversation of more than two, the member it names, whoever that is.
      const update = (people: readonly Person[]) =>
        people.some((p) => p.code === updated.code)
          ? people.map((p) => (p.code === updated.code ? updated : p))
          : people;
      s.members = update(s.members);
      s.roster = update(s.roster);
      if (s.peer?.code === updated.code) s.peer = updated;
      break;
    }
    case 'speaking': {
      const speaker = speakerOf(event);
      if (speaker !== undefined && s.members.length > 0) {
        const known = s.live.find((l) => l.code === speaker);
        if (event.on !== true) s.live = s.live.filter((l) => l.code !== speaker);
        else if (!known && s.members.some((p) => p.code === speaker)) {
          s.live = [...s.live, { code: speaker, partial: undefined }];
        }
        break;
      }
      s.peerSpeaking = event.on === true;
      break;
    }
    case 'partial': {
      const speaker = speakerOf(event);
      if (speaker !== undefined && s.members.length > 0) {
        if (!s.members.some((p) => p.code === speaker)) break;
        const live = { code: speaker, partial: textOf(event.translation) };
        s.live = s.live.some((l) => l.code === speaker)
          ? s.live.map((l) => (l.code === speaker ? live : l))
          : [...s.live, live];
        break;
      }
      s.peerPartial = textOf(event.translation);
      s.peerSpeaking = true;
      break;
    }
    case 'message': {
      const message = messageOf(event);
      // The relay's copy of a line from the outbox takes its place, translated.
      const held = s.messages.findIndex((m) => m.mine && m.outbox && m.id === message.id);
      if (message.mine && held >= 0) {
        effects.push({ call: 'forgetLine', id: message.id });
        s.messages = s.messages.map((m, index) => (index === held ? message : m));
        break;
      }
      // A line is the same one again only from the same member: ids are each phone's own.
      const again = (m: Message) =>
        m.id === message.id && m.mine === message.mine && m.speaker === message.speaker && !m.gap;
      if (s.messages.some(again)) break;
      s.messages = [...s.messages, message];
      // A line shown again after an app start was heard before: it is not news.
      if (message.mine || event.history === true) break;
      // Its speaker's live words became this line; others may still be speaking.
      if (message.speaker !== undefined && s.members.length > 0) {
        s.live = s.live.filter((l) => l.code !== message.speaker);
      } else {
        s.peerPartial = undefined;
        s.peerSpeaking = false;
      }
      effects.push({ call: 'onPeerMessage', message });
      break;
    }
    case 'unheard': {
      // A held recording in which nothing was heard leaves the transcript, as one sent at
      // once never enters it; the note says so either way.
      const id = textOf(event.id);
      const isHeld = (m: Message) => m.mine && m.outbox !== undefined && m.id === id;
      if (s.messages.some(isHeld)) {
        s.messages = s.messages.filter((m) => !isHeld(m));
        effects.push({ call: 'forgetLine', id });
      }
      effects.push({ call: 'onNote', kind: 'unheard', person: undefined });
      break;
    }
    case 'ended': {
      // Taken before the partner is cleared: the notice names them as the header did.
      const former = s.peer;
      s.conversation++;
      // Among what the phone missed, an ending on its own side that it did not ask for: the
      // relay ended the conversation because this phone stayed away.
      const away = event.reason === 'you' && s.resumedAt !== undefined && !s.endAsked;
      s.endAsked = false;
      if (former) endConversation(s, former, effects);
      s.peer = undefined;
      s.peerPartial = undefined;
      s.peerSpeaking = false;
      s.peerAway = false;
      setMembers(s, []);
      effects.push({ call: 'onEnded' });
      effects.push({
        call: 'onNote',
        kind: away ? 'ended_offline' : endingNote(event.reason),
        person: former,
      });
      break;
    }
    default:
      // A type of a newer relay changes nothing; every type of this one has its case above.
      unhandled(type);
  }
  return { before, state: s, effects };
}

/**
 * A conversation with `partner` is over: its transcript stays for the user to read, and what
 * of the outbox did not reach the relay is marked not sent.
 */
function endConversation(s: Draft, partner: Person, effects: LinkEffect[]): void {
  s.ended = partner;
  if (s.messages.some((m) => m.outbox === 'waiting')) {
    s.messages = s.messages.map((m) => (m.outbox === 'waiting' ? { ...m, outbox: 'failed' } : m));
  }
  effects.push({ call: 'forgetOutbox' });
}

/** Puts one marker of missed lines at `index`, unless one stands right before it already. */
function markGap(s: Draft, index: number): void {
  if (s.messages[index - 1]?.gap) return;
  const marker: Message = {
    id: `gap-${++s.gaps}`,
    text: '',
    translation: '',
    target: '',
    mine: false,
    failed: false,
    gap: true,
  };
  s.messages = [...s.messages.slice(0, index), marker, ...s.messages.slice(index)];
}

/**
 * Sets the other members of a conversation: more than one makes it a conversation of more than
 * two, whose members join the roster; one or none leaves the partner alone. What is said of
 * members who are gone (speaking, away) goes with them.
 */
function setMembers(s: Draft, others: readonly Person[]): void {
  const group = others.length > 1;
  if (!group && s.members.length === 0) return;
  s.members = group ? others : [];
  if (group) {
    const added = others.filter((p) => !s.roster.some((r) => r.code === p.code));
    const renamed = s.roster.map((r) => others.find((p) => p.code === r.code) ?? r);
    s.roster = [...renamed, ...added];
  }
  const present = (code: string) => group && others.some((p) => p.code === code);
  // Back to two: the partner's state is held as in any conversation of two.
  if (!group && others[0]) s.peerAway = s.awayMembers.includes(others[0].code);
  if (!group) {
    const partial = s.live.find((l) => l.code === others[0]?.code);
    s.peerSpeaking = partial !== undefined;
    s.peerPartial = partial?.partial;
  }
  s.live = s.live.filter((l) => present(l.code));
  s.awayMembers = s.awayMembers.filter(present);
}

/** The asks without `code`'s; the same list when it holds none. */
export function withoutAsk(asks: readonly Ask[], code: string): readonly Ask[] {
  return asks.some((a) => a.code === code) ? asks.filter((a) => a.code !== code) : asks;
}

/** The missed calls without `code`'s; the same list when it holds none. */
export function withoutMissed(missed: readonly Person[], code: string): readonly Person[] {
  return missed.some((p) => p.code === code) ? missed.filter((p) => p.code !== code) : missed;
}

/** The note of each ending, by its reason. */
const endingNotes: Readonly<Record<EndReason, StringKey>> = {
  you: 'ended_you',
  peer_left: 'ended_peer_left',
  peer_offline: 'ended_peer_offline',
};

/** The note of an ending; one whose reason this app does not know just says that it ended. */
function endingNote(reason: unknown): StringKey {
  return typeof reason === 'string' && Object.hasOwn(endingNotes, reason)
    ? endingNotes[reason as EndReason]
    : 'ended_you';
}

/** Compiles only when every event type has its case. */
function unhandled(_type: never): void {}

/** The directions an event names, or undefined when it names none (a relay that does not say). */
function directionsOf(value: unknown): Directions | undefined {
  if (!isObject(value)) return undefined;
  return { mine: value.mine !== false, theirs: value.theirs !== false };
}

function personOrNone(value: unknown): Person | undefined {
  return isObject(value) ? Person.fromJson(value) : undefined;
}

/** A list of people of an event: absent or null is none; anything malformed fails the event. */
function peopleOf(value: unknown, name: string): readonly Person[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${name}" is not a list`);
  return value.map((entry: unknown) => {
    if (!isObject(entry)) throw new TypeError(`an "${name}" entry is not an object`);
    return Person.fromJson(entry);
  });
}
