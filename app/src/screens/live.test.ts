/*
 * Checks that the number returned by `shellVersion`'s snapshot function stays put while only live
 * texts change and moves on any other change. Every row builds its own link, voice and controller,
 * puts both partial texts in place, reads the number as a baseline, applies its steps and reads
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../app/controller';
import { FakeVoiceInput } from '../app/test_app';
import { LinkService } from '../link/link_service';
import { MemoryPreferences } from '../platform/preferences';
import { shellVersion } from './live';

/** The real link, fed events as its stream would; the voice input a fake that sets its partial. */
class FedLink extends LinkService {
  constructor() {
    super(async () => new MemoryPreferences());
  }
  feed(event: Record<string, unknown>): void {
    // Goes through the link's own event handling, so the fields that `shellVersion` compares are
    // set by `LinkService` and not by the test.
    this._onEvent(event);
  }
}

describe('shellVersion', () => {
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

  it.each<[string, boolean, Step[]]>([
    // steps after a first partial "Bon" and own words "Hel" → whether the shell redraws
    ['the partner’s partial grows', false, [partial('Bonjour')]],
    ['own words grow', false, [ownWords('Hello')]],
    ['a new line', true, [(link) => link.feed({ type: 'message', id: '1', text: 'a', translation: 'b' })]],
    ['the partner stops speaking', false, [(link) => link.feed({ type: 'speaking', on: false })]],
    ['own words end', true, [ownWords('')]],
    ['a field nobody named changes', true, [(link) => Object.assign(link, { missed: 3 })]],
  ])('%s → redraws: %s', (_change, redraws, steps) => {
    const link = new FedLink();
    const voice = new FakeVoiceInput();
    const controller = { ui: 'en', link, voice } as unknown as AppController;
    const version = shellVersion(controller);
    partial('Bon')(link, voice);
    ownWords('Hel')(link, voice);
    // The first read counts as a change because nothing has been seen yet, so the baseline is 1;
    // an immediate second read must still give 1.
    const before = version();
    expect(version()).toBe(before);
    for (const step of steps) step(link, voice);
    // From "Hel" to "Hello" the words stay non-empty and the number stays 1; clearing them flips
    // the emptiness check and gives 2.
    expect(version() !== before).toBe(redraws);
  });
});
