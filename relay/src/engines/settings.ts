/**
 * The engines' settings, read from the environment. Names of engines are checked here; whether
 * an engine named here can work (a key, an address, an installed pair) is checked when it starts.
 */

export const translatorNames = ['openai', 'libretranslate', 'deepl', 'apertium'] as const;
export const recognizerNames = ['none', 'openai'] as const;
export const voiceNames = ['none', 'espeak', 'openai'] as const;

/**
 * The engine settings that may also be given as flags ("--voice openai"). Keys and addresses
 * stay in the environment: a command line is visible to every user of the machine.
 */
export const engineFlags: ReadonlySet<string> = new Set(['TRANSLATORS', 'RECOGNIZER', 'VOICE']);

export type TranslatorName = (typeof translatorNames)[number];
export type RecognizerName = (typeof recognizerNames)[number];
export type VoiceName = (typeof voiceNames)[number];

/** How long one engine call may take, and how many calls one engine runs at once. */
export interface CallLimits {
  timeoutMs: number;
  concurrency: number;
}

export interface EngineSettings {
  /** In the order they are tried; undefined: Apertium where it is installed, else none. */
  translators: readonly TranslatorName[] | undefined;
  recognizer: RecognizerName;
  voice: VoiceName;
  /** Sent to every OpenAI-compatible server; empty for local servers that need none. */
  openaiApiKey: string;
  /** Base addresses that end before "/chat/completions" or "/audio/…", such as "…/v1". */
  translateBaseUrl: string;
  sttBaseUrl: string;
  ttsBaseUrl: string;
  translateModel: string;
  sttModel: string;
  ttsModel: string;
  ttsVoice: string;
  libretranslateUrl: string;
  libretranslateApiKey: string;
  deeplApiKey: string;
  translateLimits: CallLimits;
  sttLimits: CallLimits;
  ttsLimits: CallLimits;
  /** Rendered speech kept in memory, in bytes. */
  ttsCacheBytes: number;
}

export const defaultOpenaiBaseUrl = 'https://api.openai.com/v1';

/**
 * The engine settings in `env`; a malformed value is an error that names the variable.
 * The phone gives up on speech after 20 s, so speech must fail before that to be told apart.
 */
export function readEngineSettings(env: Readonly<Record<string, string | undefined>>): EngineSettings {
  const text = (name: string, fallback = ''): string => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? fallback : value;
  };
  const address = (name: string, fallback = ''): string => {
    const value = text(name, fallback);
    return value === '' ? '' : baseUrl(name, value);
  };
  const openaiBase = address('OPENAI_BASE_URL', defaultOpenaiBaseUrl);
  return {
    translators: env.TRANSLATORS === undefined ? undefined : translatorList(env.TRANSLATORS),
    recognizer: oneOf('RECOGNIZER', text('RECOGNIZER', 'none'), recognizerNames),
    voice: oneOf('VOICE', text('VOICE', 'espeak'), voiceNames),
    openaiApiKey: text('OPENAI_API_KEY'),
    translateBaseUrl: address('TRANSLATE_BASE_URL', openaiBase),
    sttBaseUrl: address('STT_BASE_URL', openaiBase),
    ttsBaseUrl: address('TTS_BASE_URL', openaiBase),
    translateModel: text('TRANSLATE_MODEL', 'gpt-4o-mini'),
    sttModel: text('STT_MODEL', 'whisper-1'),
    ttsModel: text('TTS_MODEL', 'tts-1'),
    ttsVoice: text('TTS_VOICE', 'alloy'),
    libretranslateUrl: address('LIBRETRANSLATE_URL'),
    libretranslateApiKey: text('LIBRETRANSLATE_API_KEY'),
    deeplApiKey: text('DEEPL_API_KEY'),
    translateLimits: {
      timeoutMs: count(env, 'TRANSLATE_TIMEOUT_MS', 10_000),
      concurrency: count(env, 'TRANSLATE_CONCURRENCY', 8),
    },
    sttLimits: {
      timeoutMs: count(env, 'STT_TIMEOUT_MS', 30_000),
      concurrency: count(env, 'STT_CONCURRENCY', 4),
    },
    ttsLimits: {
      timeoutMs: count(env, 'TTS_TIMEOUT_MS', 15_000),
      concurrency: count(env, 'TTS_CONCURRENCY', 4),
    },
    ttsCacheBytes: count(env, 'TTS_CACHE_MB', 32, 0) * 1024 * 1024,
  };
}

function translatorList(value: string): TranslatorName[] {
  const names = value
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.length === 1 && names[0] === 'none') return [];
  const list = names.map((name) => oneOf('TRANSLATORS', name, translatorNames));
  const twice = list.find((name, i) => list.indexOf(name) !== i);
  if (twice) throw new Error(`TRANSLATORS names ${twice} twice`);
  return list;
}

function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  const found = allowed.find((known) => known === value);
  if (found === undefined)
    throw new Error(`${name}: unknown engine "${value}" (known: ${allowed.join(', ')})`);
  return found;
}

function count(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
  min = 1,
): number {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return Number(value);
}

function baseUrl(name: string, value: string): string {
  // The value is not repeated: an address may carry a password.
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address`);
  return value.replace(/\/+$/, '');
}

/** An address as it may be shown: without user name or password. */
export function shownUrl(value: string): string {
  const url = new URL(value);
  url.username = '';
  url.password = '';
  return url.toString().replace(/\/+$/, '');
}
