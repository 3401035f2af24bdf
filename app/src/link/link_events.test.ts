/*
 * Checks how the relay's events change the link's state, first in applyEvent alone and then
 * through a LinkService that takes the result over. Rows give a state before, an event, the
 * expected changes and the expected effects; applyEvent runs over both tables, the link over the
 * two-party one alone. The pure tests settle what the next state is, and the link tests that the
 * link adopts it, runs its callbacks at the right moment and notifies last. The link tests share
 * link and log, made anew before each test. Failures have tests of their own, because they leave
 * an event half applied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { LinkService } from './link_service';
import {
  Person,
  applyEvent,
  initialLinkState,
  type LinkEffect,
  type LinkState,
  type Message,
} from './link_state';

/**
 * The codes are the ones written out in the rows' wire objects, such as '222222' for Bo. People
 * are compared by value, so a Person built from an event equals the constant here when code, name
 * and lang agree.
 */
const ana = new Person('111111', 'Ana', 'es');
const bo = new Person('222222', 'Bo', 'de');
const li = new Person('333333', 'Li', 'zh');

/**
 * Builds a message as the state is expected to hold it. The given fields come last and win over
 * the defaults: line('s2', false, { text: 'hola' }) has that text, an empty translation and
 * target, and failed false. speaker and gap stay absent unless given, which toEqual treats the
 * same as undefined.
 */
function line(id: string, mine: boolean, fields: Partial<Message> = {}): Message {
  return { id, text: '', translation: '', target: '', mine, failed: false, ...fields };
}

/** A state with `fields` over the initial one, frozen so that a list changed in place throws. */
function stateWith(fields: Partial<LinkState>): LinkState {
  // The arrays of three and four are shared by many rows. Without the freeze, a change made in
  // place while one row runs would pass silently and also alter the starting state of the rows
  // after it.
  const lists = [fields.incoming, fields.messages, fields.missedCalls, fields.members, fields.roster];
  // A list the row does not give is undefined here and is skipped; the state then holds the one
  // from initialLinkState, which this function leaves unfrozen. The freeze is shallow: it stops a
  // push or a splice, not a write to an entry inside the list.
  for (const list of [...lists, fields.live, fields.awayMembers, fields.asks]) if (list) Object.freeze(list);
  // The row's fields are spread last, so a given value replaces the initial one. Freezing the
  // outer object too means applyEvent cannot assign to a field of the state it was handed; a
  // change has to arrive in a new object.
  return Object.freeze({ ...initialLinkState, ...fields });
}

/** An effect in short: what it calls and the detail that tells it apart (a note's party by code). */
function short(effect: LinkEffect): unknown[] {
  // The note's person is cut down to a code because several notes carry a bare code from the wire.
  // This keeps three outcomes apart: '123456' for a named code, '' for a person built without one
  // (no_answer), and undefined for no person at all (unheard).
  switch (effect.call) {
    case 'onNote':
      return [effect.call, effect.kind, effect.person?.code];
    case 'onRequest':
      return [effect.call, effect.person];
    case 'onPeerMessage':
      return [effect.call, effect.message];
    case 'forgetLine':
      return [effect.call, effect.id];
    // Effects with nothing further to compare shrink to their name, as onEnded, flushOutbox and
    // forgetOutbox do in the rows. A new kind of effect lands here as well, so its arguments stay
    // unchecked until it gets a case of its own.
    default:
      return [effect.call];
  }
}

