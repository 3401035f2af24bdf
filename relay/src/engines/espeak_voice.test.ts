/*
 * Renders speech with the eSpeak voice and judges the result by its MP3 structure, not by how it
 * sounds. A small frame walker turns each buffer into a frame count, a duration and a sample rate,
 * and the tests compare those with loose bounds. Most cases share one voice, closed after the last
 * test; the case about closing makes its own, so the shared one keeps running.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { languages } from '../../../app/src/text/languages';
import { EspeakVoice, espeakLanguages } from './espeak_voice';
import { never } from './test_server';

/** MPEG audio frames, walked header by header from the first byte to the last. */
function mp3Frames(mp3: Buffer): { frames: number; seconds: number; sampleRate: number } {
  // Kilobits per second for layer III, indexed by the header's four bitrate bits. Index 0, and
  // index 15 past the end of the list, both come out as 0 and are refused below.
  const mpeg1Rates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const mpeg2Rates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let at = 0;
  let frames = 0;
  let seconds = 0;
  let sampleRate = 0;
  while (at < mp3.length) {
    const [b0, b1, b2] = [mp3[at] ?? 0, mp3[at + 1] ?? 0, mp3[at + 2] ?? 0];
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame header at byte ${at}`);
    const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2
    // The two layer bits hold 1 for layer III. Versions below 2 are MPEG-2.5 and a reserved value,
    // which the tables here don't cover.
    if (((b1 >> 1) & 3) !== 1 || version < 2) throw new Error(`not MPEG-1/2 layer III at byte ${at}`);
    const mpeg1 = version === 3;
    const kbps = (mpeg1 ? mpeg1Rates : mpeg2Rates)[b2 >> 4] ?? 0;
    const rate = (mpeg1 ? [44100, 48000, 32000] : [22050, 24000, 16000])[(b2 >> 2) & 3] ?? 0;
    // A zero bitrate would barely move the position, or not at all, and a zero sample rate would
    // make the frame length infinite.
    if (kbps === 0 || rate === 0) throw new Error(`bad bitrate or sample rate at byte ${at}`);
    const samples = mpeg1 ? 1152 : 576;
    // Frame length in bytes, header included, plus one when the padding bit is set. At 48 kbps and
    // 22050 Hz that is 72 * 48000 / 22050, rounded down to 156, or 157 with padding.
    at += Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    frames++;
    seconds += samples / rate;
    sampleRate = rate;
  }
  // A truncated last frame carries the position past the end. An empty buffer passes with zero
  // frames, so callers need a lower bound of their own.
  if (at !== mp3.length) throw new Error('the last frame is cut short');
  return { frames, seconds, sampleRate };
}

const voice = new EspeakVoice();
afterAll(() => voice.close());

describe('espeak voice', () => {
  // A sentence of a few words in each language's own script.
  it.each([
    ['en', 'Hello, how are you today?'],
    ['de', 'Guten Morgen, wie geht es dir?'],
    ['es', '¿Dónde está la estación de tren?'],
    ['ru', 'Привет, как у тебя дела?'],
    ['ar', 'مرحبا، كيف حالك اليوم؟'],
    ['hi', 'नमस्ते, आप कैसे हैं?'],
    ['ko', '안녕하세요, 만나서 반갑습니다.'],
    ['no', 'Hei, hvordan har du det?'],
  ])('renders %s as a valid MP3 of a sentence’s length', async (lang, text) => {
    const mp3 = await voice.render(text, lang, never);
    const { frames, seconds, sampleRate } = mp3Frames(mp3);
    expect(sampleRate).toBe(22050);
    expect(frames).toBeGreaterThan(10);
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(6);
  });

  it('is offered for every table language but Japanese, both Chinese and Filipino', async () => {
    // The expected list follows the order of the app's language table.
    const refused = languages.map((l) => l.code).filter((code) => !voice.supports(code));
    expect(refused).toEqual(['zh', 'zh-TW', 'ja', 'fil']);
    expect(espeakLanguages).toHaveLength(languages.length - 4);
    await expect(voice.render('こんにちは', 'ja', never)).rejects.toThrow(/no voice for ja/);
    // An inherited object property name must not pass for a language code.
    expect(voice.supports('constructor')).toBe(false);
  });

  // Thirty-eight renderings one after another: on a loaded machine that takes minutes.
  it('has a working voice behind every language it is offered for', { timeout: 180_000 }, async () => {
    for (const lang of espeakLanguages) {
      // Digits spare the test a sample text in each script.
      const { seconds } = mp3Frames(await voice.render('1 2 3', lang, never));
      expect(seconds, lang).toBeGreaterThan(0.3);
    }
  });

  it('reads markup in the text as text, not as speech commands', async () => {
    const spelled = mp3Frames(await voice.render('abc', 'en', never)).seconds;
    const markup = '<say-as interpret-as="characters">abc</say-as>';
    // Taken as SSML this would spell "a b c"; read as text it is a long string of words.
    expect(mp3Frames(await voice.render(markup, 'en', never)).seconds).toBeGreaterThan(spelled * 2.5);
  });

  it('renders in its own thread: the relay’s timers keep running meanwhile', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const long = 'This sentence is read aloud while the relay goes on with its own work. '.repeat(8);
    const started = performance.now();
    await voice.render(long, 'en', never);
    const elapsed = performance.now() - started;
    // The timer's ideal is one tick per 5 ms, so a rendering of 1000 ms could see 200 ticks and
    // needs more than 20.
    clearInterval(timer);
    // Blocked, it would tick once at most; a tenth of the ideal rate leaves room for a loaded machine.
    expect(ticks).toBeGreaterThan(elapsed / 50);
  });

  it('drops an abandoned rendering and goes on with the next', async () => {
    const caller = new AbortController();
    const abandoned = voice.render('Never mind.', 'en', caller.signal);
    caller.abort(new Error('gone'));
    await expect(abandoned).rejects.toThrow('gone');
    // A second rendering on the same voice shows that the abort did not leave it stuck.
    await expect(voice.render('Next line.', 'en', never)).resolves.toBeInstanceOf(Buffer);
  });

  it('starts again after it was closed', async () => {
    const own = new EspeakVoice();
    await own.render('One.', 'fr', never);
    await own.close();
    expect(mp3Frames(await own.render('Deux.', 'fr', never)).frames).toBeGreaterThan(0);
    await own.close();
  });
});
