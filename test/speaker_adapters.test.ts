/**
 * The speaker and its browser adapters in real headless Chromium. This Chromium has the Web
 * Speech API but no voices installed, as a phone without a voice for the language: the speaker
 * must go to the relay's voice and play its MP3 (a real one, made by the relay's own eSpeak).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../app/src/link/test_server';
import { EspeakVoice } from '../relay/src/engines/espeak_voice';
import { launchChromium, servePages, type Pages } from './support/chromium';

const line = 'Bonjour tout le monde, comment allez-vous aujourd’hui ?';

let pages: Pages;
let relay: TestServer;
let mp3: Buffer;
let browser: Browser;

beforeAll(async () => {
  const voice = new EspeakVoice();
  mp3 = await voice.render(line, 'fr', new AbortController().signal);
  await voice.close();
  relay = await TestServer.start();
  // The page comes from another origin than this stand-in, so it answers CORS as the relay's
  // own origin never needs to.
  relay.handler = (req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' };
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (req.url !== '/api/tts') return res.writeHead(404, cors).end();
    res.writeHead(200, { ...cors, 'content-type': 'audio/mpeg' }).end(mp3);
  };
  pages = await servePages();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await relay?.close();
});

/**
 * Stands in for the page's `speechSynthesis` with one French voice that speaks as real engines
 * do: one utterance at a time, at about 70 ms a character, and an utterance cut off by `cancel`
 * ends with the error "interrupted" (queued ones with "canceled").
 */
function humanPacedVoice(): void {
  const voices = [{ lang: 'fr-FR', name: 'Amélie', localService: true, default: true, voiceURI: 'amelie' }];
  const queue: SpeechSynthesisUtterance[] = [];
  let current: { utterance: SpeechSynthesisUtterance; timer: ReturnType<typeof setTimeout> } | undefined;
  const fail = (utterance: SpeechSynthesisUtterance, error: string) =>
    utterance.dispatchEvent(Object.assign(new Event('error'), { error }));
  const next = () => {
    if (current) return;
    const utterance = queue.shift();
    if (!utterance) return;
    utterance.dispatchEvent(new Event('start'));
    const timer = setTimeout(() => {
      current = undefined;
      utterance.dispatchEvent(new Event('end'));
      next();
    }, 70 * utterance.text.length);
    current = { utterance, timer };
  };
  const synth = Object.assign(new EventTarget(), {
    paused: false,
    pending: false,
    get speaking() {
      return current !== undefined;
    },
    getVoices: () => voices,
    speak(utterance: SpeechSynthesisUtterance) {
      queue.push(utterance);
      setTimeout(next, 0);
    },
    cancel() {
      for (const queued of queue.splice(0)) fail(queued, 'canceled');
      if (!current) return;
      clearTimeout(current.timer);
      const { utterance } = current;
      current = undefined;
      fail(utterance, 'interrupted');
    },
    pause() {},
    resume() {},
  });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  // Its voices are plain records, which the real utterance would refuse to take.
  const chosen = new WeakMap<object, unknown>();
  Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
    get(this: object) {
      return chosen.get(this) ?? null;
    },
    set(this: object, value: unknown) {
      chosen.set(this, value);
    },
    configurable: true,
  });
}

/** A fresh page with the speaker wired as the app wires it, audio unlocked on taps. */
async function openPage({ voice }: { voice?: () => void } = {}): Promise<Page> {
  const page = await browser.newPage();
  if (voice) await page.addInitScript(voice);
  await page.goto(pages.url('test/pages/speaker.html'));
  await page.waitForFunction(() => window.ready === true);
  await page.evaluate((relayUrl) => {
    const p = window.speakerPage;
    p.setRelayBase(relayUrl);
    const memory = new p.MemoryAudioFiles();
    const files = new p.BlobUrlFiles(memory);
    const engine = new p.SpeechSynthesisEngine();
    const player = new p.HtmlAudioPlayer(files);
    const feedback = new p.BrowserFeedback();
    p.unlockAudioOnTaps([player, engine, feedback]);
    const speaker = new p.Speaker({ engine, player, files, clock: p.systemClock });
    const reports: string[] = [];
    speaker.diag = (event, detail) => reports.push(`${event}: ${detail}`);
    Object.assign(window, { rig: { memory, files, engine, feedback, speaker, reports } });
  }, relay.url);
  return page;
}

/** What `openPage` left on the page. */
interface Rig {
  memory: InstanceType<Window['speakerPage']['MemoryAudioFiles']>;
  files: InstanceType<Window['speakerPage']['BlobUrlFiles']>;
  engine: InstanceType<Window['speakerPage']['SpeechSynthesisEngine']>;
  feedback: InstanceType<Window['speakerPage']['BrowserFeedback']>;
  speaker: InstanceType<Window['speakerPage']['Speaker']>;
  reports: string[];
}

/** The page's window with the rig on it (a cast, so it works inside `page.evaluate`). */
type RigWindow = Window & { rig: Rig };