// Each row: the state before (fields not given keep their initial values), the event, the fields
// that change (all others must stay as they were), and the effects in order, in short; one marked
// "before" runs while the link still holds the state from before the event.
const cases: [string, Partial<LinkState>, Record<string, unknown>, Partial<LinkState>, unknown[][]][] = [
  [
    'hello from a relay that knows everything',
    { seq: 10 },
    {
      type: 'hello',
      me: { code: 123456, name: null, lang: 'en', extra: 1 },
      peer: { code: '222222', name: 'Bo', lang: 'de' },
      outgoing: { code: '333333', name: 'Li', lang: 'zh' },
      incoming: [{ code: '111111', name: 'Ana', lang: 'es' }, { code: '222222' }],
      seq: 3,
      peer_away: true,
      directions: { mine: false, theirs: true },
    },
    {
      me: new Person('123456', '', 'en'),
      peer: bo,
      peerAway: true,
      directions: { mine: false, theirs: true },
      outgoing: li,
      incoming: [ana, new Person('222222', '', '')],
      seq: 3,
      conversation: 1,
    },
    [['flushOutbox']], // no onRequest for requests the relay already knew of
  ],
  [
    'hello without a partner while connected',
    { me: ana, peer: bo, messages: [line('1', false)], peerPartial: 'hal', peerSpeaking: true },
    { type: 'hello', me: 'not a person', incoming: null, seq: 7 },
    { peer: undefined, ended: bo, conversation: 1 },
    // onEnded still sees the old partner; the ending was not seen, so its reason is not known
    [['before', 'onEnded'], ['forgetOutbox'], ['onNote', 'ended_offline', '222222']],
  ],
  [
    'hello with a seq above the own one, without outgoing or incoming',
    { seq: 4, outgoing: li, incoming: [ana] },
    { type: 'hello', seq: 9 },
    { outgoing: undefined, incoming: [] },
    [],
  ],
  ['hello with a fractional seq', { seq: 4 }, { type: 'hello', seq: 2.5 }, {}, []],
  [
    'a request',
    { incoming: [ana] },
    { type: 'request', from: { code: '222222', name: 'Bo', lang: 'de' } },
    { incoming: [ana, bo] },
    [['onRequest', bo]],
  ],
  [
    'a second request from the same code',
    { incoming: [bo] },
    { type: 'request', from: { code: '222222', name: 'Bobby' } },
    {},
    [],
  ],
  [
    'a request that was missed rings again',
    { missedCalls: [ana, bo] },
    { type: 'request', from: { code: '111111', name: 'Ana', lang: 'es' } },
    { incoming: [ana], missedCalls: [bo] },
    [['onRequest', ana]],
  ],
  ['the partner away, and back', { peer: bo }, { type: 'peer_away', on: true }, { peerAway: true }, []],
  [
    'the partner back',
    { peer: bo, peerAway: true },
    { type: 'peer_away', on: false },
    { peerAway: false },
    [],
  ],
  ['away without a partner', {}, { type: 'peer_away', on: true }, {}, []],
  [
    'the directions change',
    { peer: bo, directions: { mine: true, theirs: true } },
    { type: 'directions', mine: false, theirs: true },
    { directions: { mine: false, theirs: true } },
    [],
  ],
  ['a request without a caller', {}, { type: 'request', from: '222222' }, {}, []],
  [
    'a cancelled request takes every entry of its code',
    { incoming: [ana, bo, ana] },
    { type: 'request_cancelled', code: 111111 },
    // Withdrawn or rung out before this phone answered: a missed call.
    { incoming: [bo], missedCalls: [ana] },
    [],
  ],
  [
    'a cancelled request that is not there',
    { incoming: [ana] },
    { type: 'request_cancelled', code: '999999' },
    {},
    [],
  ],
  [
    'declined',
    { outgoing: bo },
    { type: 'declined', code: '123456' },
    { outgoing: undefined },
    [['onNote', 'declined', '123456']],
  ],
  [
    'no answer without a code',
    { outgoing: bo },
    { type: 'no_answer' },
    { outgoing: undefined },
    [['onNote', 'no_answer', '']],
  ],
  [
    "the relay withdrew this phone's call",
    { outgoing: bo },
    { type: 'call_cancelled', code: 222222 },
    { outgoing: undefined },
    [],
  ],
  ['the relay withdrew an older call', { outgoing: bo }, { type: 'call_cancelled', code: '333333' }, {}, []],
  [
    'connected starts afresh',
    {
      outgoing: bo,
      incoming: [ana],
      messages: [line('1', true)],
      peerPartial: 'hal',
      peerSpeaking: true,
      peerAway: true,
      missedCalls: [bo, li],
    },
    {
      type: 'connected',
      peer: { code: '222222', name: 'Bo', lang: 'de' },
      directions: { mine: true, theirs: false },
    },
    {
      peer: bo,
      outgoing: undefined,
      incoming: [],
      messages: [],
      peerPartial: undefined,
      peerSpeaking: false,
      peerAway: false,
      directions: { mine: true, theirs: false },
      // Talking with who called is calling back.
      missedCalls: [li],
      conversation: 1,
    },
    [['forgetOutbox']],
  ],
  [
    'connected without a partner object',
    { peer: ana },
    { type: 'connected', peer: [] },
    { peer: undefined, conversation: 1 },
    [['forgetOutbox']],
  ],
  [
    'a partner update',
    { peer: bo },
    { type: 'peer_update', peer: { code: '222222', name: 'Bo', lang: 'fr' } },
    { peer: bo.copyWith({ lang: 'fr' }) },
    [],
  ],
  ['a partner update without a partner object', { peer: bo }, { type: 'peer_update' }, {}, []],
  ['speaking on', {}, { type: 'speaking', on: true }, { peerSpeaking: true }, []],
  [
    'speaking with "on" as a text',
    { peerSpeaking: true },
    { type: 'speaking', on: 'true' },
    { peerSpeaking: false },
    [],
  ],
  ['a partial without a translation', {}, { type: 'partial' }, { peerPartial: '', peerSpeaking: true }, []],
  [
    'a partial',
    { peerPartial: 'h' },
    { type: 'partial', translation: 'hal' },
    { peerPartial: 'hal', peerSpeaking: true },
    [],
  ],
  [
    "a partner's line",
    { messages: [line('1', true)], peerPartial: 'hal', peerSpeaking: true },
    {
      type: 'message',
      id: 's2',
      from: 'peer',
      text: 'hola',
      translation: 'hello',
      target: 'en',
      source: 'es',
    },
    {
      messages: [line('1', true), line('s2', false, { text: 'hola', translation: 'hello', target: 'en' })],
      peerPartial: undefined,
      peerSpeaking: false,
    },
    [['onPeerMessage', line('s2', false, { text: 'hola', translation: 'hello', target: 'en' })]],
  ],
  [
    "a partner's line repeated",
    { messages: [line('s2', false, { text: 'hola' })], peerSpeaking: true },
    { type: 'message', id: 's2', from: 'peer', text: 'hola, otra vez' },
    {},
    [],
  ],
  [
    "an own line sharing its id with a partner's",
    { messages: [line('s2', false)], peerPartial: 'hal', peerSpeaking: true },
    { type: 'message', id: 's2', from: 'me', text: 'hi', translation: null, failed: true },
    { messages: [line('s2', false), line('s2', true, { text: 'hi', failed: true })] },
    [], // an own line leaves the partner's live state and calls nothing
  ],
  [
    'a line whose "failed" is not the value true',
    {},
    { type: 'message', id: 7, from: 'Me', failed: 'true' },
    { messages: [line('7', false)], peerPartial: undefined, peerSpeaking: false },
    [['onPeerMessage', line('7', false)]],
  ],
  [
    'a line shown again after an app start',
    { messages: [line('s1', true)], peerPartial: 'h', peerSpeaking: true },
    { type: 'message', id: 's2', from: 'peer', translation: 'hi', history: true },
    { messages: [line('s1', true), line('s2', false, { translation: 'hi' })] },
    [], // shown, neither read aloud nor taken for the partner's latest
  ],
  ['unheard', {}, { type: 'unheard' }, {}, [['onNote', 'unheard', undefined]]],
  [
    'ended by the partner',
    {
      peer: bo,
      outgoing: li,
      incoming: [ana],
      messages: [line('1', true)],
      peerPartial: 'h',
      peerSpeaking: true,
    },
    { type: 'ended', reason: 'peer_left' },
    { peer: undefined, peerPartial: undefined, peerSpeaking: false, ended: bo, conversation: 1 },
    [['forgetOutbox'], ['onEnded'], ['onNote', 'ended_peer_left', '222222']],
  ],
  [
    'ended while no partner is known',
    {},
    { type: 'ended', reason: 'you' },
    { conversation: 1 },
    [['onEnded'], ['onNote', 'ended_you', undefined]],
  ],
  [
    // No text key is made of a wire value: an unknown reason, even one Object holds, just ends it.
    'ended for a reason this app does not know',
    {},
    { type: 'ended', reason: 'constructor' },
    { conversation: 1 },
    [['onEnded'], ['onNote', 'ended_you', undefined]],
  ],
  ['an unknown type', { peer: bo }, { type: 'Connected' }, {}, []],
  ['no type at all', { peer: bo }, { peer: { code: '1' } }, {}, []],
];

