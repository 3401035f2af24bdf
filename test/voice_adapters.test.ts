/**
 * The voice input's browser adapters in real headless Chromium with a fake microphone that
 * plays a spoken WAV. This Chromium has the Web Speech API but no speech service behind it, as
 * on a phone without one: its recognizer fails, and the run must go on by recording.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, servePages, type Pages } from './support/chromium';
import { makeSpeechWav, type SpeechWav } from './support/speech_wav';

/**
 * The tests share one folder, one page server and one WAV, while each test opens its own browser
 * and closes it in a finally block, so no microphone or page state carries over. A test has two
 * halves: page.evaluate runs a function inside the page against window.voicePage and returns plain
 * data, and the expectations then check that data in Node.
 */
let dir: string;
let pages: Pages;
let wav: SpeechWav;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tandelo-voice-'));
  // Needs the folder first, since both the raw and the padded WAV are written there. The default 6
  // s of trailing silence outlasts the 2.5 s that the recorder test keeps listening after the
  // words.
  wav = makeSpeechWav(dir, 'Good morning. How are you today? I would like a cup of tea, please.');
  pages = await servePages();
});

afterAll(async () => {
  // `pages` is still undefined when the setup failed before the server was up, hence the optional
  // call.
  await pages?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh browser with the WAV as its microphone, on the adapters' page, after a user's tap. */
async function openPage(
  options: { allowMicrophone?: boolean } = {},
): Promise<{ browser: Browser; page: Page }> {
  const allow = options.allowMicrophone ?? true;
  const browser = await launchChromium(
    allow ? { fakeMedia: { audioFile: wav.path } } : { args: ['--use-fake-device-for-media-stream'] },
  );
  const page = await browser.newPage();
  await page.goto(pages.url('test/pages/voice.html'));
  // The tests reach for window.voicePage straight away, so the page must have set its flag first.
  await page.waitForFunction(() => window.ready === true);
  // The app's runs start from a tap, which lets audio contexts run.
  await page.click('#tap');
  return { browser, page };
}

describe('the recorder', () => {
  it('records the microphone into a non-empty file of the chosen type, and its level follows the speech', async () => {
    const { browser, page } = await openPage();
    try {
      // Runs 2.5 s past the words. Levels count as silent only from 1 s after them, which leaves
      // about 1.5 s, or some ten reports at 150 ms.
      const seconds = wav.leadSeconds + wav.speechSeconds + 2.5;
      // The function is serialised into the page and cannot see Node variables, so `seconds` goes
      // in as an argument.
      const result = await page.evaluate(async (seconds) => {
        const { BrowserRecorder, MemoryAudioFiles, chosenRecordingType } = window.voicePage;
        const files = new MemoryAudioFiles();
        const recorder = new BrowserRecorder(files);
        const allowed = await recorder.hasPermission();
        const config = {
          encoder: 'aacLc',
          bitRate: 32_000,
          sampleRate: 16_000,
          numChannels: 1,
          autoGain: false,
          echoCancel: true,
          noiseSuppress: true,
        } as const;
        // The clock starts before start(), so the time taken to open the microphone counts towards
        // each `at`. The 1 s margin before levels count as silent absorbs that kind of offset.
        const began = performance.now();
        await recorder.start(config, '/tdl_1.m4a');
        const levels: { at: number; db: number }[] = [];
        const watch = recorder.onAmplitude(150, ({ current }) =>
          levels.push({ at: (performance.now() - began) / 1000, db: current }),
        );
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        await watch.cancel();
        const path = await recorder.stop();
        const blob = path === undefined ? undefined : await files.read(path);
        // A second stop, with nothing being recorded, must answer undefined and not the earlier
        // path.
        const second = await recorder.stop();
        // The microphone may be let go a little after stop() resolves; only its state 1.2 s later
        // is checked.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        return {
          allowed,
          path,
          second,
          size: blob?.size ?? 0,
          type: blob?.type ?? '',
          chosen: chosenRecordingType(),
          levels,
          released: !recorder.holdsMicrophone,
        };
      }, seconds);
      expect(result.allowed).toBe(true);
      expect(result.path).toBe('/tdl_1.m4a');
      expect(result.second).toBeUndefined();
      expect(result.size).toBeGreaterThan(1000);
      // Guards the next comparison: a missing blob gives an empty type, which would equal an empty
      // choice.
      expect(result.chosen).not.toBe('');
      // Only the part before the semicolon is compared, because either type may carry codec
      // parameters: "audio/webm;codecs=opus" counts as "audio/webm".
      expect(result.type.split(';')[0]).toBe(result.chosen.split(';')[0]);
      // About one report every 150 ms.
      expect(result.levels.length).toBeGreaterThan((seconds / 0.15) * 0.7);
      const speaking = result.levels.filter((level) => level.at < wav.leadSeconds + wav.speechSeconds);
      const silent = result.levels.filter((level) => level.at > wav.leadSeconds + wav.speechSeconds + 1);
      expect(Math.max(...speaking.map((level) => level.db))).toBeGreaterThan(-34);
      // Has to hold for the next check to mean anything: Math.max of no values is -Infinity, which
      // would pass as below -34.
      expect(silent.length).toBeGreaterThan(3);
      expect(Math.max(...silent.map((level) => level.db))).toBeLessThan(-34);
      expect(result.released).toBe(true);
    } finally {
      await browser.close();
    }
  });

  // The two flags are split on purpose. The fake device alone leaves the permission ungranted; the
  // fake permission prompt alone grants it but supplies no device, so that case relies on the
  // machine having no real microphone.
  it.each([
    ['a refused microphone answers false', ['--use-fake-device-for-media-stream'], 'false'],
    ['no microphone at all throws', ['--use-fake-ui-for-media-stream'], 'threw NotFoundError'],
  ])('the permission question: %s', async (_, args, expected) => {
    const browser = await launchChromium({ args });
    try {
      const page = await browser.newPage();
      await page.goto(pages.url('test/pages/voice.html'));
      await page.waitForFunction(() => window.ready === true);
      const answer = await page.evaluate(async () => {
        const { BrowserRecorder, MemoryAudioFiles } = window.voicePage;
        try {
          // The answer and a thrown error's name are both turned into a string, so one expected
          // value per case covers either outcome.
          return String(await new BrowserRecorder(new MemoryAudioFiles()).hasPermission());
        } catch (error) {
          return `threw ${(error as Error).name}`;
        }
      });
      expect(answer).toBe(expected);
    } finally {
      await browser.close();
    }
  });
});

describe('the recognizer', () => {
  it('offers the speaking languages by name and says whether the API exists', async () => {
    const { browser, page } = await openPage();
    try {
      const result = await page.evaluate(async () => {
        const { WebSpeechRecognizer } = window.voicePage;
        const handlers = { onError: () => {}, onStatus: () => {} };
        // An empty object in place of the browser's globals has no recognizer constructor, which
        // gives the "API missing" answer even in a browser that has one.
        const missing = await new WebSpeechRecognizer({}).initialize(handlers);
        const recognizer = new WebSpeechRecognizer();
        const ready = await recognizer.initialize(handlers);
        const locales = await recognizer.locales();
        return { missing, ready, locales };
      });
      expect(result.missing).toBe(false);
      expect(result.ready).toBe(true);
      expect(result.locales).toEqual(expect.arrayContaining(['en-US', 'zh-CN', 'zh-TW', 'nb-NO']));
      const displayNames = new Intl.DisplayNames(['en'], { type: 'language' });
      const names = result.locales.map((tag) => displayNames.of(tag) ?? tag);
      // The order is by English display name, not by tag: nb-NO (Norwegian) comes before zh-CN
      // (Chinese) as a tag but after it by name. The list is copied because sort() works in place.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    } finally {
      await browser.close();
    }
  });

  it("the recognizer's failure without a speech service moves the run to recording, which hears the speech", async () => {
    const { browser, page } = await openPage();
    try {
      const result = await page.evaluate(async () => {
        const { VoiceInput, WebSpeechRecognizer, BrowserRecorder, MemoryAudioFiles, MemoryPreferences } =
          window.voicePage;
        // The recorder and the run share this store, so the count of paths at the end shows
        // whether any recording was left behind.
        const audioFiles = new MemoryAudioFiles();
        const recognizer = new WebSpeechRecognizer();
        const voice = new VoiceInput({
          recognizer,
          recorder: new BrowserRecorder(audioFiles),
          audioFiles,
          openPreferences: async () => new MemoryPreferences(),
        });
        const log: string[] = [];
        voice.diag = (event, detail) => log.push(`${event}:${detail}`);
        let segment: () => void = () => {};
        // A promise's executor runs at once, so `segment` is the real resolver before the run
        // starts.
        const heard = new Promise<void>((resolve) => (segment = resolve));
        const language = window.voicePage.languageOf('en');
        if (!language) throw new Error('no English');
        await voice.start({
          language,
          onSentence: (text) => log.push(`sentence:${text}`),
          onSegment: async (file) => {
            log.push(`segment:${file.size > 1000}:${file.type}`);
            segment();
          },
          onError: (code) => log.push(`error:${code}`),
          onDone: () => log.push('done'),
        });
        // Shorter than the 30 s test timeout, so a run that hears nothing still returns its log
        // for the expectations to show.
        const timeout = new Promise((resolve) => setTimeout(resolve, 20_000));
        await Promise.race([heard, timeout]);
        // Read before stop(), since the run is expected to be idle afterwards.
        const listening = voice.state;
        await voice.stop();
        await new Promise((resolve) => setTimeout(resolve, 500));
        return { log, listening, state: voice.state, left: audioFiles.paths.length };
      });
      expect(result.log[0]).toBe('stt:fallback to server: error_network locale=en_US');
      // Being second in the log, the segment must directly follow the fallback: a sentence or an
      // error in between fails here. "true" means that the file was larger than 1000 bytes.
      expect(result.log[1]).toMatch(/^segment:true:audio\//);
      expect(result.log.at(-1)).toBe('done');
      expect(result.log.filter((line) => line.startsWith('error:'))).toEqual([]);
      expect(result.listening).toBe('listening');
      expect(result.state).toBe('idle');
      expect(result.left).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it.each([
    // what the browser's recognizer does on every pass, and what the run does about it
    [
      'hears speech it cannot recognise ("nomatch")',
      'nomatch',
      'stt:fallback to server: no_match_x2 locale=en_US',
    ],
    ['cannot open a microphone another app holds ("audio-capture")', 'audio-capture', 'error:no_mic'],
  ])('a recognizer that %s', async (_case, failure, outcome) => {
    const { browser, page } = await openPage();
    try {
      const result = await page.evaluate(async (failure) => {
        const { VoiceInput, WebSpeechRecognizer, BrowserRecorder, MemoryAudioFiles, MemoryPreferences } =
          window.voicePage;
        let passes = 0;
        /** A browser recognizer whose every pass ends the same way, a moment after it starts. */
        class Failing extends EventTarget {
          lang = '';
          continuous = false;
          interimResults = false;
          maxAlternatives = 1;
          start(): void {
            // Counts how often the run starts the recognizer, which shows how many failures it
            // takes before giving up on it.
            passes++;
            // The events come after start() has returned, and "end" comes last, closing the pass.
            setTimeout(() => {
              this.dispatchEvent(new Event('start'));
              if (failure === 'nomatch') this.dispatchEvent(new Event('nomatch'));
              else this.dispatchEvent(Object.assign(new Event('error'), { error: failure }));
              this.dispatchEvent(new Event('end'));
            }, 50);
          }
          /**
           * Nothing to do here: the timer set in start() ends the pass by itself.
           */
          stop(): void {}
          abort(): void {}
        }
        const audioFiles = new MemoryAudioFiles();
        const recorder = new BrowserRecorder(audioFiles);
        const voice = new VoiceInput({
          recognizer: new WebSpeechRecognizer({ SpeechRecognition: Failing }),
          recorder,
          audioFiles,
          openPreferences: async () => new MemoryPreferences(),
        });
        const log: string[] = [];
        voice.diag = (event, detail) => log.push(`${event}:${detail}`);
        let ended: () => void = () => {};
        const done = new Promise<void>((resolve) => (ended = resolve));
        await voice.start({
          language: window.voicePage.languageOf('en')!,
          onSegment: async () => {},
          onError: (code) => log.push(`error:${code}`),
          onDone: () => {
            log.push('done');
            ended();
          },
        });
        // Either the run ends, or it records: both are states, reached within a few passes.
        const recording = async () => {
          // Both conditions are needed: the state alone could be "listening" while the recognizer
          // is still being tried, before the recorder has the microphone.
          while (!recorder.holdsMicrophone || voice.state !== 'listening') {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        };
        const limit = new Promise((resolve) => setTimeout(resolve, 15_000));
        // With "nomatch" the run goes on by recording and does not end by itself, so the recording
        // is awaited; with "audio-capture" only the end of the run is.
        await Promise.race([done, failure === 'nomatch' ? recording() : done, limit]);
        const state = voice.state;
        await voice.stop();
        // After "nomatch" it is stop() that brings onDone, so this wait puts "done" in the log
        // before it is returned. After "audio-capture" the run has already ended and this resolves
        // at once.
        await done;
        return { log, passes, state };
      }, failure);
      expect(result.log).toContain(outcome);
      expect(result.log.at(-1)).toBe('done');
      if (failure === 'nomatch') {
        // The second pass without a match triggers the fallback, so the recognizer is not started
        // a third time and the run is still listening.
        expect([result.passes, result.state]).toEqual([2, 'listening']);
      } else {
        // Three failed passes end the run with no attempt to record: the error is reported second,
        // right after the diagnostic line, and the state is idle before stop() is called.
        expect(result.log.slice(0, 2)).toEqual(['stt:audio capture failed x3', 'error:no_mic']);
        expect([result.passes, result.state]).toEqual([3, 'idle']);
      }
    } finally {
      await browser.close();
    }
  });
});
