import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { LinkService, Person, type Message } from './link_service';

/** A link whose events the test hands in directly, as the event loop would. */
class EventLink extends LinkService {
  apply(event: Readonly<Record<string, unknown>>): void {
    this._onEvent(event);
  }
}

type State = Pick<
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
>;

function stateOf(link: LinkService): State {
  const { me, peer, outgoing, incoming, messages, peerPartial, peerSpeaking, seq } = link;
  const { peerAway, directions, missedCalls } = link;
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
  };
}

const ana = new Person('111111', 'Ana', 'es');
const bo = new Person('222222', 'Bo', 'de');
const li = new Person('333333', 'Li', 'zh');

function line(id: string, mine: boolean, fields: Partial<Message> = {}): Message {
  return { id, text: '', translation: '', target: '', mine, failed: false, ...fields };
}

let link: EventLink;
/** Callbacks and notifications in the order they came, each with what it saw of the link. */
let log: unknown[][];

function given(state: Partial<State>): void {
  // Frozen, so a list changed in place instead of replaced throws.
  for (const list of [state.incoming, state.messages]) if (list) Object.freeze(list);
  Object.assign(link, state);
}

beforeEach(() => {
  link = new EventLink(async () => new MemoryPreferences());
  log = [];
  link.onPeerMessage = (message) => log.push(['onPeerMessage', message, link.messages.includes(message)]);
  link.onRequest = (person) => log.push(['onRequest', person, link.incoming.includes(person)]);
  link.onNote = (kind, person) => log.push(['onNote', kind, person?.code]);
  link.onEnded = () => log.push(['onEnded', link.peer?.code]);
  link.addListener(() => log.push(['notify']));
});

const notify = ['notify'];