const chen = new Person('444444', 'Chen', 'zh');
/**
 * Turns a Person back into the plain object the relay would send. The event then holds no Person
 * instance, so the result has to be built from the three wire fields.
 */
const json = (p: Person) => ({ code: p.code, name: p.name, lang: p.lang });
/** A conversation of four: this phone with Bo, Li and Chen, who joined in this order. */
const four: Partial<LinkState> = { me: ana, peer: bo, members: [bo, li, chen], roster: [bo, li, chen] };
/** A conversation of three: this phone with Bo and Li. */
const three: Partial<LinkState> = { me: ana, peer: bo, members: [bo, li], roster: [bo, li] };

// The same notation, for conversations of more than two.
const groupCases: typeof cases = [
  [
    'an invitation names the other members',
    {},
    { type: 'request', from: json(bo), with: [json(li), json(chen)] },
    { incoming: [bo], asks: [{ code: bo.code, with: [li, chen], join: false }] },
    [['onRequest', bo]],
  ],
  [
    'an ask to join',
    { me: ana, peer: bo },
    { type: 'request', from: json(li), join: true },
    { incoming: [li], asks: [{ code: li.code, with: [], join: true }] },
    [['onRequest', li]],
  ],
  [
    'an ask withdrawn',
    { incoming: [li], asks: [{ code: li.code, with: [], join: true }] },
    { type: 'request_cancelled', code: li.code },
    { incoming: [], asks: [], missedCalls: [li] },
    [],
  ],
  [
    'joining a conversation of three: the others, and that what was said before is not shown',
    { outgoing: bo, messages: [line('1', true)] },
    {
      type: 'connected',
      peer: json(bo),
      directions: { mine: true, theirs: true },
      members: [json(li), json(bo)],
    },
    {
      peer: bo,
      outgoing: undefined,
      messages: [],
      members: [li, bo],
      roster: [li, bo],
      directions: { mine: true, theirs: true },
      conversation: 1,
    },
    [['forgetOutbox'], ['onNote', 'fromNowOn', undefined]],
  ],
  [
    'a third joins a conversation of two, which this phone invited',
    { me: ana, peer: bo, outgoing: li },
    { type: 'joined', member: json(li) },
    { members: [bo, li], roster: [bo, li], outgoing: undefined },
    [['onNote', 'memberJoined', li.code]],
  ],
  [
    'a caller another member let in joins: their ask is no longer waiting',
    { ...three, incoming: [chen], asks: [{ code: chen.code, with: [], join: true }] },
    { type: 'joined', member: json(chen) },
    { members: [bo, li, chen], roster: [bo, li, chen], incoming: [], asks: [] },
    [['onNote', 'memberJoined', chen.code]],
  ],
  [
    'a fourth joins',
    three,
    { type: 'joined', member: json(chen) },
    { members: [bo, li, chen], roster: [bo, li, chen] },
    [['onNote', 'memberJoined', chen.code]],
  ],
  [
    'a member who is there already joins again: renamed, not announced',
    three,
    { type: 'joined', member: { code: li.code, name: 'Lily', lang: 'zh' } },
    { members: [bo, li.copyWith({ name: 'Lily' })], roster: [bo, li.copyWith({ name: 'Lily' })] },
    [],
  ],
  ['joined outside a conversation', {}, { type: 'joined', member: json(li) }, {}, []],
  [
    'the first member leaves: the next one is the partner, the roster keeps the one who left',
    { ...four, live: [{ code: bo.code, partial: 'ho' }], awayMembers: [bo.code] },
    { type: 'left', code: bo.code, reason: 'left' },
    { peer: li, members: [li, chen], live: [], awayMembers: [] },
    [['onNote', 'memberLeft', bo.code]],
  ],
  [
    'back to two: the partner alone, with what was said of them',
    { ...three, live: [{ code: li.code, partial: 'ni' }], awayMembers: [li.code] },
    { type: 'left', code: bo.code, reason: 'offline' },
    {
      peer: li,
      members: [],
      live: [],
      awayMembers: [],
      peerPartial: 'ni',
      peerSpeaking: true,
      peerAway: true,
    },
    [['onNote', 'memberLeft', bo.code]],
  ],
  ['a member who is not there leaves', three, { type: 'left', code: chen.code, reason: 'left' }, {}, []],
  // The relay ends a conversation whose last other member leaves; a "left" for them changes nothing.
  [
    'the partner of two "leaves"',
    { me: ana, peer: bo },
    { type: 'left', code: bo.code, reason: 'left' },
    {},
    [],
  ],
  [
    'two members speak at once, each with their words',
    { ...three, live: [{ code: bo.code, partial: 'ho' }] },
    { type: 'partial', id: 'p1', translation: 'ni hao', speaker: li.code },
    {
      live: [
        { code: bo.code, partial: 'ho' },
        { code: li.code, partial: 'ni hao' },
      ],
    },
    [],
  ],
  [
    "a member's line ends their live words only",
    {
      ...three,
      live: [
        { code: bo.code, partial: 'ho' },
        { code: li.code, partial: 'ni' },
      ],
    },
    { type: 'message', id: 'm1', from: 'peer', text: 'ni hao', translation: 'hola', speaker: li.code },
    {
      messages: [line('m1', false, { text: 'ni hao', translation: 'hola', speaker: li.code })],
      live: [{ code: bo.code, partial: 'ho' }],
    },
    [['onPeerMessage', line('m1', false, { text: 'ni hao', translation: 'hola', speaker: li.code })]],
  ],
  [
    "two members' lines under one id: each phone makes its own ids",
    { ...three, messages: [line('m1', false, { speaker: bo.code })] },
    { type: 'message', id: 'm1', from: 'peer', translation: 'hola', speaker: li.code },
    {
      messages: [
        line('m1', false, { speaker: bo.code }),
        line('m1', false, { translation: 'hola', speaker: li.code }),
      ],
    },
    [['onPeerMessage', line('m1', false, { translation: 'hola', speaker: li.code })]],
  ],
  [
    'a member starts and stops speaking',
    { ...three, live: [{ code: bo.code, partial: 'ho' }] },
    { type: 'speaking', on: true, speaker: li.code },
    {
      live: [
        { code: bo.code, partial: 'ho' },
        { code: li.code, partial: undefined },
      ],
    },
    [],
  ],
  [
    'a member stops speaking',
    { ...three, live: [{ code: bo.code, partial: 'ho' }] },
    { type: 'speaking', on: false, speaker: bo.code },
    { live: [] },
    [],
  ],
  [
    'a partial of someone who is not a member',
    three,
    { type: 'partial', id: 'p1', translation: 'x', speaker: chen.code },
    {},
    [],
  ],
  [
    "a member's stream drops",
    three,
    { type: 'peer_away', on: true, code: li.code },
    { awayMembers: [li.code] },
    [],
  ],
  [
    "a member's stream is back",
    { ...three, awayMembers: [bo.code, li.code] },
    { type: 'peer_away', on: false, code: bo.code },
    { awayMembers: [li.code] },
    [],
  ],
  [
    'a member other than the partner renames',
    three,
    { type: 'peer_update', peer: { code: li.code, name: 'Lily', lang: 'zh' } },
    { members: [bo, li.copyWith({ name: 'Lily' })], roster: [bo, li.copyWith({ name: 'Lily' })] },
    [],
  ],
  [
    'a hello after the first member left while away: the same conversation',
    { ...four, seq: 9 },
    {
      type: 'hello',
      me: json(ana),
      peer: json(li),
      members: [json(li), json(chen)],
      incoming: [],
      seq: 9,
    },
    { peer: li, members: [li, chen] },
    [['flushOutbox']],
  ],
  [
    'a hello with a gap after the first member left while away: missed lines marked all the same',
    { ...three, messages: [line('1', false)], resumedAt: { index: 1, peer: bo.code }, seq: 9 },
    { type: 'hello', me: json(ana), peer: json(li), members: [json(li), json(chen)], gap: true, seq: 9 },
    {
      peer: li,
      members: [li, chen],
      roster: [bo, li, chen],
      resumedAt: undefined,
      messages: [line('1', false), { ...line('gap-1', false), gap: true }],
      gaps: 1,
    },
    [['flushOutbox']],
  ],
  [
    'a hello of another conversation of more than two, begun while away',
    { ...three, live: [{ code: li.code, partial: 'ni' }], seq: 9 },
    { type: 'hello', me: json(ana), peer: json(chen), members: [json(chen), json(li)], seq: 9 },
    { peer: chen, members: [chen, li], roster: [chen, li], live: [], conversation: 1 },
    [['flushOutbox']],
  ],
  [
    'a hello that takes the conversation away',
    { ...three, live: [{ code: li.code, partial: 'ni' }] },
    { type: 'hello', me: json(ana), peer: null, incoming: [], seq: 3 },
    { peer: undefined, members: [], live: [], ended: bo, conversation: 1 },
    [['before', 'onEnded'], ['forgetOutbox'], ['onNote', 'ended_offline', bo.code]],
  ],
  [
    'the conversation ends: the roster stays with its transcript',
    { ...three, live: [{ code: li.code, partial: 'ni' }] },
    { type: 'ended', reason: 'peer_left' },
    { peer: undefined, members: [], live: [], ended: bo, conversation: 1 },
    [['forgetOutbox'], ['onEnded'], ['onNote', 'ended_peer_left', bo.code]],
  ],
];

