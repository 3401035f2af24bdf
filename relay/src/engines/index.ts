/**
 * The relay's engines as the settings choose them, each behind its time and concurrency limits,
 * with lines for the start-up output that say which engine serves which languages.
 */
import { languages } from '../../../app/src/text/languages';
import { Apertium, findApertiumPairs } from './apertium';
import { Deepl } from './deepl';
import type { Engines, Recognizer, Translator, Voice } from './engine';
import { EspeakVoice } from './espeak_voice';
import { Libretranslate } from './libretranslate';
import { limitRecognizer, limitTranslator, limitVoice, type EngineLog } from './limits';
import { OpenaiRecognizer } from './openai_recognizer';
import { OpenaiTranslator } from './openai_translator';
import { OpenaiVoice } from './openai_voice';
import { defaultOpenaiBaseUrl, shownUrl, type EngineSettings, type TranslatorName } from './settings';
import { TranslatorChain } from './translator_chain';
import { VoiceCache } from './voice_cache';

export type { EngineLog } from './limits';
export { engineFlags, readEngineSettings, type EngineSettings } from './settings';

export interface StartedEngines {
  /**
   * The caller owns these and ends them through `engines.close()`. `recognizer` and `voice` are
   * undefined where the settings choose none.
   */
  engines: Engines;
  /** One line per engine, for the start-up output. */
  summary: string[];
}

/**
 * Starts the engines the settings name. Settings that cannot work (an engine without its key
 * or address, Apertium named but not installed) are errors here, before the relay listens.
 * `signal` bounds the start-up questions to servers (LibreTranslate's languages).
 */
export async function createEngines(
  settings: EngineSettings,
  log: EngineLog,
  signal: AbortSignal = AbortSignal.timeout(10_000),
): Promise<StartedEngines> {
  const summary: string[] = [];
  // Filled as engines start, not at the end, so that a failure halfway can still end those already
  // running.
  const closers: Array<() => unknown> = [];
  try {
    const translators = await startTranslators(settings, log, signal, summary, closers);
    // The limits go around each engine and not around the chain, so a time limit ends one engine's
    // attempt and leaves the chain free to try the next.
    const translator = new TranslatorChain(
      translators.map((t) => limitTranslator(t, settings.translateLimits, log)),
    );
    if (translators.length === 0)
      summary.push('translation: none; lines between two languages arrive untranslated');
    // Counted on what the chain supports at this moment. A LibreTranslate server that has not yet
    // told its languages counts as covering nothing, even if it answers later.
    const uncovered = directions.filter(([from, to]) => !translator.supports(from, to)).length;
    if (uncovered > 0) summary.push(coverHint(uncovered));

    let recognizer: Recognizer | undefined;
    if (settings.recognizer === 'openai') {
      const engine = new OpenaiRecognizer({
        baseUrl: settings.sttBaseUrl,
        apiKey: settings.openaiApiKey,
        model: settings.sttModel,
      });
      // The summary line below asks the bare engine for its languages; callers get only the
      // limited one.
      recognizer = limitRecognizer(engine, settings.sttLimits, log);
      summary.push(
        `recognition: openai, ${openaiWhere(settings.sttModel, settings.sttBaseUrl, settings)}; ${languageList(engine)}`,
      );
    } else {
      summary.push(
        'recognition: none; recorded segments are not recognised (phones that need them hear "unheard")',
      );
    }

    let voice: Voice | undefined;
    if (settings.voice === 'espeak') {
      const espeak = new EspeakVoice();
      // Loading begins now, while the rest of the start-up goes on. The worker is a running
      // thread, hence the closer; the OpenAI voice in the other branch registers none.
      espeak.start();
      closers.push(() => espeak.close());
      voice = espeak;
      summary.push(`speech: espeak (embedded); ${languageList(espeak)}`);
    } else if (settings.voice === 'openai') {
      voice = new OpenaiVoice({
        baseUrl: settings.ttsBaseUrl,
        apiKey: settings.openaiApiKey,
        model: settings.ttsModel,
        voice: settings.ttsVoice,
      });
      summary.push(
        `speech: openai, ${openaiWhere(`${settings.ttsModel}/${settings.ttsVoice}`, settings.ttsBaseUrl, settings)}; ${languageList(voice)}`,
      );
    } else {
      summary.push('speech: none; phones use their own voices only');
    }
    if (voice) {
      // The cache goes outside the limits, so a line it already holds is answered without taking a
      // rendering slot. The other way round, replays would queue behind new renderings. A cache
      // size of 0 leaves the limited voice bare.
      voice = limitVoice(voice, settings.ttsLimits, log);
      if (settings.ttsCacheBytes > 0) voice = new VoiceCache(voice, settings.ttsCacheBytes);
    }

    return {
      engines: {
        translator,
        recognizer,
        voice,
        // The closers run side by side, and the promise settles only when all have succeeded or
        // one has failed.
        close: async () => {
          await Promise.all(closers.map((close) => close()));
        },
      },
      summary,
    };
  } catch (error) {
    // With TRANSLATORS=apertium,deepl and no DeepL key, Apertium is already created when deepl
    // throws; it is closed here. Waiting for that before throwing again means the caller sees the
    // error once the clean-up is done.
    await Promise.all(closers.map((close) => close()));
    throw error;
  }
}