// Each row: the state before (fields not given keep their initial values), the event, the fields
// that change (all others must stay as they were), and the log: callbacks with what they saw of
// the link (onEnded: the partner's code; onRequest, onPeerMessage: whether the new entry is
// already in its list), then the one notification.
const cases: [string, Partial<State>, Record<string, unknown>, Partial<State>, unknown[][]][] = [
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
    },
    [notify], // no onRequest for requests the relay already knew of
  ],
  [
    'hello without a partner while connected',
    { me: ana, peer: bo, messages: [line('1', false)], peerPartial: 'hal', peerSpeaking: true },
    { type: 'hello', me: 'not a person', incoming: null, seq: 7 },
    { peer: undefined },
    // onEnded still sees the old partner; the ending was not seen, so its reason is not known
    [['onEnded', '222222'], ['onNote', 'ended_offline', '222222'], notify],
  ],
  [
    'hello with a seq above the own one, without outgoing or incoming',
    { seq: 4, outgoing: li, incoming: [ana] },
    { type: 'hello', seq: 9 },
    { outgoing: undefined, incoming: [] },
    [notify],
  ],
  ['hello with a fractional seq', { seq: 4 }, { type: 'hello', seq: 2.5 }, {}, [notify]],
  [
    'a request',
    { incoming: [ana] },
    { type: 'request', from: { code: '222222', name: 'Bo', lang: 'de' } },
    { incoming: [ana, bo] },
    [['onRequest', bo, true], notify],
  ],
  [
    'a second request from the same code',
    { incoming: [bo] },
    { type: 'request', from: { code: '222222', name: 'Bobby' } },
    {},
    [notify],
  ],
  [
    'a request that was missed rings again',
    { missedCalls: [ana, bo] },
    { type: 'request', from: { code: '111111', name: 'Ana', lang: 'es' } },
    { incoming: [ana], missedCalls: [bo] },
    [['onRequest', ana, true], notify],
  ],
  ['the partner away, and back', { peer: bo }, { type: 'peer_away', on: true }, { peerAway: true }, [notify]],
  [
    'the partner back',
    { peer: bo, peerAway: true },
    { type: 'peer_away', on: false },
    { peerAway: false },
    [notify],
  ],
  ['away without a partner', {}, { type: 'peer_away', on: true }, {}, [notify]],
  [
    'the directions change',
    { peer: bo, directions: { mine: true, theirs: true } },
    { type: 'directions', mine: false, theirs: true },
    { directions: { mine: false, theirs: true } },
    [notify],
  ],
  ['a request without a caller', {}, { type: 'request', from: '222222' }, {}, [notify]],
  [
    'a cancelled request takes every entry of its code',
    { incoming: [ana, bo, ana] },
    { type: 'request_cancelled', code: 111111 },
    // Withdrawn or rung out before this phone answered: a missed call.
    { incoming: [bo], missedCalls: [ana] },
    [notify],
  ],
  [
    'a cancelled request that is not there',
    { incoming: [ana] },
    { type: 'request_cancelled', code: '999999' },
    {},
    [notify],
  ],
  [
    'declined',
    { outgoing: bo },
    { type: 'declined', code: '123456' },
    { outgoing: undefined },
    [['onNote', 'declined', '123456'], notify],
  ],
  [
    'no answer without a code',
    { outgoing: bo },
    { type: 'no_answer' },
    { outgoing: undefined },
    [['onNote', 'no_answer', ''], notify],
  ],
  [
    "the relay withdrew this phone's call",
    { outgoing: bo },
    { type: 'call_cancelled', code: 222222 },
    { outgoing: undefined },
    [notify],
  ],
  [
    'the relay withdrew an older call',
    { outgoing: bo },
    { type: 'call_cancelled', code: '333333' },
    {},
    [notify],
  ],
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
    },
    [notify],
  ],
  [
    'connected without a partner object',
    { peer: ana },
    { type: 'connected', peer: [] },
    { peer: undefined },
    [notify],
  ],
  [
    'a partner update',
    { peer: bo },
    { type: 'peer_update', peer: { code: '222222', name: 'Bo', lang: 'fr' } },
    { peer: bo.copyWith({ lang: 'fr' }) },
    [notify],
  ],
  ['a partner update without a partner object', { peer: bo }, { type: 'peer_update' }, {}, [notify]],
  ['speaking on', {}, { type: 'speaking', on: true }, { peerSpeaking: true }, [notify]],
  [
    'speaking with "on" as a text',
    { peerSpeaking: true },
    { type: 'speaking', on: 'true' },
    { peerSpeaking: false },
    [notify],
  ],
  [
    'a partial without a translation',
    {},
    { type: 'partial' },
    { peerPartial: '', peerSpeaking: true },
    [notify],
  ],
  [
    'a partial',
    { peerPartial: 'h' },
    { type: 'partial', translation: 'hal' },
    { peerPartial: 'hal', peerSpeaking: true },
    [notify],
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
    [
      ['onPeerMessage', line('s2', false, { text: 'hola', translation: 'hello', target: 'en' }), true],
      notify,
    ],
  ],
  [
    "a partner's line repeated",
    { messages: [line('s2', false, { text: 'hola' })], peerSpeaking: true },
    { type: 'message', id: 's2', from: 'peer', text: 'hola, otra vez' },
    {},
    [notify],
  ],
  [
    "an own line sharing its id with a partner's",
    { messages: [line('s2', false)], peerPartial: 'hal', peerSpeaking: true },
    { type: 'message', id: 's2', from: 'me', text: 'hi', translation: null, failed: true },
    { messages: [line('s2', false), line('s2', true, { text: 'hi', failed: true })] },
    [notify], // an own line leaves the partner's live state and calls nothing
  ],
  [
    'a line whose "failed" is not the value true',
    {},
    { type: 'message', id: 7, from: 'Me', failed: 'true' },
    { messages: [line('7', false)], peerPartial: undefined, peerSpeaking: false },
    [['onPeerMessage', line('7', false), true], notify],
  ],
  [
    'a line shown again after an app start',
    { messages: [line('s1', true)], peerPartial: 'h', peerSpeaking: true },
    { type: 'message', id: 's2', from: 'peer', translation: 'hi', history: true },
    { messages: [line('s1', true), line('s2', false, { translation: 'hi' })] },
    [notify], // shown, neither read aloud nor taken for the partner's latest
  ],
  ['unheard', {}, { type: 'unheard' }, {}, [['onNote', 'unheard', undefined], notify]],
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
    { peer: undefined, peerPartial: undefined, peerSpeaking: false },
    [['onEnded', undefined], ['onNote', 'ended_peer_left', '222222'], notify],
  ],
  [
    'ended while no partner is known',
    {},
    { type: 'ended', reason: 'you' },
    {},
    [['onEnded', undefined], ['onNote', 'ended_you', undefined], notify],
  ],
  [
    // No text key is made of a wire value: an unknown reason, even one Object holds, just ends it.
    'ended for a reason this app does not know',
    {},
    { type: 'ended', reason: 'constructor' },
    {},
    [['onEnded', undefined], ['onNote', 'ended_you', undefined], notify],
  ],
  ['an unknown type', { peer: bo }, { type: 'Connected' }, {}, [notify]],
  ['no type at all', { peer: bo }, { peer: { code: '1' } }, {}, [notify]],
];