describe('applying an event', () => {
  // The title takes the row's first column, so the names in both tables should stay distinct
  // enough to find a failing row by.
  it.each([...cases, ...groupCases])('%s', (_case, before, event, changes, effects) => {
    const state = stateWith(before);
    const next = applyEvent(state, event);
    // The whole state is compared, not just the listed fields: a row with {} as its changes, such
    // as the fractional seq, demands that seq is still 4 and everything else as before. toEqual
    // takes a field set to undefined as equal to a missing one, so rows write peer: undefined to
    // override the partner spread in from the state before.
    expect(next.state).toEqual({ ...state, ...changes });
    // The two lists are joined into one so that a row can state the full order. For a hello that
    // takes the partner away, before holds onEnded and effects holds forgetOutbox and the note,
    // giving [['before', 'onEnded'], ['forgetOutbox'], ['onNote', 'ended_offline', '222222']]. An
    // effect moved from one list to the other fails the row, since the marker would appear or
    // vanish.
    expect([
      ...next.before.map((effect) => ['before', ...short(effect)]),
      ...next.effects.map(short),
    ]).toEqual(effects);
    // A result can carry a failure beside its state and effects. Without this check, an event that
    // stopped partway could still pass when the part it did apply happens to match the row.
    expect(next.failure).toBeUndefined();
  });
});

