/*
 * Drives the gate, the time limit and the logging and metering wrappers with fake engines held in
 * memory, then the translator chain and the voice cache built on the same engine interfaces. The
 * first group swaps in fake timers, so its seconds pass at once, but each rejection needs a
 * handler before the clock is advanced. The other groups run on real time and keep their limits
 * short. Results are judged from outside: by how the returned promise settles, by what the
 * recording log or meter collected, and by call counters on the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Translator, Voice } from './engine';
import {
  EngineTimeoutError,
  Gate,
  limited,
  limitRecognizer,
  limitTranslator,
  limitVoice,
  type EngineKind,
} from './limits';
import { never, RecordingLog } from './test_server';
import { TranslatorChain } from './translator_chain';
import { VoiceCache } from './voice_cache';

/** Work that ends only when the test says so, and ignores its signal like a stuck engine. */
function controllable<T>() {
  // The promise constructor runs its callback synchronously, so both functions are set before the
  // object is returned; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('gate and time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers must come back here, because later groups wait out real limits of 50 ms and would
  // hang on a frozen clock.
  afterEach(() => vi.useRealTimers());

  // With two places, calls 0 and 1 start while 2 and 3 queue. Each settled call then admits
  // exactly one waiter: ending 1 starts 2, and ending 0 starts 3.
  it('runs at most its limit at once and admits waiters in order', async () => {
    const gate = new Gate(2);
    const started: number[] = [];
    const work = [
      controllable<number>(),
      controllable<number>(),
      controllable<number>(),
      controllable<number>(),
    ];
    // `limited` reaches the gate synchronously, before its first await, so the queue order is the
    // array order.
    const calls = work.map((w, i) =>
      limited(gate, 10_000, never, () => {
        started.push(i);
        return w.promise;
      }),
    );
    // Attached before anything can fail, so that the rejection of call 0 is never without a
    // handler.
    const settled = Promise.allSettled(calls);
    // Advancing by 0 ms reaches no time limit; it only lets pending promise callbacks run, and the
    // work starts in one of those, after the gate has answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1]);
    work[1]!.resolve(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2]);
    // A failure has to give its place back just as a result does, otherwise call 3 would stay
    // queued until its own limit.
    work[0]!.reject(new Error('engine failed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2, 3]);
    work[2]!.resolve(2);
    work[3]!.resolve(3);
    // The outcomes stand in call order, not in the order they settled: call 1 ended first but is
    // second here.
    await expect(settled).resolves.toMatchObject([
      { status: 'rejected' },
      { value: 1 },
      { value: 2 },
      { value: 3 },
    ]);
  });

  it('gives up a stuck engine at the time limit and frees its place', async () => {
    const gate = new Gate(1);
    // This work never settles and takes no notice of its signal, so only the race inside `limited`
    // can end the call.
    const stuck = limited(gate, 1_000, never, () => new Promise<never>(() => {}));
    const next = limited(gate, 5_000, never, async () => 'done');
    // The rejection happens while the clock is being advanced, so the expectation is attached
    // first and awaited afterwards.
    const outcome = expect(stuck).rejects.toThrow(EngineTimeoutError);
    // At 999 ms the second call still queues. One more millisecond fires the first call's limit,
    // its place is released, and the second call runs with about 4000 of its 5000 ms left.
    await vi.advanceTimersByTimeAsync(999);
    expect(gate.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    await expect(next).resolves.toBe('done');
  });

  it('counts the wait for a place in the time limit and leaves the queue when it passes', async () => {
    const gate = new Gate(1);
    const busy = controllable<string>();
    const first = limited(gate, 10_000, never, () => busy.promise);
    const started = vi.fn(async () => 'late');
    // The 2000 ms run from this line although the gate is full, so the call ends without its work
    // having started.
    const waiting = limited(gate, 2_000, never, started);
    const outcome = expect(waiting).rejects.toThrow('timed out after 2000 ms');
    await vi.advanceTimersByTimeAsync(2_000);
    await outcome;
    // A waiter left in the queue would be admitted later with its promise already rejected; nobody
    // would receive the release function and the place would be lost for good.
    expect(gate.waiting).toBe(0);
    busy.resolve('first');
    await expect(first).resolves.toBe('first');
    expect(started).not.toHaveBeenCalled();
  });

  it("ends at once on the caller's abort, passing the engine a signal that fires too", async () => {
    const caller = new AbortController();
    let engineSignal: AbortSignal | undefined;
    const call = limited(new Gate(1), 10_000, caller.signal, (signal) => {
      // The engine gets the signal of `limited`'s own controller, not the caller's, which is why
      // it fires for a time limit as well as for an abort.
      engineSignal = signal;
      return new Promise<never>(() => {});
    });
    // Lets the call take its place and start the engine, so that the abort meets work already
    // running.
    await vi.advanceTimersByTimeAsync(0);
    caller.abort(new Error('nobody waits'));
    // The caller's own abort reason comes through unchanged, not a general abort error.
    await expect(call).rejects.toThrow('nobody waits');
    expect(engineSignal?.aborted).toBe(true);
  });
});

describe('logging of engine calls', () => {
  const text = 'My password is hunter2';

  it('logs engine, languages, sizes and time of each call, never the text', async () => {
    const log = new RecordingLog();
    const engine: Translator = { name: 'fake', supports: () => true, translate: async () => 'Mi contraseña' };
    await limitTranslator(engine, { timeoutMs: 1_000, concurrency: 1 }, log).translate(
      text,
      'en',
      'es',
      never,
    );
    // The whole entry is compared, so an added field that carried the text would fail here. The
    // sizes are string lengths: 22 for the input and 13 for the translation.
    expect(log.entries).toEqual([
      {
        level: 'info',
        message: 'engine call',
        fields: {
          engine: 'fake',
          op: 'translate',
          source: 'en',
          target: 'es',
          chars: 22,
          resultChars: 13,
          ms: expect.any(Number),
        },
      },
    ]);
  });

  it('logs a failure as a warning and a call the caller abandoned as no failure', async () => {
    const log = new RecordingLog();
    const failing: Voice = {
      name: 'fake',
      supports: () => true,
      render: () => Promise.reject(new Error('fake: HTTP 500')),
    };
    const voice = limitVoice(failing, { timeoutMs: 1_000, concurrency: 1 }, log);
    await expect(voice.render(text, 'en', never)).rejects.toThrow();
    // With a signal that has already fired, the gate rejects before the engine is called. That is
    // why the error is "gone" and not the engine's HTTP 500.
    const abandoned = AbortSignal.abort(new Error('gone'));
    await expect(voice.render(text, 'en', abandoned)).rejects.toThrow('gone');
    // The caller's signal decides the level: fired means an info entry without an `error` field,
    // otherwise a warning with the error's message.
    expect(log.entries.map((e) => [e.level, e.message, e.fields.error])).toEqual([
      ['warn', 'engine call failed', 'fake: HTTP 500'],
      ['info', 'engine call abandoned', undefined],
    ]);
    expect(log.text).not.toContain('hunter2');
  });
});

describe('metering of engine calls', () => {
  /** A log whose meters write down each call's outcome as "engine kind outcome". */
  function meteredLog() {
    const outcomes: string[] = [];
    // The meter is added to the log object itself, so the wrappers find it as the optional `meter`
    // while the recording methods keep working.
    const log = Object.assign(new RecordingLog(), {
      meter: (engine: string, kind: EngineKind) => ({
        finished: (seconds: number, failure: 'error' | 'timeout' | undefined) => {
          // A failed check throws before the outcome is pushed, so the list stays short and the
          // test fails even where it swallows the call's rejection.
          expect(seconds).toBeGreaterThanOrEqual(0);
          outcomes.push(`${engine} ${kind} ${failure ?? 'ok'}`);
        },
        abandoned: () => outcomes.push(`${engine} ${kind} abandoned`),
      }),
    });
    return { log, outcomes };
  }

  // Rows: what the engine does, the caller's signal, and the outcome its meter hears.
  it.each([
    ['answers', async () => 'hola', never, 'ok'],
    ['fails', () => Promise.reject(new Error('HTTP 500')), never, 'error'],
    ['hangs past its time limit', () => new Promise<string>(() => {}), never, 'timeout'],
    ['is given up by its caller', () => new Promise<string>(() => {}), AbortSignal.abort(), 'abandoned'],
  ])('meters an engine that %s', async (_, translate, signal, outcome) => {
    const { log, outcomes } = meteredLog();
    const engine: Translator = { name: 'fake', supports: () => true, translate };
    // The hanging row really waits these 50 ms, since this group runs on real timers.
    const limitedEngine = limitTranslator(engine, { timeoutMs: 50, concurrency: 1 }, log);
    // Three of the four rows reject by design. Only what the meter heard matters here, so the
    // rejection is dropped.
    await limitedEngine.translate('Hello', 'en', 'es', signal).catch(() => {});
    // Comparing the full list also proves that a call is counted once, not both as failed and as
    // abandoned.
    expect(outcomes).toEqual([`fake translate ${outcome}`]);
  });

  it('meters each kind under its own name', async () => {
    const { log, outcomes } = meteredLog();
    const limits = { timeoutMs: 1_000, concurrency: 1 };
    const both = { name: 'fake', supports: () => true };
    await limitTranslator({ ...both, translate: async () => 'hola' }, limits, log).translate(
      'Hi',
      'en',
      'es',
      never,
    );
    await limitRecognizer({ ...both, recognize: async () => 'hi' }, limits, log).recognize(
      Buffer.alloc(1),
      'en',
      never,
    );
    await limitVoice({ ...both, render: async () => Buffer.alloc(1) }, limits, log).render('Hi', 'en', never);
    // Voice calls are metered as "speak", although the same calls are logged with the op "render".
    expect(outcomes).toEqual(['fake translate ok', 'fake recognize ok', 'fake speak ok']);
  });
});

describe('translator chain', () => {
  /** An engine for some pairs that answers, fails or answers nothing. */
  function engine(
    name: string,
    pairs: string[],
    outcome: 'ok' | 'fail' | 'empty',
  ): Translator & { calls: number } {
    return {
      name,
      calls: 0,
      // Direction counts: "en>es" does not cover es→en.
      supports: (source, target) => pairs.includes(`${source}>${target}`),
      async translate() {
        // A method rather than an arrow function, so that `this` is the engine object whose
        // counter the tests read.
        this.calls++;
        if (outcome === 'fail') throw new Error(`${name}: HTTP 503`);
        // The empty outcome is a single space, so the chain has to look past whitespace to see
        // that there is no answer.
        return outcome === 'empty' ? ' ' : `${name} says hola`;
      },
    };
  }

  // Rows: the engines in order, what the line en→es gets, and which engines were asked.
  it.each([
    [[engine('a', ['en>es'], 'ok'), engine('b', ['en>es'], 'ok')], 'a says hola', ['a']],
    [[engine('a', ['en>de'], 'ok'), engine('b', ['en>es'], 'ok')], 'b says hola', ['b']],
    [[engine('a', ['en>es'], 'fail'), engine('b', ['en>es'], 'ok')], 'b says hola', ['a', 'b']],
    [[engine('a', ['en>es'], 'empty'), engine('b', ['en>es'], 'ok')], 'b says hola', ['a', 'b']],
    [
      [engine('a', ['en>es'], 'fail'), engine('b', ['en>de'], 'ok'), engine('c', ['en>es'], 'fail')],
      /c: HTTP 503/,
      ['a', 'c'],
    ],
    [[], /no translation engine for en→es/, []],
  ])('passes a line down the list: %#', async (engines, result, asked) => {
    const chain = new TranslatorChain(engines);
    const line = chain.translate('Hello', 'en', 'es', never);
    if (typeof result === 'string') await expect(line).resolves.toBe(result);
    else await expect(line).rejects.toThrow(result);
    // An engine without the pair is skipped, not asked and failed. In the fifth row b only knows
    // en→de, so a and c are asked, and the error that surfaces is that of c, the last one tried.
    expect(engines.filter((e) => e.calls > 0).map((e) => e.name)).toEqual(asked);
    expect(chain.supports('en', 'es')).toBe(engines.some((e) => e.supports('en', 'es')));
  });

  it('stops at the first failure once the caller has given up', async () => {
    const first = engine('a', ['en>es'], 'fail');
    const second = engine('b', ['en>es'], 'ok');
    const caller = new AbortController();
    caller.abort();
    // The fake ignores the signal and fails with its own error, so the chain itself has to notice
    // the abort before it turns to the second engine.
    await expect(
      new TranslatorChain([first, second]).translate('Hello', 'en', 'es', caller.signal),
    ).rejects.toThrow();
    expect(second.calls).toBe(0);
  });

  it('moves to the next engine when one hangs past its time limit', async () => {
    const hanging: Translator = {
      name: 'slow',
      supports: () => true,
      translate: () => new Promise<never>(() => {}),
    };
    // The limit wraps the single engine, not the chain. Its timeout fires an inner signal while
    // the caller's stays quiet, so the chain sees an ordinary failure and goes on.
    const chain = new TranslatorChain([
      limitTranslator(hanging, { timeoutMs: 50, concurrency: 1 }, new RecordingLog()),
      engine('b', ['en>es'], 'ok'),
    ]);
    await expect(chain.translate('Hello', 'en', 'es', never)).resolves.toBe('b says hola');
  });
});

describe('voice cache', () => {
  function countingVoice(bytes: number): Voice & { renders: number } {
    return {
      name: 'fake',
      renders: 0,
      supports: (lang) => lang === 'en',
      async render(text) {
        this.renders++;
        // The size is fixed whatever the text, so the tests can count in whole renderings; the
        // text's length is only the fill byte.
        return Buffer.alloc(bytes, text.length);
      },
    };
  }

  it('renders a replayed line once', async () => {
    const inner = countingVoice(1_000);
    const cache = new VoiceCache(inner, 10_000);
    const first = await cache.render('Hello', 'en', never);
    // `toBe` asks for the very same buffer object, which a second rendering could not give.
    expect(await cache.render('Hello', 'en', never)).toBe(first);
    // The language is part of the key, so the same words in "fr" are rendered anew: two renders in
    // all.
    await cache.render('Hello', 'fr', never);
    expect(inner.renders).toBe(2);
  });

  it('stays within its bytes, dropping the least recently played first', async () => {
    const inner = countingVoice(1_000);
    // Room for three renderings and their keys, not four.
    const cache = new VoiceCache(inner, 3_100);
    for (const text of ['one', 'two', 'three']) await cache.render(text, 'en', never);
    // Playing "one" again makes "two" the oldest entry, so "four" pushes out "two" and not "one".
    await cache.render('one', 'en', never);
    await cache.render('four', 'en', never);
    expect(cache.bytes).toBeLessThanOrEqual(3_100);
    inner.renders = 0;
    await cache.render('one', 'en', never);
    await cache.render('four', 'en', never);
    expect(inner.renders).toBe(0);
    // Checked last, because a miss stores its rendering again and may push out another entry.
    await cache.render('two', 'en', never);
    expect(inner.renders).toBe(1);
  });

  it('keeps nothing larger than itself and nothing that failed', async () => {
    const inner = countingVoice(5_000);
    const cache = new VoiceCache(inner, 4_000);
    await cache.render('Hello', 'en', never);
    await cache.render('Hello', 'en', never);
    // 5000 bytes do not fit into 4000, so both calls reach the engine and the cache stays at 0
    // bytes.
    expect(inner.renders).toBe(2);
    expect(cache.bytes).toBe(0);
    const failing = new VoiceCache({ ...inner, render: () => Promise.reject(new Error('down')) }, 4_000);
    await expect(failing.render('Hello', 'en', never)).rejects.toThrow('down');
    expect(failing.bytes).toBe(0);
  });
});
