/*
 * Tests the Apertium engine from the mode files on disk up to translated lines on a relay's
 * phones. The discovery, parsing and routing groups use temporary mode files and hand-made pairs.
 * The framing group sends lines through real child processes, `cat` or short `perl` programs, so
 * crashes, lost output and silence can be staged at will. The last two groups use the pairs found
 * while this module loads, and are skipped unless all four English–Spanish and Spanish–Portuguese
 * directions are there. Pipelines keep their processes running between lines, so tests that start
 * one also close it or see it stopped.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TestRelay, connectedPair, type TestPhone } from '../../test/harness';
import {
  Apertium,
  ApertiumPipeline,
  apertiumRoutes,
  findApertiumPairs,
  pipelineStages,
  type ApertiumPair,
} from './apertium';
import type { Engines } from './engine';
import { createEngines, readEngineSettings } from './index';
import { never, RecordingLog } from './test_server';

// .ci/run and `npm test` install Apertium with its English–Spanish and Spanish–Portuguese pairs.
const pairs = await findApertiumPairs();
/**
 * Matches table codes, not Apertium's: a mode named "eng-spa" is found as en and es.
 */
const has = (source: string, target: string) => pairs.some((p) => p.source === source && p.target === target);
/**
 * No English–Portuguese pair is asked for: en to pt and back are reached through these four.
 */
const installed = has('en', 'es') && has('es', 'en') && has('es', 'pt') && has('pt', 'es');
// Thrown at load, so on CI a missing package fails the run instead of quietly skipping the groups
// below.
if (!installed && process.env.CI === 'true')
  throw new Error('CI needs apertium, apertium-eng-spa and apertium-es-pt installed');
if (!installed)
  console.warn(
    'Apertium tests skipped: install the Debian packages apertium, apertium-eng-spa, apertium-es-pt',
  );

/** A pair run by a stand-in program instead of Apertium's stages. */
function standIn(mode: string, ...stages: string[][]): ApertiumPair {
  // The pipeline runs only `stages` and logs only `mode`; the languages matter once `Apertium`
  // builds routes from the pair.
  return { source: 'en', target: 'es', mode, stages };
}

/** A stand-in stage that reads NUL-ended lines and answers with `perl`'s `body` applied to each. */
function perl(body: string): string[] {
  // `$/` makes each record end at a NUL, which stays in `$_`, so a plain `print` writes it back.
  // `$|` flushes after each print; without it perl would hold answers in its buffer and the warm
  // pipeline would seem to hang.
  return ['perl', '-e', `$/ = "\\0"; $| = 1; while (<STDIN>) { ${body} }`];
}

describe('findApertiumPairs', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'apertium-modes-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Worked ranks, lowest wins: "eng-spa" gets 100 and "en-es" 111 (100 for no variant, plus 10 and
  // 1 for the second-choice codes), while "spa-eng_US" gets 0 and beats "spa-eng" at 100.
  // "spa-eng_GB" gets no rank at all, and "eng-spa-debug" does not even match the file name
  // pattern.
  const modes: Record<string, string> = {
    'eng-spa': "lt-proc '/d/eng-spa.automorf.bin' | lt-proc $1 '/d/eng-spa.autogen.bin'",
    // An older pair of the same direction, under two-letter codes.
    'en-es': "lt-proc '/d/en-es.bin'",
    'spa-eng': "lt-proc '/d/spa-eng.bin'",
    // The variant for the app's own locale wins; another region's never serves.
    'spa-eng_US': "lt-proc '/d/spa-eng_US.bin'",
    'spa-eng_GB': "lt-proc '/d/spa-eng_GB.bin'",
    'es-pt': "lt-proc '/d/es-pt.bin'",
    'es-pt_BR': "lt-proc '/d/es-pt_BR.bin'",
    // Nynorsk is not the app's Norwegian: kept under its own code, as a possible pivot.
    'dan-nno': "lt-proc '/d/dan-nno.bin'",
    'dan-nob': "lt-proc '/d/dan-nob.bin'",
    // Between two languages the app does not offer: no use.
    'cat-oci': "lt-proc '/d/cat-oci.bin'",
    // Needs a shell: not run.
    'por-cat': "lt-proc '/d/por-cat.bin' > /tmp/out",
    'eng-spa-debug': "lt-proc '/d/x.bin'",
  };
  mkdirSync(join(dataDir, 'modes'));
  for (const [mode, script] of Object.entries(modes))
    writeFileSync(join(dataDir, 'modes', `${mode}.mode`), script);

  // Needs `apertium-wblank-mode` on the path: `findApertiumPairs` runs it on each chosen mode file
  // and drops the pair when that fails.
  it('takes one mode per direction, by table codes, the app’s locale variant first', async () => {
    const found = await findApertiumPairs(dataDir);
    // Sorted by mode name, not by language, which puts Spanish to English ("spa-eng_US") last.
    expect(found.map((p) => [p.source, p.target, p.mode])).toEqual([
      ['da', 'nno', 'dan-nno'],
      ['da', 'no', 'dan-nob'],
      ['en', 'es', 'eng-spa'],
      ['es', 'pt', 'es-pt_BR'],
      ['es', 'en', 'spa-eng_US'],
    ]);
    // The `-n` is what `$1` in the mode file became. The `-z` flags and the two wblank stages are
    // in no mode file above; they come from the tool's null-flush form.
    expect(found.find((p) => p.mode === 'eng-spa')?.stages).toEqual([
      ['lt-proc', '-z', '/d/eng-spa.automorf.bin'],
      ['apertium-wblank-attach'],
      ['apertium-wblank-detach'],
      ['lt-proc', '-z', '-n', '/d/eng-spa.autogen.bin'],
    ]);
  });

  it('finds nothing without Apertium', async () => {
    expect(await findApertiumPairs(join(dataDir, 'nothing-here'))).toEqual([]);
  });
});