/** A link whose events the test hands in directly, as the event loop would. */
class EventLink extends LinkService {
  /**
   * The event is handled synchronously: when this returns, the callbacks have run and the state is
   * in place, and an error comes out of this call. The tests below rely on that by reading link
   * and log on the very next line.
   */
  apply(event: Readonly<Record<string, unknown>>): void {
    this._onEvent(event);
  }
}

/**
 * The fields that both a LinkService and a LinkState have under the same names, so one function
 * can bring either into the same plain form. Members, roster, live words and asks are not among
 * them, so a comparison through this type says nothing about those.
 */
type Shown = Pick<
  LinkService,
  | 'me'
  | 'peer'
  | 'outgoing'
  | 'incoming'
  | 'messages'
  | 'peerPartial'
  | 'peerSpeaking'
  | 'peerAway'
  | 'directions'
  | 'missedCalls'
  | 'seq'
  | 'conversation'
  | 'ended'
>;

/** What the link shows of its state. */
function shownOf(state: Shown): Shown {
  // The fields are read by name rather than spread from the object. A spread of the link would
  // also bring in its own callbacks and other private parts, which no LinkState has, and the two
  // sides could not be compared. A field added to Shown must be added here and in the returned
  // object too.
  const { me, peer, outgoing, incoming, messages, peerPartial, peerSpeaking, seq } = state;
  const { peerAway, directions, missedCalls, conversation, ended } = state;
  return {
    me,
    peer,
    outgoing,
    incoming,
    messages,
    peerPartial,
    peerSpeaking,
    peerAway,
    directions,
    missedCalls,
    seq,
    conversation,
    ended,
  };
}