/**
 * Creates the translators in the order of the settings and returns them without limits, which the
 * caller adds. Lines and closers go into the caller's arrays one engine at a time, so when a later
 * engine throws, the caller still holds the closers of the earlier ones.
 */
async function startTranslators(
  settings: EngineSettings,
  log: EngineLog,
  signal: AbortSignal,
  summary: string[],
  closers: Array<() => unknown>,
): Promise<Translator[]> {
  // Apertium is looked for when it is named or when nothing is set. An explicit list without it,
  // the empty one included, skips the search.
  const wanted = settings.translators === undefined || settings.translators.includes('apertium');
  const pairs = wanted ? await findApertiumPairs() : [];
  // An unset list never fails for want of Apertium: without pairs it is simply empty. Naming
  // apertium without pairs is an error further down.
  const names: readonly TranslatorName[] = settings.translators ?? (pairs.length > 0 ? ['apertium'] : []);
  const engines: Translator[] = [];
  for (const name of names) {
    // Must be called before the engine is pushed, since the number comes from the engines already
    // there: with none yet, the line reads "translation 1".
    const line = (text: string) => summary.push(`translation ${engines.length + 1}: ${text}`);
    switch (name) {
      case 'openai': {
        const engine = new OpenaiTranslator({
          baseUrl: settings.translateBaseUrl,
          apiKey: settings.openaiApiKey,
          model: settings.translateModel,
        });
        line(
          `openai, ${openaiWhere(settings.translateModel, settings.translateBaseUrl, settings)}; ${pairLanguages(engine)}`,
        );
        engines.push(engine);
        break;
      }
      case 'libretranslate': {
        if (!settings.libretranslateUrl)
          throw new Error('TRANSLATORS names libretranslate: set LIBRETRANSLATE_URL');
        const engine = new Libretranslate(
          { url: settings.libretranslateUrl, apiKey: settings.libretranslateApiKey },
          log,
        );
        // Waited for, so that the summary line and the count of uncovered directions can use the
        // server's languages. A server that answers with an error does not stop the start-up; the
        // engine then has an empty list, which the next lines report.
        await engine.start(signal);
        const known =
          engine.languages.length > 0
            ? pairLanguages(engine)
            : 'its languages are not known yet (asked again later)';
        line(`libretranslate at ${shownUrl(settings.libretranslateUrl)}; ${known}`);
        engines.push(engine);
        break;
      }
      case 'deepl': {
        if (!settings.deeplApiKey) throw new Error('TRANSLATORS names deepl: set DEEPL_API_KEY');
        const engine = new Deepl({ apiKey: settings.deeplApiKey });
        line(`deepl at ${new URL(engine.url).host}; ${pairLanguages(engine)}`);
        engines.push(engine);
        break;
      }
      case 'apertium': {
        // Reached only with an explicit list, because the default names apertium only when there
        // are pairs.
        if (pairs.length === 0) {
          throw new Error(
            'TRANSLATORS names apertium, but no Apertium pair between two app languages is installed',
          );
        }
        const engine = new Apertium(pairs, log);
        // Registered at once, so that an error from the next name in the list still ends this
        // engine.
        closers.push(() => engine.close());
        const { direct, pivot } = engine.reach;
        line(
          `apertium (embedded), ${direct} of the ${directions.length} directions directly and ` +
            `${pivot} through a pivot; ${servedLanguages(engine)}`,
        );
        engines.push(engine);
        break;
      }
    }
  }
  return engines;
}