describe('applying an event', () => {
  it.each(cases)('%s', (_case, before, event, changes, calls) => {
    given(before);
    const expected = { ...stateOf(link), ...changes };
    link.apply(event);
    expect(stateOf(link)).toEqual(expected);
    expect(log).toEqual(calls);
  });

  it.each(cases)('%s, with no callbacks set', (_case, before, event, changes) => {
    const bare = new EventLink(async () => new MemoryPreferences());
    Object.assign(bare, before);
    const expected = { ...stateOf(bare), ...changes };
    bare.apply(event);
    expect(stateOf(bare)).toEqual(expected);
  });
});

describe('a hello after another', () => {
  it.each([
    ['from a relay that restarted', 'b', 'ended_lost'],
    ['from the same relay', 'a', 'ended_offline'],
  ])('that takes the partner away %s tells why', (_case, boot, note) => {
    link.apply({ type: 'hello', peer: { code: '222222' }, boot: 'a' });
    log = [];
    link.apply({ type: 'hello', peer: null, boot });
    expect(log).toEqual([['onEnded', '222222'], ['onNote', note, '222222'], notify]);
  });
});

describe('an event that fails', () => {
  it.each([
    ['a text', 'ana'],
    ['an entry that is not an object', [{ code: '111111' }, '222222']],
  ])('hello whose "incoming" is %s keeps the changes before it and notifies nobody', (_case, incoming) => {
    given({ peer: bo, incoming: [li], seq: 9 });
    const hello = { type: 'hello', me: { code: '1' }, outgoing: { code: '3' }, incoming, seq: 2 };
    expect(() => link.apply(hello)).toThrow();
    expect(stateOf(link)).toEqual({
      ...stateOf(new EventLink(async () => new MemoryPreferences())),
      me: new Person('1', '', ''),
      outgoing: new Person('3', '', ''),
      incoming: [li],
      seq: 9,
    });
    expect(log).toEqual([['onEnded', '222222']]);
  });

  it('stops at a failing callback: changes before it stay, nothing after it happens', () => {
    given({ peer: bo });
    link.onEnded = () => {
      throw new Error('handler failed');
    };
    expect(() => link.apply({ type: 'ended', reason: 'peer_offline' })).toThrow('handler failed');
    expect(link.peer).toBeUndefined();
    expect(log).toEqual([]); // neither the note nor the notification
  });
});

describe('Person.fromJson', () => {
  it.each([
    [{ code: '123456', name: 'Ana', lang: 'es' }, new Person('123456', 'Ana', 'es')],
    [{ code: 123456, name: null }, new Person('123456', '', '')],
    [{}, new Person('', '', '')],
  ])('%j', (json, person) => expect(Person.fromJson(json)).toEqual(person));
});
