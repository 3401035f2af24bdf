import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { e2eRig, inAnyLanguage, pair, spokenWords, type, untilLines, type E2eRig } from './rig';

declare global {
  interface Window {
    __timeline?: { what: string; at: number; duration?: number; position?: number }[];
  }
}

/**
 * Writes down, in the page, what a person would notice: the microphone button's state as it
 * changes on screen, each partner line as it appears, and each sound as it starts and as it
 * reaches its end.
 */
async function watchTimeline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const timeline: NonNullable<Window['__timeline']> = [];
    window.__timeline = timeline;
    let mic: string | null = null;
    let partnerLines = 0;
    new MutationObserver(() => {
      const lines = document.querySelectorAll('[data-testid="line-partner"]').length;
      if (lines > partnerLines) timeline.push({ what: 'line', at: performance.now() });
      partnerLines = lines;
      const state = document.querySelector('[data-state]')?.getAttribute('data-state') ?? null;
      if (state === null || state === mic) return;
      mic = state;
      timeline.push({ what: `mic ${state}`, at: performance.now() });
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        const note = (what: string) =>
          timeline.push({ what, at: performance.now(), duration: this.duration, position: this.currentTime });
        this.addEventListener('playing', () => note('playing'));
        this.addEventListener('ended', () => note('ended'));
      }
      return play.call(this);
    };
  });
}

const timeline = (page: Page) => page.evaluate(() => window.__timeline ?? []);
const micButton = (page: Page, state: 'idle' | 'listening' | 'processing') =>
  page.locator(`[data-state="${state}"]`);

// Speech takes the time it takes: the words, the pause that ends them, the line read aloud.
describe('speaking and listening', { timeout: 60_000 }, () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await e2eRig();
  });
  afterAll(() => rig?.close());
  afterEach(() => rig.reset());

  it('records a spoken sentence, cuts it at the pause, and the partner gets it translated', async () => {
    const [a, b] = await Promise.all([rig.open({ microphone: 'speech' }), rig.open({ locale: 'fr-FR' })]);
    await pair(a.page, b.page);
    await a.page.getByRole('button', { name: 'Tap and start talking' }).click();
    await micButton(a.page, 'listening').waitFor();

    // Headless Chromium's recognizer has no service behind it: the run moves to recording,
    // and the segment is closed a second after the words end, while the phone goes on listening.
    const seconds = rig.speech.leadSeconds + rig.speech.speechSeconds;
    const heard = await untilLines(b.page, 'partner', 1, (seconds + 12) * 1_000);
    expect(heard).toEqual([[`[fr] ${spokenWords}`, spokenWords]]);
    expect(await untilLines(a.page, 'mine', 1)).toEqual([[spokenWords, `[fr] ${spokenWords}`]]);
    expect(await micButton(a.page, 'listening').count()).toBe(1);
    expect(a.sent('diag')).toContainEqual({
      event: 'stt',
      detail: 'fallback to server: error_network locale=en_US',
    });

    // One upload of a real recording of about the length of the words, in the speaker's language.
    expect(rig.recognizer.calls).toHaveLength(1);
    const [segment] = rig.recognizer.calls;
    expect(segment?.lang).toBe('en');
    const container = segment?.audio.subarray(0, 12) ?? Buffer.alloc(0);
    const webm = container.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    const mp4 = container.subarray(4, 8).toString('latin1') === 'ftyp';
    expect(webm || mp4).toBe(true);
    // At 32 kbit/s, a second of sound is about 4 kB.
    expect(segment?.audio.length).toBeGreaterThan(rig.speech.speechSeconds * 2_000);

    await a.page.getByRole('button', { name: 'Listening. Just talk, tap to stop.' }).click();
    await micButton(a.page, 'idle').waitFor();
    expect(a.sent('speaking')).toEqual([{ on: true }, { on: false }]);
  });

  it('reads the partner’s line with the relay’s voice, stopping the microphone for it', async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open({ locale: 'fr-FR', beforeLoad: watchTimeline })]);
    await pair(a.page, b.page);
    await b.page.getByRole('button', { name: inAnyLanguage('tapToSpeak') }).click();
    await micButton(b.page, 'listening').waitFor();

    const rendered: { body: unknown; status: number; type: string | undefined }[] = [];
    b.page.on('response', (response) => {
      if (!response.url().endsWith('/api/tts')) return;
      rendered.push({
        body: response.request().postDataJSON(),
        status: response.status(),
        type: response.headers()['content-type'],
      });
    });
    rig.translator.answer = () => 'Rendez-vous devant la gare à midi.';
    await type(a.page, 'See you at the station at noon.');
    await untilLines(b.page, 'partner', 1);
    // The line is read to its end, and the microphone comes back on after it.
    await b.page.waitForFunction(
      () => {
        const events = window.__timeline ?? [];
        const ended = events.findIndex((e) => e.what === 'ended' && (e.duration ?? 0) > 0.5);
        return ended >= 0 && events.slice(ended).some((e) => e.what === 'mic listening');
      },
      undefined,
      { timeout: 20_000 },
    );
    const events = await timeline(b.page);
    const speech = events.filter((e) => (e.duration ?? 0) > 0.5);
    expect(speech.map((e) => e.what)).toEqual(['playing', 'ended']);
    const [playing, ended] = speech;
    expect(ended!.position).toBeCloseTo(ended!.duration!, 1);
    expect(ended!.at - playing!.at).toBeGreaterThan(ended!.duration! * 1000 * 0.9);
    // The order a person notices: listening, the line comes, quiet, the line read, listening again.
    const order = events
      .filter((e) => e.what.startsWith('mic') || e.what === 'line' || speech.includes(e))
      .map((e) => e.what);
    expect(order.slice(-6)).toEqual([
      'mic listening',
      'line',
      'mic idle',
      'playing',
      'ended',
      'mic listening',
    ]);
    expect(b.sent('speaking')).toEqual([{ on: true }, { on: false }, { on: true }]);
    // Rendered by the relay's own eSpeak voice, in the listener's language.
    expect(rendered).toEqual([
      { body: { text: 'Rendez-vous devant la gare à midi.', lang: 'fr' }, status: 200, type: 'audio/mpeg' },
    ]);
  });
});
