/*
 * Checks how long a speech should take, which voices fit a language, and how the `Speaker` chooses
 * between the phone's voice and the relay's. A line goes to the phone voice first; if that voice
 * is missing, fails or ends too soon, the text is posted to a local HTTP server standing in for
 * the relay, and the returned audio is played from a temporary file. The engine, player and file
 * store are fakes, while requests travel over real sockets. Time is faked, so tests first wait for
 * a request or a playback to appear and only then advance the clock. The ordered `reports` and the
 * speaker's `voiceCache` show which way a line took and what was remembered.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelayBase } from '../link/config';
import { TestServer, answer, until } from '../link/test_server';
import { MemoryAudioFiles } from '../platform/audio_files';
import { systemClock } from '../platform/clock';
import { languageOf, type Language } from '../text/languages';
import { Speaker, expectedSpeechMs, speakLimitMs, voiceMatches } from './speaker';
import { FakePlayer, FakeVoiceEngine } from './test_fakes';

/**
 * Throws on an unknown code, so a wrong one stops the tests as they load instead of passing
 * `undefined` into the speaker.
 */
function language(code: string): Language {
  const found = languageOf(code);
  if (!found) throw new Error(`no language ${code}`);
  return found;
}

const en = language('en');
const fr = language('fr');
const zhTW = language('zh-TW');
/**
 * Both samples are ten code units long, so their timings differ only by script: 250 + 18 × 10 =
 * 430 ms for Latin, 250 + 70 × 10 = 950 ms for Chinese.
 */
const tenLatin = 'abcdefghij';
const tenChinese = '今天天气很好我们走吧';
/** Stands in for an MP3: the speaker never looks inside. */
const audio = Buffer.from('ID3\u0003\u0000fake mp3');

// The expected time is a 250 ms base plus 70 ms for each Chinese, Korean or Japanese character
// here and 18 ms for each other one, the space included: the mixed sample gives 250 + 280 + 18 =
// 548. The limit ignores script: 4,000 ms plus 300 per code unit, so ten units give 7,000. Empty
// text leaves just the two bases.
describe('timing of a speech', () => {
  it.each([
    // text, expected time, time limit
    [tenLatin, 430, 7_000],
    [tenChinese, 950, 7_000],
    ['안녕 カナ', 250 + 70 * 4 + 18 * 1, 4_000 + 300 * 5],
    ['', 250, 4_000],
  ])('%j: expected %i ms, limit %i ms', (text, expected, limit) => {
    expect(expectedSpeechMs(text)).toBe(expected);
    expect(speakLimitMs(text)).toBe(limit);
  });
});

// Case and the `_` or `-` separator make no difference. For the Chinese tags the region must match
// too, as a whole subtag, so `zh-TWN` and a bare `zh` fail; for English the language alone
// decides, so `en_GB` may speak `en-US`. A voice without a locale never matches.
describe('voiceMatches', () => {
  it.each([
    // language's locale tag, voice's locale, matches
    ['zh-TW', 'zh_CN', false],
    ['zh-TW', 'zh-TW-x-standard', true],
    ['zh-TW', 'zh_tw', true],
    ['zh-TW', 'zh-TWN', false],
    ['zh-CN', 'zh-TW', false],
    ['zh-CN', 'zh', false],
    ['en-US', 'en_GB', true],
    ['en-US', 'EN', true],
    ['en-US', 'eng-US', false],
    ['fr-FR', undefined, false],
  ])('%s spoken by a voice of %s: %s', (tag, locale, matches) => {
    expect(voiceMatches(tag, locale)).toBe(matches);
  });
});

