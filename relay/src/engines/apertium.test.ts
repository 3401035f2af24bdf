import { afterAll, describe, expect, it } from 'vitest';
import { Apertium, ApertiumPipeline, findApertiumPairs } from './apertium';
import { never, RecordingLog } from './test_server';

// .ci/run installs Apertium and its English–Spanish pair; elsewhere these tests need them too.
const pairs = await findApertiumPairs();
const installed = pairs.some((p) => p.source === 'en' && p.target === 'es');
if (!installed && process.env.CI === 'true')
  throw new Error('CI needs apertium and apertium-eng-spa installed');
if (!installed)
  console.warn('Apertium tests skipped: install the Debian packages apertium and apertium-eng-spa');

describe.skipIf(!installed)('apertium', () => {
  const log = new RecordingLog();
  const engine = new Apertium(pairs, log);
  afterAll(() => engine.close());

  it('finds the installed pair in both directions, by the table codes', () => {
    expect(
      pairs.filter((p) => p.mode.startsWith('eng-spa') || p.mode.startsWith('spa-eng')).map((p) => p.mode),
    ).toEqual(['eng-spa', 'spa-eng']);
    expect(engine.supports('en', 'es')).toBe(true);
    expect(engine.supports('es', 'en')).toBe(true);
    expect(engine.supports('en', 'fr')).toBe(false);
  });

  it('translates en→es and back through pipelines that stay warm', async () => {
    expect(await engine.translate('Good morning, my friend.', 'en', 'es', never)).toBe(
      'Buenos días, mi amigo.',
    );
    expect(await engine.translate('La casa es grande.', 'es', 'en', never)).toBe('The house is big.');
    const started = performance.now();
    for (let i = 0; i < 10; i++) {
      expect(await engine.translate('The house is big.', 'en', 'es', never)).toBe('La casa es grande.');
    }
    // Ten warm lines cost less than starting one pipeline does.
    expect((performance.now() - started) / 10).toBeLessThan(100);
  });

  it('keeps answers in order when lines overlap, and when one is abandoned', async () => {
    const caller = new AbortController();
    const lines = ['The dog eats.', 'I have a house.', 'The house is big.'];
    const abandoned = engine.translate('The weather is nice.', 'en', 'es', caller.signal);
    const outcome = expect(abandoned).rejects.toThrow('gone');
    caller.abort(new Error('gone'));
    const answers = await Promise.all(lines.map((line) => engine.translate(line, 'en', 'es', never)));
    await outcome;
    expect(answers).toEqual(['El perro come.', 'Tengo una casa.', 'La casa es grande.']);
  });

  it("passes the stream format's reserved characters, NULs and line breaks through as text", async () => {
    const translation = await engine.translate(
      'The cat [sic] costs $5 / @home <b>\0\nhello\\',
      'en',
      'es',
      never,
    );
    expect(translation).toContain('[sic]');
    expect(translation).toContain('$5 / @');
    expect(translation).toContain('<b>');
    expect(translation).toContain('\\');
    expect(translation).not.toContain('\0');
    expect(await engine.translate(' \n ', 'en', 'es', never)).toBe('');
  });

  it('starts a pipeline again after it died', async () => {
    const own = new Apertium(pairs, log);
    expect(await own.translate('The house is big.', 'en', 'es', never)).toBe('La casa es grande.');
    own.close();
    expect(await own.translate('The dog eats.', 'en', 'es', never)).toBe('El perro come.');
    own.close();
  });
});

describe('apertium pipeline framing', () => {
  // Stand-ins for a pair's pipeline: `cat` answers each line with itself, the other never answers.
  const echo = { source: 'en', target: 'es', mode: 'echo', script: 'cat' };
  const silent = { source: 'en', target: 'es', mode: 'silent', script: 'cat > /dev/null' };

  it('escapes what it writes and unescapes what it reads', async () => {
    const pipeline = new ApertiumPipeline(echo, new RecordingLog());
    const line = 'a [b] ^c$ @d /e <f> {g} \\h';
    expect(await pipeline.translate(line, never)).toBe(line);
    expect(await pipeline.translate('two\n  lines\0', never)).toBe('two lines');
    pipeline.close();
  });

  it('restarts a pipeline that never answers an abandoned line, failing the lines behind it', async () => {
    const log = new RecordingLog();
    const pipeline = new ApertiumPipeline(silent, log, 50);
    const caller = new AbortController();
    const first = pipeline.translate('one', caller.signal);
    const second = pipeline.translate('two', never);
    const outcomes = [
      expect(first).rejects.toThrow('gone'),
      expect(second).rejects.toThrow(/stopped answering/),
    ];
    caller.abort(new Error('gone'));
    await Promise.all(outcomes);
    expect(pipeline.running).toBe(false);
    expect(log.text).not.toMatch(/one|two/);
  });
});
