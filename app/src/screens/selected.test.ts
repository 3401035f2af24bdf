/*
 * Checks which state changes give a component a new slice, and so a redraw, and which leave it the
 * very same value. Each case builds a link and a fake voice input, takes a snapshot through
 * `keepSelected`, applies one step and takes another. No component is rendered: a redraw is judged
 * by the snapshot's identity. `sameFields`, which decides when a slice is kept, is then tested by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../app/controller';
import { FakeVoiceInput } from '../app/test_app';
import { LinkService } from '../link/link_service';
import { MemoryPreferences } from '../platform/preferences';
import { keepSelected, pick, sameFields } from './selected';

/** The real link, fed events as its stream would; the voice input a fake that sets its partial. */
class FedLink extends LinkService {
  constructor() {
    super(async () => new MemoryPreferences());
  }
  feed(event: Record<string, unknown>): void {
    this._onEvent(event);
  }
}

type Step = (link: FedLink, voice: FakeVoiceInput) => void;
const partial =
  (translation: string): Step =>
  (link) =>
    link.feed({ type: 'partial', translation });
const ownWords =
  (text: string): Step =>
  (_link, voice) => {
    voice.partial = text;
  };
const newLine: Step = (link) => link.feed({ type: 'message', id: '1', text: 'a', translation: 'b' });
const stopsSpeaking: Step = (link) => link.feed({ type: 'speaking', on: false });

/** What the conversation screen selects: everything but the live texts' words. */
const screen = (c: AppController) => ({
  ...pick(c.link, 'me', 'peer', 'ended', 'messages'),
  ownSpeaking: c.voice.partial !== '',
});
/** What the partner's live bubble selects. */
const partnerBubble = (c: AppController) => ({
  active: c.link.peerPartial !== undefined || c.link.peerSpeaking,
  peerPartial: c.link.peerPartial,
});
/**
 * A bare string rather than an object, so `sameFields` settles it with `Object.is` alone.
 */
const ownBubble = (c: AppController) => c.voice.partial;

describe('a selected slice', () => {
  it.each<[string, (c: AppController) => unknown, Step, boolean]>([
    // after a first partial "Bon" and own words "Hel": the change → whether the component redraws
    ['the partner’s partial grows: the screen', screen, partial('Bonjour'), false],
    ['the partner’s partial grows: their bubble', partnerBubble, partial('Bonjour'), true],
    ['own words grow: the screen', screen, ownWords('Hello'), false],
    ['own words grow: the own bubble', ownBubble, ownWords('Hello'), true],
    ['own words grow: the partner’s bubble', partnerBubble, ownWords('Hello'), false],
    ['a new line: the screen', screen, newLine, true],
    ['a new line: the own bubble', ownBubble, newLine, false],
    ['the partner stops speaking: the screen', screen, stopsSpeaking, false],
    ['own words end: the screen', screen, ownWords(''), true],
  ])('%s → redraws: %s', (_change, select, step, redraws) => {
    const link = new FedLink();
    const voice = new FakeVoiceInput();
    // Holds just what the selectors here need, hence the cast: a selector reading another
    // controller field would get undefined.
    const controller = { ui: 'en', link, voice } as unknown as AppController;
    // One keeper for the whole case, as it compares each slice with the one it remembers.
    const keep = keepSelected(sameFields);
    const snapshot = () => keep(select(controller));
    // Both partials are set before the first snapshot, so "Hel" to "Hello" leaves `ownSpeaking`
    // true and only the empty text flips it.
    partial('Bon')(link, voice);
    ownWords('Hel')(link, voice);
    const before = snapshot();
    // Read again with nothing changed, it is the very same value: React draws nothing.
    expect(snapshot()).toBe(before);
    step(link, voice);
    // Compared by identity, since the object selectors build a new object on every call.
    expect(snapshot() !== before).toBe(redraws);
  });
});

describe('sameFields', () => {
  // Shared by both sides of a row, because lists match by identity and not by content.
  const list = ['a'];
  // `{ a: undefined }` and `{ b: undefined }` have one key each and both read undefined for `a`;
  // only the own-key check tells them apart.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same value', 3, 3, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['fields with the same values', { a: 1, list }, { a: 1, list }, true],
    ['a list replaced by an equal one', { list }, { list: ['a'] }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['other field names', { a: undefined }, { b: undefined }, false],
    ['an object and nothing', { a: 1 }, undefined, false],
  ])('%s → %s', (_case, a, b, same) => {
    expect(sameFields(a, b)).toBe(same);
  });
});