describe('Speaker', () => {
  let server: TestServer;
  let engine: FakeVoiceEngine;
  let player: FakePlayer;
  let files: MemoryAudioFiles;
  let speaker: Speaker;
  let reports: string[];

  function serveAudio(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    res.end(audio);
  }

  beforeEach(async () => {
    // Only these three are faked. The speaker's limits and measured durations then move just when
    // a test advances them, which makes the reported milliseconds exact, while the server's
    // network traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server = await TestServer.start();
    // Has to follow the start, since each test gets its own server and the speaker must reach that
    // one.
    setRelayBase(server.url);
    server.handler = (req, res) => (req.url === '/api/tts' ? serveAudio(res) : answer(res, 404));
    engine = new FakeVoiceEngine();
    player = new FakePlayer();
    files = new MemoryAudioFiles();
    speaker = new Speaker({ engine, player, files, clock: systemClock });
    reports = [];
    speaker.diag = (event, detail) => reports.push(`${event}: ${detail}`);
  });

  // Real timers come back first, so that nothing in closing the server can hang on a fake clock
  // that no one advances.
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  /** Follows a `speak` so a test can see whether it has completed. */
  function speak(text: string, lang: Language): { done: Promise<void>; finished: () => boolean } {
    // A promise can't be asked whether it has settled, so this flag is set by its `then`. It turns
    // true only after pending callbacks have run.
    let finished = false;
    const done = speaker.speak(text, lang).then(() => {
      finished = true;
    });
    // `finished` is a function because a plain boolean would be copied here while still false.
    return { done, finished: () => finished };
  }

  /** Plays the relay's speech to its end once the player has been asked to play it. */
  async function playToEnd(plays = 1): Promise<void> {
    // `plays` is the total since the test began, not the number for this speech: the second line
    // read by the relay in a test passes 2.
    await until(() => player.plays.length === plays);
    // Advancing by nothing still runs pending promise callbacks, giving the speaker a turn between
    // the start of the play and its end.
    await vi.advanceTimersByTimeAsync(0);
    player.finish();
  }

  it('speaks with the phone voice when it takes long enough, and sets the engine up once', async () => {
    engine.speakMs = 500;
    // 500 ms is enough for both lines: the first needs 430 and the second, 11 units long, 250 + 18
    // × 11 = 448.
    const first = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(500);
    await first.done;
    const second = speak('hello there', en);
    await vi.advanceTimersByTimeAsync(500);
    await second.done;
    // The whole list is compared, so it also proves what is not repeated: set-up, the availability
    // query and the voice list come once, while the language is set again before each utterance.
    expect(engine.calls).toEqual([
      'awaitSpeakCompletion true',
      'setSpeechRate 1',
      'isLanguageAvailable en-US',
      'voices',
      `setLanguage en-US`,
      `speak ${tenLatin}`,
      `setLanguage en-US`,
      'speak hello there',
    ]);
    expect(reports).toEqual(['tts: device voice for en: true']);
    expect(server.requests).toEqual([]);
  });

  it('takes a voice that ends too soon as silent and sends the language to the relay', async () => {
    // 300 ms falls short of the 430 expected, so the utterance counts as silent even though the
    // engine reported success, and the same `speak` goes on to the relay.
    engine.speakMs = 300;
    const first = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(300);
    await playToEnd();
    await first.done;
    // The playback lasts 0 ms because the clock stands still between its start and `finish`.
    expect(reports).toEqual([
      'tts: device voice for en: true',
      'tts: device voice silent for en: r=1 300ms of 430ms',
      `tts: server voice played en ${audio.length}B 0ms`,
    ]);
    expect(JSON.parse(server.to('/api/tts')[0]?.body ?? '')).toEqual({ text: tenLatin, lang: 'en' });
    expect(speaker.voiceCache.get('en')).toBe(false);

    // The verdict is remembered: this line goes straight to the relay, and the engine's list still
    // holds only the first text.
    const second = speak('later text', en);
    await playToEnd(2);
    await second.done;
    expect(engine.spoken.map((s) => s.text)).toEqual([tenLatin]);
    expect(server.to('/api/tts').map((r) => JSON.parse(r.body).text)).toEqual([tenLatin, 'later text']);
  });

  // The second case runs 2,000 ms, far beyond the 430 expected, yet is still called silent: a long
  // enough duration doesn't make up for a result other than success.
  it.each([
    // how the utterance goes, the report after the availability one
    ['an error', { speakError: new Error('engine gone') }, 'device voice error for en'],
    ['another result', { speakMs: 2_000, speakResult: 0 }, 'device voice silent for en: r=0 2000ms of 430ms'],
  ])('turns to the relay when the phone voice gives %s', async (_case, how, report) => {
    Object.assign(engine, how);
    const speech = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(2_000);
    await playToEnd();
    await speech.done;
    expect(reports.slice(1, 2)).toEqual([`tts: ${report}`]);
    expect(player.plays).toHaveLength(1);
  });

  it('counts a speech that outlasts its limit as spoken and does not stop it', async () => {
    engine.speakMs = Infinity;
    const speech = speak(tenLatin, en);
    // One millisecond short of the 7,000 limit for ten units, to pin the boundary from both sides.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(speech.finished()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await speech.done;
    // The utterance is still running in the engine: the speaker stops waiting for it but doesn't
    // cut it off, and keeps the voice as a working one.
    expect(engine.speaking).toBe(1);
    expect(engine.calls).not.toContain('stop');
    expect(speaker.voiceCache.get('en')).toBe(true);
    expect(server.requests).toEqual([]);
  });

  // Both answers count. A negative or failed availability rules the phone out even with a fitting
  // voice installed. After a positive one, an empty voice list is accepted, but a list with
  // entries must hold a match, so `zh_CN` alone sends zh-TW to the relay.
  it.each([
    // availability answer, installed voices, phone voice used
    [{ value: true }, [], true],
    [{ value: true }, [{ locale: 'zh_CN' }, { locale: 'zh-TW-x-standard' }], true],
    [{ value: true }, [{ locale: 'zh_CN' }], false],
    [{ value: false }, [{ locale: 'zh-TW' }], false],
    [{ value: false }, [], false],
    [{ error: new Error('no engine') }, [], false],
  ] as const)(
    'for zh-TW, availability %j with voices %j: phone voice %s',
    async (availability, voices, used) => {
      engine.availability = availability;
      engine.voiceList = { value: voices };
      engine.speakMs = 2_000;
      const speech = speak(tenChinese, zhTW);
      await vi.advanceTimersByTimeAsync(2_000);
      if (!used) await playToEnd();
      await speech.done;
      expect(reports[0]).toBe(`tts: device voice for zh-TW: ${used}`);
      expect(engine.spoken).toEqual(used ? [{ text: tenChinese, lang: 'zh-TW' }] : []);
      expect(server.to('/api/tts')).toHaveLength(used ? 0 : 1);
    },
  );

  it('counts an engine query that takes more than 3 s as no voice', async () => {
    // A list that never arrives differs from an empty one, which the cases above accept: here the
    // language counts as having no voice.
    engine.voiceList = 'never';
    const speech = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(3_000);
    await playToEnd();
    await speech.done;
    expect(reports[0]).toBe('tts: device voice for en: false');
    expect(engine.spoken).toEqual([]);
  });

  it('asks the relay with the first 600 code units, no authorization, and plays the file once', async () => {
    engine.availability = { value: false };
    // `é` is one UTF-16 code unit but two bytes in UTF-8, so the 600 kept below shows that the cut
    // counts units, not bytes.
    const long = 'é'.repeat(700);
    const speech = speak(long, fr);
    await until(() => player.plays.length === 1);
    const [request] = server.to('/api/tts');
    expect(request?.body).toBe(JSON.stringify({ text: 'é'.repeat(600), lang: 'fr' }));
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    const path = player.plays[0]?.path ?? '';
    expect(path).toMatch(/^tdl_tts_\d{16}\.mp3$/);
    expect(player.plays[0]?.volume).toBe(1);
    // The file must exist while it plays; the checks after `finish` show that it and the player's
    // listeners are gone once the speech is done.
    expect(Buffer.from(await ((await files.read(path)) as Blob).arrayBuffer())).toEqual(audio);

    await vi.advanceTimersByTimeAsync(1_200);
    player.finish();
    await speech.done;
    expect(reports.at(-1)).toBe(`tts: server voice played fr ${audio.length}B 1200ms`);
    expect(files.paths).toEqual([]);
    expect(player.listeners).toBe(0);
  });

  it('ends a playback that reports no completion after the time limit of the whole text', async () => {
    engine.availability = { value: false };
    const speech = speak('é'.repeat(700), fr);
    await until(() => player.plays.length === 1);
    // The limit follows all 700 units although only 600 were sent: 4,000 + 300 × 700 = 214,000 ms,
    // where the cut text would give 184,000.
    await vi.advanceTimersByTimeAsync(speakLimitMs('é'.repeat(700)) - 1);
    expect(speech.finished()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await speech.done;
    expect(reports.at(-1)).toBe(`tts: server voice played fr ${audio.length}B 214000ms`);
    expect(files.paths).toEqual([]);
  });

  it.each([500, 404, 503])('reports a %i answer once and plays nothing', async (status) => {
    engine.availability = { value: false };
    server.handler = (_req, res) => answer(res, status, { error: 'no_voice' });
    // Awaited without advancing the clock, so a refused request has to end the speech by itself,
    // with no timed wait before it.
    await speaker.speak(tenLatin, fr);
    expect(reports).toEqual(['tts: device voice for fr: false', `tts: server voice http ${status}`]);
    expect(player.plays).toEqual([]);
    expect(files.paths).toEqual([]);
  });

  it.each([
    // what fails, the error type reported
    ['the relay does not answer within 20 s', 'TimeoutError'],
    ['playback does not start within 8 s', 'TimeoutError'],
    ['the player refuses the file', 'NotSupportedError'],
  ])('reports "server voice failed" when %s, and keeps no file', async (what, type) => {
    engine.availability = { value: false };
    if (what.startsWith('the relay')) server.handler = () => {};
    if (what.startsWith('playback')) player.start = 'never';
    if (what.startsWith('the player')) player.start = Object.assign(new Error('bad file'), { name: type });
    const speech = speak(tenLatin, fr);
    // The clock may move only once the request has arrived or the play has been asked for; the
    // limit under test would otherwise not be running yet.
    await until(() => (what.startsWith('the relay') ? server.requests : player.plays).length === 1);
    // One step covers both limits, 8 s for the start of playback and 20 s for the answer.
    await vi.advanceTimersByTimeAsync(20_000);
    await speech.done;
    expect(reports.at(-1)).toBe(`tts: server voice failed ${type}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(files.paths).toEqual([]);
  });

  it('ends the wait for a playback at once when stopped', async () => {
    engine.availability = { value: false };
    const speech = speak(tenLatin, fr);
    await until(() => player.plays.length === 1);
    await vi.advanceTimersByTimeAsync(500);
    await speaker.stop();
    // No time passes here, and only 500 of the 7,000 ms limit have gone by, so it is the stop that
    // ended the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.finished()).toBe(true);
    expect(player.stops).toBe(1);
    expect(files.paths).toEqual([]);
  });

  it('reports a relay that cannot be reached', async () => {
    engine.availability = { value: false };
    await server.close();
    await speaker.speak(tenLatin, fr);
    // `fetch` rejects with a `TypeError` when no connection can be made, and the report carries
    // that name.
    expect(reports.at(-1)).toBe('tts: server voice failed TypeError');
    // Gives `afterEach` a running server to close, as this test has already closed its own.
    server = await TestServer.start();
  });

  it('discards the relay answer when stopped while waiting for it', async () => {
    engine.availability = { value: false };
    let release: () => void = () => {};
    // Holds the response back until the test calls `release`, so the stop surely comes before the
    // audio.
    server.handler = (_req, res) => (release = () => serveAudio(res));
    const speech = speak(tenLatin, fr);
    await until(() => server.requests.length === 1);
    await speaker.stop();
    release();
    await speech.done;
    expect(files.paths).toEqual([]);
    expect(player.plays).toEqual([]);
    // `stop` reaches both the engine and the player, though neither was speaking at that moment.
    expect([engine.calls.at(-1), player.stops]).toEqual(['stop', 1]);
  });

  it.each([
    // what the engine reports for a cut-off utterance
    ['interrupted', 'interrupted'],
    ['a plain failure', 0],
  ] as const)(
    'keeps the phone voice when a stop cuts it short (reported as %s), and then gives up',
    async (_case, result) => {
      engine.speakMs = Infinity;
      // A result of 0 would normally mark the voice as silent. After the speaker's own stop it
      // must not: nothing more is reported, the cache stays true and the relay isn't asked.
      engine.stopResult = result;
      const speech = speak(tenLatin, en);
      await vi.advanceTimersByTimeAsync(100);
      await speaker.stop();
      await speech.done;
      expect(reports).toEqual(['tts: device voice for en: true']);
      expect(speaker.voiceCache.get('en')).toBe(true);
      expect(server.requests).toEqual([]);

      engine.speakMs = 500;
      const next = speak(tenLatin, en);
      await vi.advanceTimersByTimeAsync(500);
      await next.done;
      expect(engine.spoken.map((s) => s.text)).toEqual([tenLatin, tenLatin]);
      expect(server.requests).toEqual([]);
    },
  );

  it('does not judge the voice when the system cuts an utterance off, nor read it with the relay', async () => {
    engine.speakMs = Infinity;
    const speech = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(100);
    // Not through the speaker: the engine is stopped under it.
    await engine.stop();
    await speech.done;
    // Unlike a stop through the speaker, this one is reported, but it too leaves the voice in use
    // and the line unread by the relay.
    expect(reports).toEqual(['tts: device voice for en: true', 'tts: device voice interrupted for en']);
    expect([speaker.voiceCache.get('en'), server.requests]).toEqual([true, []]);
  });

  it.each([
    // what brings the phone voice back: minutes, or lines read by the relay
    ['five minutes', 5 * 60_000, 1],
    ['ten lines', 0, 10],
  ])('tries a failed phone voice again after %s', async (_case, waitMs, lines) => {
    engine.speakMs = 300;
    const first = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(300);
    await playToEnd();
    await first.done;
    expect(speaker.voiceCache.get('en')).toBe(false);
    for (let line = 2; line <= lines; line++) {
      const next = speak(tenLatin, en);
      await playToEnd(line);
      await next.done;
    }
    await vi.advanceTimersByTimeAsync(waitMs);
    engine.speakMs = 500;
    const again = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(500);
    await again.done;
    // Two utterances in all: the failed one and the retry. The relay's count stays at `lines`, so
    // the retried line was spoken by the phone alone.
    expect(engine.spoken).toHaveLength(2);
    expect(server.to('/api/tts')).toHaveLength(lines);
    expect(reports.at(-1)).toBe('tts: device voice retried for en');
    expect(speaker.voiceCache.get('en')).toBe(true);
  });

  it('gives up without speaking when stopped while the language is being set', async () => {
    // Stops the speaker from inside the engine call, the gap between choosing the phone voice and
    // speaking. The choice stays cached, but nothing is spoken by either voice.
    engine.setLanguage = async () => {
      await speaker.stop();
    };
    await speaker.speak(tenLatin, en);
    expect(engine.spoken).toEqual([]);
    expect(speaker.voiceCache.get('en')).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('ignores blank text and a failing set-up, and reports nothing without diag', async () => {
    await speaker.speak(' \n\t ', en);
    // Blank text returns before even the engine's set-up, which is therefore still to come for the
    // next line.
    expect(engine.calls).toEqual([]);

    engine.setUpError = new Error('no engine settings');
    speaker.diag = undefined;
    engine.speakMs = 500;
    const speech = speak(tenLatin, en);
    await vi.advanceTimersByTimeAsync(500);
    await speech.done;
    // `setSpeechRate` is missing because the set-up broke off at its first call; the speech goes
    // ahead all the same.
    expect(engine.calls).toEqual([
      'awaitSpeakCompletion true',
      'isLanguageAvailable en-US',
      'voices',
      'setLanguage en-US',
      `speak ${tenLatin}`,
    ]);
    expect(reports).toEqual([]);
  });
});