describe('pipelineStages', () => {
  // `$2` stands for an empty argument and leaves no word behind, while touching quotes join into
  // one word. Whatever would need a shell (`;`, `>`, `$(`, a variable in double quotes) and an
  // empty stage make the whole script undefined, never a partial list.
  it.each([
    [
      "a -z 'x y.bin' | b -g $2 'p' | c $1",
      [
        ['a', '-z', 'x y.bin'],
        ['b', '-g', 'p'],
        ['c', '-n'],
      ],
    ],
    ['a "q"\'r\' | b', [['a', 'qr'], ['b']]],
    ['a; rm x', undefined],
    ['a > out', undefined],
    ['a $(b)', undefined],
    ['a "$HOME"', undefined],
    ['a | | b', undefined],
  ])('reads %j as %j', (script, stages) => {
    expect(pipelineStages(script, ['-n', ''])).toEqual(stages);
  });
});

describe('apertiumRoutes', () => {
  // Routing reads only source and target, so `cat` is never started here.
  const pair = (source: string, target: string): ApertiumPair => ({
    source,
    target,
    mode: `${source}-${target}`,
    stages: [['cat']],
  });
  const via = (routes: ReturnType<typeof apertiumRoutes>, key: string) => routes.get(key)?.map((p) => p.mode);

  it('serves a direction by its own pair, else through the one intermediate language that reaches it', () => {
    const routes = apertiumRoutes([
      pair('en', 'es'),
      pair('es', 'en'),
      pair('es', 'pt'),
      pair('en', 'pt'),
      pair('fr', 'es'),
      pair('pt', 'gl'),
      pair('gl', 'it'),
      pair('sv', 'isl'),
      pair('isl', 'en'),
    ]);
    // en→es→pt would work too, but a direct pair wins over any pivot.
    expect(via(routes, 'en>pt')).toEqual(['en-pt']);
    expect(via(routes, 'fr>en')).toEqual(['fr-es', 'es-en']);
    expect(via(routes, 'fr>pt')).toEqual(['fr-es', 'es-pt']);
    // A language the app does not offer serves as the intermediate too.
    expect(via(routes, 'sv>en')).toEqual(['sv-isl', 'isl-en']);
    // Never more than one intermediate: fr → es → pt → gl → it is not a route.
    expect(via(routes, 'fr>it')).toBeUndefined();
    expect(via(routes, 'en>it')).toBeUndefined();
    expect(routes.has('pt>fr')).toBe(false);
    // Routes start and end in table languages only, so gl and isl may appear inside a route but
    // never in a key.
    expect([...routes.keys()].every((key) => !key.includes('gl') && !key.includes('isl'))).toBe(true);
  });

  it('goes through a table language before another, and in the table’s order', () => {
    // Listed in the reverse of the expected preference, so the result cannot come from input
    // order: "cat" is outside the table and ranks behind every table language.
    const routes = apertiumRoutes([
      pair('ro', 'cat'),
      pair('cat', 'it'),
      pair('ro', 'fr'),
      pair('fr', 'it'),
      pair('ro', 'es'),
      pair('es', 'it'),
    ]);
    expect(via(routes, 'ro>it')).toEqual(['ro-es', 'es-it']);
  });
});