/** Model and server, and a word when the hosted service would be asked without a key. */
function openaiWhere(model: string, baseUrl: string, settings: EngineSettings): string {
  const keyless =
    !settings.openaiApiKey && baseUrl === defaultOpenaiBaseUrl ? ' (OPENAI_API_KEY is not set)' : '';
  return `${model} at ${shownUrl(baseUrl)}${keyless}`;
}

/**
 * The order of this table is also the order of the codes in every summary line.
 */
const tableCodes = languages.map((l) => l.code);

/** Every ordered pair of two table languages: 42 × 41. */
const directions = tableCodes.flatMap((from) =>
  tableCodes.filter((to) => to !== from).map((to) => [from, to] as const),
);

/**
 * The one line that says what to add when some directions have no engine: a local model
 * server covers every language with the least set-up, and Apertium keeps the pairs it has.
 */
function coverHint(uncovered: number): string {
  return (
    `translation: ${uncovered} of the ${directions.length} directions have no engine (their lines arrive ` +
    'marked as not translated); to cover every language, add a local OpenAI-compatible model server ' +
    '(TRANSLATORS=apertium,openai TRANSLATE_BASE_URL=http://localhost:11434/v1 TRANSLATE_MODEL=qwen2.5:7b), ' +
    'LibreTranslate or DeepL: ' +
    'see relay/src/engines/README.md'
  );
}

/** The table languages a translator reaches at all, from or to. */
function servedLanguages(translator: Pick<Translator, 'supports'>): string {
  // One direction is enough, in either role: a translator with only en→es serves two languages, en
  // and es.
  const served = tableCodes.filter((code) =>
    directions.some(([from, to]) => (from === code || to === code) && translator.supports(from, to)),
  );
  return served.length === 0 ? 'no languages' : `${served.length} languages: ${served.join(' ')}`;
}

/** Which table languages a translator serves: all pairs among a set, or the pairs themselves. */
export function pairLanguages(translator: Pick<Translator, 'supports'>): string {
  // The form of the answer follows the shape of the coverage: a plain language list when every
  // pair among them works, the pairs themselves when they are few, otherwise a count with the
  // languages involved.
  const pairs = directions.filter(([from, to]) => translator.supports(from, to));
  const served = tableCodes.filter((code) => pairs.some(([from, to]) => from === code || to === code));
  if (served.length === 0) return 'no languages';
  // No direction joins a language to itself, so n languages have n × (n − 1) ordered pairs, and
  // equality means none is absent. Three languages need 6 pairs; all 42 need 1722.
  if (pairs.length === served.length * (served.length - 1)) {
    return served.length === tableCodes.length
      ? `all ${served.length} languages`
      : `${served.length} languages: ${served.join(' ')}`;
  }
  // Three languages with 4 of their 6 pairs are spelled out, as in "en→es es→en". Five languages
  // with 19 of 20 become "19 pairs among 5 languages".
  if (pairs.length <= 12) return pairs.map(([from, to]) => `${from}→${to}`).join(' ');
  return `${pairs.length} pairs among ${served.length} languages: ${served.join(' ')}`;
}

/**
 * For engines that work in one language at a time, speech and recognition. It names the languages
 * left out, the shorter list when coverage is wide: eSpeak serves 38 of 42, so four codes are
 * printed.
 */
function languageList(engine: Pick<Voice, 'supports'>): string {
  const served = tableCodes.filter((code) => engine.supports(code));
  const missing = tableCodes.filter((code) => !engine.supports(code));
  if (missing.length === 0) return `all ${served.length} languages`;
  return `${served.length} languages, not ${missing.join(' ')}`;
}
