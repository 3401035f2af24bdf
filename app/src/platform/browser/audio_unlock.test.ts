/*
 * Checks tap unlocking with a bare `EventTarget` as the page and fake outputs that count their
 * `unlock` calls, so no real audio is involved.
 */
import { describe, expect, it } from 'vitest';
import { unlockAudioOnTaps, type Unlockable } from './audio_unlock';

/** An output that unlocks at its `opensAt`-th try. */
class Output implements Unlockable {
  tries = 0;
  constructor(private readonly _opensAt: number) {}
  async unlock(): Promise<boolean> {
    this.tries++;
    return this.tries >= this._opensAt;
  }
}

/**
 * Unlock results arrive through promises. A zero timeout fires after those callbacks, so the next
 * tap sees which outputs are still locked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('unlockAudioOnTaps', () => {
  it('tries each locked output at every tap until all are unlocked, then stops listening', async () => {
    const page = new EventTarget();
    const [player, voice] = [new Output(1), new Output(3)];
    unlockAudioOnTaps([player, voice], page);
    page.dispatchEvent(new Event('scroll'));
    expect([player.tries, voice.tries]).toEqual([0, 0]);
    for (const type of ['click', 'touchend', 'keydown', 'click']) {
      page.dispatchEvent(new Event(type));
      await settle();
    }
    // The player opened at the first tap, the voice at the third; the fourth found nothing to do.
    expect([player.tries, voice.tries]).toEqual([1, 3]);
  });

  it('keeps trying an output whose unlock fails', async () => {
    const page = new EventTarget();
    let tries = 0;
    // The first click's rejection leaves the output locked, the second unlocks it and removes the
    // listeners, and the third reaches nothing: two tries.
    unlockAudioOnTaps(
      [{ unlock: async () => (++tries === 1 ? Promise.reject(new Error('no')) : true) }],
      page,
    );
    for (let i = 0; i < 3; i++) {
      page.dispatchEvent(new Event('click'));
      await settle();
    }
    expect(tries).toBe(2);
  });
});