let link: EventLink;
/** Callbacks and notifications in the order they came, each with what it saw of the link. */
let log: unknown[][];

/**
 * Puts the link into a state without sending it an event. It runs after beforeEach has attached
 * the logging callbacks, and the assignment itself adds nothing to log: the tests below expect the
 * log to hold just what the event caused.
 */
function given(state: Partial<Shown>): void {
  // Freezing makes a push into the link's current list throw, so a new entry has to come in a new
  // list. Only these two lists are covered here; other lists given to this function stay
  // changeable.
  for (const list of [state.incoming, state.messages]) if (list) Object.freeze(list);
  Object.assign(link, state);
}

beforeEach(() => {
  // The link is never started in this file, so no registration runs and no token is fetched;
  // events are handed in directly. The store is a fresh one in memory, which keeps tests from
  // seeing each other's data.
  link = new EventLink(async () => new MemoryPreferences());
  log = [];
  // includes compares by identity, so true means that the very object handed to the callback is
  // already in the link's list, not merely an equal one. It would be false if callbacks ran before
  // the new state was taken over.
  link.onPeerMessage = (message) => log.push(['onPeerMessage', message, link.messages.includes(message)]);
  link.onRequest = (person) => log.push(['onRequest', person, link.incoming.includes(person)]);
  link.onNote = (kind, person) => log.push(['onNote', kind, person?.code]);
  // The partner's code at this moment shows which state the callback saw. A hello without the
  // partner logs '222222', because onEnded runs ahead of the change there; an ended event logs
  // undefined, because the partner is already gone.
  link.onEnded = () => log.push(['onEnded', link.peer?.code]);
  // The listener writes to the same log as the callbacks, so the tests can check that the
  // notification comes after them and comes once.
  link.addListener(() => log.push(['notify']));
});