describe('the speaker in Chromium', () => {
  it('finds no voice, and plays the relay voice to its end after a tap', async () => {
    const page = await openPage();
    try {
      await page.click('#tap');
      const after = await page.evaluate(async (line) => {
        const { speaker, engine, reports, memory } = (window as unknown as RigWindow).rig;
        const voices = await engine.voices();
        const began = performance.now();
        await speaker.speak(line, window.speakerPage.languageOf('fr')!);
        const took = performance.now() - began;
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { voices, took, reports: [...reports], left: memory.paths.length };
      }, line);
      const seconds = await page.evaluate(async (base64) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return (await new AudioContext().decodeAudioData(data.buffer)).duration;
      }, mp3.toString('base64'));
      expect(after.voices).toEqual([]);
      expect(after.reports[0]).toBe('tts: device voice for fr: false');
      const played = /^tts: server voice played fr (\d+)B (\d+)ms$/.exec(after.reports[1] ?? '');
      expect(played?.[1]).toBe(String(mp3.length));
      // Played to its end, in real time: not cut short, not left hanging until the time limit.
      expect(Number(played?.[2])).toBeGreaterThan(seconds * 1000 * 0.9);
      expect(after.took).toBeLessThan(seconds * 1000 + 2_000);
      expect([after.reports.length, after.left]).toEqual([2, 0]);
      const posts = relay.to('/api/tts').filter((r) => r.method === 'POST');
      expect(posts.map((r) => JSON.parse(r.body))).toEqual([{ text: line, lang: 'fr' }]);
    } finally {
      await page.close();
    }
  });

  it("keeps the phone's voice when a stop cuts a line off half way, and reads the next line with it", async () => {
    const page = await openPage({ voice: humanPacedVoice });
    const first = 'Je suis en route, j’arrive dans dix minutes.';
    const second = 'À tout de suite !';
    try {
      const result = await page.evaluate(
        async ({ first, second }) => {
          const { speaker, reports } = (window as unknown as RigWindow).rig;
          const fr = window.speakerPage.languageOf('fr')!;
          const cut = speaker.speak(first, fr);
          // Half way through the line, as a tap on the microphone stops it.
          await new Promise((resolve) => setTimeout(resolve, 35 * first.length));
          await speaker.stop();
          await cut;
          const began = performance.now();
          await speaker.speak(second, fr);
          return { reports: [...reports], took: performance.now() - began };
        },
        { first, second },
      );
      expect(result.reports).toEqual(['tts: device voice for fr: true']);
      // Read to its end by the phone's voice, at its pace.
      expect(result.took).toBeGreaterThan(70 * second.length * 0.9);
      expect(relay.to('/api/tts').filter((r) => r.body.includes('tout de suite'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('revokes the blob URL of a played file when the file is deleted', async () => {
    const page = await openPage();
    try {
      const result = await page.evaluate(async () => {
        const { files } = (window as unknown as RigWindow).rig;
        await files.write('/tdl_tts_1.mp3', new Blob(['abc'], { type: 'audio/mpeg' }));
        const url = (await files.urlOf('/tdl_tts_1.mp3')) ?? '';
        const before = await (await fetch(url)).text();
        await files.delete('/tdl_tts_1.mp3');
        const after = await fetch(url).then(
          () => 'still there',
          () => 'revoked',
        );
        return { before, after, missing: await files.urlOf('/tdl_tts_1.mp3') };
      });
      expect(result).toEqual({ before: 'abc', after: 'revoked', missing: undefined });
    } finally {
      await page.close();
    }
  });
});

describe('the wake lock and the chime in Chromium', () => {
  it('holds the lock while wanted, takes it again when the page comes back, and lets it go', async () => {
    const page = await openPage();
    try {
      const held = await page.evaluate(async () => {
        const lock = new window.speakerPage.BrowserWakeLock();
        const states: boolean[] = [];
        // The page comes back into view after the browser released the lock behind it.
        const hideAndShow = async () => {
          const sentinel = Reflect.get(lock, '_sentinel') as WakeLockSentinel | undefined;
          await sentinel?.release();
          document.dispatchEvent(new Event('visibilitychange'));
          await new Promise((resolve) => setTimeout(resolve, 100));
        };
        await lock.keepScreenOn(true);
        states.push(lock.held);
        await hideAndShow();
        states.push(lock.held);
        await lock.keepScreenOn(false);
        states.push(lock.held);
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((resolve) => setTimeout(resolve, 100));
        states.push(lock.held);
        return states;
      });
      expect(held).toEqual([true, true, false, false]);
    } finally {
      await page.close();
    }
  });

  it('runs its audio context after a tap and chimes and buzzes without failing', async () => {
    const page = await openPage();
    try {
      await page.click('#tap');
      const result = await page.evaluate(async () => {
        const { feedback } = (window as unknown as RigWindow).rig;
        const unlocked = await feedback.unlock();
        feedback.alertSound();
        feedback.vibrate();
        feedback.heavyImpact();
        const context = Reflect.get(feedback, '_context') as AudioContext;
        return { unlocked, state: context.state };
      });
      expect(result).toEqual({ unlocked: true, state: 'running' });
    } finally {
      await page.close();
    }
  });
});