describe('apertium pipeline framing', () => {
  const lines = ['one two', 'three four', 'five six', 'seven eight'];

  it('matches each answer to its line by tag, whatever the stages flush', async () => {
    // Flushes twice per line, as Apertium does for a U+FFFF: counting NULs would shift every answer.
    const pipeline = new ApertiumPipeline(standIn('double', perl('s/ / \\0/; print')), new RecordingLog());
    // All four lines are written before any answer is read. The first comes back as "[S1]one \0two
    // [E1] \0"; the reader skips both NULs and joins the text to "one two".
    expect(await Promise.all(lines.map((line) => pipeline.translate(line, never)))).toEqual(lines);
    pipeline.close();
  });

  it('fails a line the stages lost, and no other, and drops output that belongs to no line', async () => {
    const pipeline = new ApertiumPipeline(
      standIn('lossy', perl('print "stray \\0"; print unless /three/')),
      new RecordingLog(),
    );
    const answers = await Promise.allSettled(lines.map((line) => pipeline.translate(line, never)));
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([
      'one two',
      'apertium: the pipeline lost this line',
      'five six',
      'seven eight',
    ]);
    pipeline.close();
  });

  it('escapes what it writes and unescapes what it reads, and a line cannot forge a tag', async () => {
    const pipeline = new ApertiumPipeline(standIn('echo', ['cat']), new RecordingLog());
    const line = 'a [b] ^c$ @d /e <f> {g} \\h ~i [S2]forged[E2] [E1]';
    // This is the pipeline's first line, so its own end tag is "[E1]", the very text it ends with.
    // Escaped, those brackets are read back as characters and not as a superblank.
    expect(await pipeline.translate(line, never)).toBe(line);
    expect(await pipeline.translate('two\n  lines\0', never)).toBe('two lines');
    // Nothing is left to translate, so `translate` answers at once and writes nothing to the
    // pipeline.
    expect(await pipeline.translate(' \n\uffff ', never)).toBe('');
    pipeline.close();
  });

  it('when a stage crashes on a line, fails that line and answers the lines behind it', async () => {
    const log = new RecordingLog();
    const pipeline = new ApertiumPipeline(standIn('crashing', perl('exit 1 if /crash/; print')), log);
    const answers = await Promise.allSettled(
      ['first', 'crash here', 'behind it', 'and behind that'].map((line) => pipeline.translate(line, never)),
    );
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'failed'))).toEqual([
      'first',
      'failed',
      'behind it',
      'and behind that',
    ]);
    expect(await pipeline.translate('later', never)).toBe('later');
    // One entry means one crash: "later" ran on the pipeline that was started for the retried
    // lines.
    expect(log.entries.map((e) => e.message)).toEqual(['pipeline ended']);
    expect(log.text).not.toMatch(/crash here|behind/);
    pipeline.close();
  });

  it('restarts a pipeline that never answers an abandoned line, failing the lines behind it', async () => {
    const log = new RecordingLog();
    // Reads everything and prints nothing. The 50 ms replace the default 5 seconds an abandoned
    // line may stay unanswered.
    const pipeline = new ApertiumPipeline(standIn('silent', perl('')), log, 50);
    const caller = new AbortController();
    const first = pipeline.translate('one', caller.signal);
    const second = pipeline.translate('two', never);
    // Attached before the abort, so neither rejection is ever without a handler.
    const outcomes = [
      expect(first).rejects.toThrow('gone'),
      expect(second).rejects.toThrow(/stopped answering/),
    ];
    // The first caller is rejected at once, but its line stays queued and starts the stall timer.
    // When that fires, the whole pipeline stops and "two" fails, though its own caller never gave
    // up.
    caller.abort(new Error('gone'));
    await Promise.all(outcomes);
    // Stopping starts nothing new; the next `translate` call would.
    expect(pipeline.running).toBe(false);
    expect(log.text).not.toMatch(/one|two/);
  });

  it('cleans each hop of a pivot, and opens Spanish questions', async () => {
    // Stand-ins that answer like Apertium's generator with marks on: unknown words marked.
    const engine = new Apertium(
      [
        { source: 'fr', target: 'en', mode: 'fr-en', stages: [perl('s/qwz/*qwz  #big/; print')] },
        { source: 'en', target: 'es', mode: 'en-es', stages: [perl('s/big/\\@grande/; print')] },
      ],
      new RecordingLog(),
    );
    // Direct are fr>en and en>es; the pivot is fr>es.
    expect(engine.reach).toEqual({ direct: 2, pivot: 1 });
    expect(await engine.translate('Is qwz?', 'fr', 'es', never)).toBe('¿Is qwz grande?');
    engine.close();
  });
});