const notify = ['notify'];

describe('the link applying an event', () => {
  // The expected state comes from applyEvent itself, so a wrong rule in applyEvent would not show
  // up here; the rows' own changes are checked by the tests above. What this one proves is that
  // the link takes over exactly that result, and that it copes with onEnded, onRequest, onNote and
  // onPeerMessage being unset.
  it.each(cases)('%s: takes the state, and notifies once with no callbacks set', (_case, before, event) => {
    // A link of its own is used because the shared one has all four callbacks attached in
    // beforeEach.
    const bare = new EventLink(async () => new MemoryPreferences());
    Object.assign(bare, before);
    let notified = 0;
    bare.addListener(() => notified++);
    // This has to be worked out before the event is applied, since it reads the link's state from
    // before. initialLinkState lies underneath to supply the fields that Shown leaves out, such as
    // members and live, which applyEvent needs in a full state.
    const expected = shownOf(applyEvent({ ...initialLinkState, ...shownOf(bare) }, event).state);
    bare.apply(event);
    expect(shownOf(bare)).toEqual(expected);
    // The count is one for each row, even where nothing changes: an unknown type or an away
    // without a partner still notifies once. A listener therefore cannot conclude from a call that
    // something is different.
    expect(notified).toBe(1);
  });

  // Each row: the state before, the event, and the log: callbacks with what they saw of the link
  // (onEnded: the partner's code; onRequest, onPeerMessage: whether the new entry is already in
  // its list), then the one notification.
  it.each<[string, Partial<Shown>, Record<string, unknown>, unknown[][]]>([
    [
      'a hello without the partner',
      { peer: bo },
      { type: 'hello', seq: 7 },
      [['onEnded', '222222'], ['onNote', 'ended_offline', '222222'], notify],
    ],
    [
      'an ending',
      { peer: bo },
      { type: 'ended', reason: 'peer_left' },
      [['onEnded', undefined], ['onNote', 'ended_peer_left', '222222'], notify],
    ],
    [
      'a request',
      {},
      { type: 'request', from: { code: '111111' } },
      [['onRequest', new Person('111111', '', ''), true], notify],
    ],
    [
      "a partner's line",
      { peer: bo },
      { type: 'message', id: 's1', from: 'peer' },
      [['onPeerMessage', line('s1', false), true], notify],
    ],
    ['an unknown type', { peer: bo }, { type: 'Connected' }, [notify]],
  ])('%s: its callbacks see what they are about', (_case, before, event, calls) => {
    given(before);
    link.apply(event);
    // Comparing the whole log checks three things together: which callbacks ran, what each one saw
    // of the link, and that the single notification is the last entry.
    expect(log).toEqual(calls);
  });
});

// The reason given for a vanished partner depends on comparing boot with that of the hello before.
// After 'a', a hello with 'b' gives the note ended_lost, and one with 'a' again gives
// ended_offline. The partner's code and the rest of the log are the same in both cases.
describe('a hello after another', () => {
  it.each([
    ['from a relay that restarted', 'b', 'ended_lost'],
    ['from the same relay', 'a', 'ended_offline'],
  ])('that takes the partner away %s tells why', (_case, boot, note) => {
    // The partner is set by a real hello instead of given, because the link must also have taken
    // in the boot value 'a' for the second hello to be compared with.
    link.apply({ type: 'hello', peer: { code: '222222' }, boot: 'a' });
    // Drops what the first hello logged, its notification included, so that the check below covers
    // the second one alone.
    log = [];
    link.apply({ type: 'hello', peer: null, boot });
    expect(log).toEqual([['onEnded', '222222'], ['onNote', note, '222222'], notify]);
  });
});

// These tests pin down what is left when an event cannot be finished. The link does not roll back:
// the state keeps what was reached before the failure, and the error goes on to the caller.
describe('an event that fails', () => {
  it.each([
    ['a text', 'ana'],
    ['an entry that is not an object', [{ code: '111111' }, '222222']],
  ])('hello whose "incoming" is %s keeps the changes before it and notifies nobody', (_case, incoming) => {
    // Each given value shows how far the hello got. bo is replaced because the hello names no
    // partner, while li and the 9 survive because reading incoming fails before either could be
    // changed.
    given({ peer: bo, incoming: [li], seq: 9 });
    const hello = { type: 'hello', me: { code: '1' }, outgoing: { code: '3' }, incoming, seq: 2 };
    // A missing or null incoming is accepted, as rows of the first table show. It is a value of
    // the wrong shape that throws: a text in place of the list, or a list with one bad entry, even
    // when the entry before it is good.
    expect(() => link.apply(hello)).toThrow();
    // A fresh link supplies the expected value of each field not named below it. me, outgoing and
    // the ended conversation were applied ahead of the failure. seq comes after incoming, so it
    // stays 9 and does not become the hello's 2; an entry of incoming that could be read is not
    // kept on its own either.
    expect(shownOf(link)).toEqual({
      ...shownOf(new EventLink(async () => new MemoryPreferences())),
      me: new Person('1', '', ''),
      outgoing: new Person('3', '', ''),
      incoming: [li],
      seq: 9,
      conversation: 1,
      ended: bo,
    });
    // onEnded belongs to the effects that run before the new state, so it had already been called
    // with the old partner in view. The note that normally follows it, and the notification, are
    // skipped.
    expect(log).toEqual([['onEnded', '222222']]);
  });

  it('stops at a failing callback: changes before it stay, nothing after it happens', () => {
    given({ peer: bo });
    // Replaces the logging onEnded from beforeEach, so the callback leaves no entry and the log
    // can be expected to be empty.
    link.onEnded = () => {
      throw new Error('handler failed');
    };
    // The error must come out of apply unchanged, not swallowed or wrapped into another message;
    // toThrow with a text checks that the message contains it.
    expect(() => link.apply({ type: 'ended', reason: 'peer_offline' })).toThrow('handler failed');
    // For an ended event the new state is in place before onEnded runs, so the partner stays gone
    // although the callback threw.
    expect(link.peer).toBeUndefined();
    expect(log).toEqual([]); // neither the note nor the notification
  });
});

// A Person can be made from incomplete wire data without throwing. A numeric code becomes text,
// 123456 to '123456', so that it can be compared with codes that arrive as text; a null or missing
// field becomes ''.
describe('Person.fromJson', () => {
  it.each([
    [{ code: '123456', name: 'Ana', lang: 'es' }, new Person('123456', 'Ana', 'es')],
    [{ code: 123456, name: null }, new Person('123456', '', '')],
    [{}, new Person('', '', '')],
  ])('%j', (json, person) => expect(Person.fromJson(json)).toEqual(person));
});