describe.skipIf(!installed)('apertium', () => {
  const log = new RecordingLog();
  // Shared by the tests of this group, so a pipeline started by one is warm for the next.
  const engine = new Apertium(pairs, log);
  afterAll(() => engine.close());

  it('translates a direct pair both ways through pipelines that stay warm', async () => {
    expect(await engine.translate('Good morning, my friend.', 'en', 'es', never)).toBe(
      'Buenos días, mi amigo.',
    );
    expect(await engine.translate('La casa es grande.', 'es', 'en', never)).toBe('The house is big.');
    // The clock starts after the first English–Spanish line, which paid for starting that
    // pipeline.
    const started = performance.now();
    for (let i = 0; i < 10; i++) {
      expect(await engine.translate('The house is big.', 'en', 'es', never)).toBe('La casa es grande.');
    }
    // Ten warm lines cost less than starting one pipeline does.
    expect((performance.now() - started) / 10).toBeLessThan(100);
  });

  it('translates through a pivot, each hop on its own pair', async () => {
    expect(engine.supports('en', 'pt')).toBe(true);
    // Holds only while no direct English–Portuguese pair is installed, since that would be
    // preferred.
    expect(engine.routes.get('en>pt')?.map((p) => p.mode)).toEqual(['eng-spa', 'es-pt_BR']);
    expect(await engine.translate('The house is big.', 'en', 'pt', never)).toBe('A casa é grande.');
    expect(await engine.translate('A casa é grande.', 'pt', 'en', never)).toBe('The house is big.');
  });

  it('cleans the output: spacing, unknown words, Spanish opening marks', async () => {
    expect(await engine.translate('How long does it take?', 'en', 'es', never)).toBe('¿Cuánto tiempo toma?');
    // Expected strings are the installed pair's exact output, awkward grammar included, so other
    // language data may change them.
    expect(await engine.translate("I can't believe you've done this!", 'en', 'es', never)).toBe(
      '¡No puedo creer has hecho esto!',
    );
    expect(await engine.translate('The flibbertigibbet is big.', 'en', 'es', never)).toBe(
      'El flibbertigibbet es grande.',
    );
  });

  it("gives every line its own translation among another conversation's hostile lines", async () => {
    const long = `${'The house is big. '.repeat(109)}The dog eats. Good morning, my friend.`;
    // 109 × 18 characters, plus 14 and 24, make 2000.
    expect(long).toHaveLength(2000);
    // Each row: a line and its translation; one conversation's plain lines, another's hostile ones.
    const rows: [string, string][] = [
      ['The dog eats.', 'El perro come.'],
      ['The house \uffff is big.', 'La casa es grande.'],
      ['I have a house.', 'Tengo una casa.'],
      ['The dog \ud800 eats \udfff.', 'El perro come .'],
      ['Good morning, my friend.', 'Buenos días, mi amigo.'],
      ['I have\0\u0007\u001b\u0085 a house.', 'Tengo una casa.'],
      ['The house is big.', 'La casa es grande.'],
      ['\ufeffThe \u202ehouse\u202c is \u2066big\u2069.', 'La casa es grande.'],
      ['The dog eats.', 'El perro come.'],
      ['[E3] The dog eats. [S4]', '[E3] El perro come. [S4]'],
      ['I have a house.', 'Tengo una casa.'],
      [long, `${'La casa es grande. '.repeat(109)}El perro come. Buenos días, mi amigo.`],
      ['Good morning, my friend.', 'Buenos días, mi amigo.'],
    ];
    // Each round puts all 13 lines in flight at once on the same pipeline, so a mix-up left behind
    // by one round would show in the next.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(rows.map(([line]) => engine.translate(line, 'en', 'es', never)));
      expect(answers).toEqual(rows.map(([, translation]) => translation));
    }
  });
});

describe.skipIf(!installed)('apertium behind a relay', () => {
  let relay: TestRelay | undefined;
  let engines: Engines | undefined;
  const phones: TestPhone[] = [];
  // The engines go last, after the relay that calls them.
  afterAll(async () => {
    for (const p of phones) p.stop();
    await relay?.close();
    await engines?.close();
  });

  it('translates with nothing set, through a pivot, and marks a line with no route as failed', async () => {
    // No translator is named in the settings, so this also checks that installed Apertium is
    // picked up by default.
    ({ engines } = await createEngines(readEngineSettings({ VOICE: 'none' }), new RecordingLog()));
    relay = await TestRelay.start({}, { engines });
    const [ann, bo] = await connectedPair('en', 'pt');
    const [cy, di] = await connectedPair('en', 'ja');
    phones.push(ann, bo, cy, di);
    await ann.link.say('s1', 'The house is big.', true);
    await cy.link.say('s2', 'The house is big.', true);
    await bo.until(() => bo.link.messages.length === 1, 'the pivoted line');
    await di.until(() => di.link.messages.length === 1, 'the line without a route');
    expect(bo.link.messages[0]).toMatchObject({ translation: 'A casa é grande.', failed: false });
    // A line that cannot be translated is still delivered, with its original text and an empty
    // translation.
    expect(di.link.messages[0]).toMatchObject({ text: 'The house is big.', translation: '', failed: true });
  });
});
