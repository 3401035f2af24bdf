/*
 * Checks the text lookups, the locale tables and the language table against fixed expectations.
 * Most cases are rows of inputs with the expected result. The locale modules are read twice over:
 * eagerly through a glob, to compare their keys and placeholders with English, and through
 * `loadTexts`, to see `tr` change once a table is in memory. Tables loaded that way stay in the
 * strings module, so the on-demand test works on a fresh copy of it, while the Arabic one loads
 * into the shared copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { languageForLocale, languageOf, languages } from './languages';
import { englishTexts, errorText, interfaceLanguages, loadTexts, tr, type Texts } from './strings';

// Every table under locales/, read directly, so that a module the loaders forget still shows.
const modules = import.meta.glob<{ texts: Texts }>('./locales/*.ts', { eager: true });

/** The placeholders of a text, sorted, and whatever else it holds in braces. */
function braces(text: string): string[] {
  // Matches from a brace up to and including the next one, or to the end of the text, so damage
  // shows as well: "{who} {lang" gives "{who}" and "{lang", and a stray "}" is a match of its own.
  // Sorting lets a translation put its placeholders in another order than English.
  return [...text.matchAll(/[{}][^{}]*[{}]?/g)].map((match) => match[0]).sort();
}

describe('tr', () => {
  it.each([
    // ui, key, args, expected
    ['zh', 'appName', undefined, 'Tandelo'],
    ['en', 'appName', undefined, 'Tandelo'],
    ['', 'start', undefined, 'Start'],
    ['xx', 'start', undefined, 'Start'],
    ['en', 'constructor', undefined, 'constructor'],
    ['zh', 'start', undefined, '开始'],
    ['zh', 'noSuchKey', undefined, 'noSuchKey'],
    ['en', 'calling', { who: '123 456' }, 'Waiting for 123 456 to accept…'],
    ['en', 'incoming', undefined, '{who} wants to talk with you'],
    ['en', 'incoming', { other: 'x' }, '{who} wants to talk with you'],
    // A value holding a later placeholder is replaced in its turn.
    ['en', 'incoming', { who: '{x}', x: 'Ana' }, 'Ana wants to talk with you'],
    [
      'en',
      'emptyBody',
      { mine: 'English', who: 'Li', theirs: 'Chinese' },
      'Tap the microphone once and just speak English. Li hears every sentence in Chinese.',
    ],
    [
      'zh',
      'emptyBody',
      { mine: '英语', who: 'Li', theirs: '中文' },
      '点一下麦克风，直接说英语就行，Li那边每句话听到的都是中文。',
    ],
    ['zh', 'privacy', undefined, '聊天内容只做实时翻译，不会保存。'],
  ] as const)('tr(%j, %j, %j)', (ui, key, args, expected) => {
    // The rows cover the whole chain of fallbacks: the table's own text, then English for a code
    // without a table ("" or "xx"), then the key itself. "constructor" must come back as it is,
    // which a plain property read would break by finding the inherited function.
    expect(tr(ui, key, args)).toBe(expected);
  });

  it('ends texts with the one ellipsis character in both tables', () => {
    for (const key of ['connecting', 'sending', 'peerSpeaking', 'calling']) {
      expect(tr('en', key).endsWith('…')).toBe(true);
      expect(tr('zh', key).endsWith('…')).toBe(true);
    }
  });
});

describe('the interface tables', () => {
  const english: Readonly<Record<string, string>> = englishTexts;

  it('offers all 42 speaking languages, each of the 40 beyond English and Chinese a module of its own', () => {
    // `interfaceLanguages` drops a language that has neither a table nor a loader, so a forgotten
    // loader shows here as a missing code.
    expect(interfaceLanguages).toEqual(languages.map((l) => l.code));
    expect(Object.keys(modules)).toHaveLength(40);
  });

  it.each(Object.entries(modules))(
    '%s has every key, each with exactly the English placeholders',
    (_file, { texts }) => {
      // Both sides are sorted, so a table may list its keys in any order, but a missing or an
      // extra key fails.
      expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
      for (const [key, text] of Object.entries(texts)) {
        const reference = english[key] ?? '';
        // The key sits in both objects so that a failure names the text it is about.
        expect({ key, braces: braces(text) }).toEqual({ key, braces: braces(reference) });
        expect(text.trim(), key).not.toBe('');
        // One ellipsis character where English has one, never three dots.
        expect({ key, ellipsis: text.endsWith('…') }).toEqual({ key, ellipsis: reference.endsWith('…') });
        expect(text, key).not.toContain('...');
      }
      expect(texts.appName).toBe('Tandelo');
    },
  );

  it('loads a language on demand, after which tr gives its texts', async () => {
    // The tables live in the module's state. Resetting gives this test a copy that holds just
    // English and Chinese, whatever other tests have loaded, so German is sure to start out
    // absent.
    vi.resetModules();
    const fresh = await import('./strings');
    expect(fresh.tr('de', 'start')).toBe('Start');
    expect(fresh.hasTexts('de')).toBe(false);
    // The second call comes while the first load is still under way, so it takes the shared
    // pending promise; both must report success.
    const [first, second] = await Promise.all([fresh.loadTexts('de'), fresh.loadTexts('de')]);
    expect([first, second]).toEqual([true, true]);
    expect(fresh.tr('de', 'start')).toBe('Starten');
    expect(fresh.tr('de', 'calling', { who: '123 456' })).toBe('Warten, bis 123 456 annimmt…');
    expect(await fresh.loadTexts('xx')).toBe(false);
  });

  it('keeps a value filled into a text of the other direction in its own order', async () => {
    // The fresh module of the test above kept its tables to itself, so Arabic has to be loaded
    // into the shared copy; without this `tr` would fill the English sentence.
    await loadTexts('ar');
    // First-strong isolates: digits and Latin names keep their order inside Arabic.
    expect(tr('ar', 'calling', { who: '123 456' })).toBe('بانتظار قبول \u2068123 456\u2069…');
    expect(tr('en', 'calling', { who: '123 456' })).toBe('Waiting for 123 456 to accept…');
    // An Arabic name in an English sentence is isolated too, so the full stop stays at the end.
    expect(tr('en', 'incoming', { who: 'نور' })).toBe('\u2068نور\u2069 wants to talk with you');
    expect(tr('en', 'incoming', { who: 'Léa' })).toBe('Léa wants to talk with you');
  });
});

describe('errorText', () => {
  it.each([
    ['en', 'not_found', 'No one has that code. Check it and try again.'],
    ['zh', 'network', '连不上服务器，检查一下网络。'],
    ['en', 'no_such_code', 'Something went wrong. Please try again.'],
    ['en', '', 'Something went wrong. Please try again.'],
    ['zh', 'no_such_code', '出了点问题，再试一次吧。'],
    ['zh', 'quota', '今天的使用次数已达上限，明天再来吧。'],
  ])('errorText(%j, %j)', (ui, code, expected) => {
    // An unknown code, and the empty one, which makes the key "err_", end at `err_default`, still
    // in the language asked for.
    expect(errorText(ui, code)).toBe(expected);
  });
});

describe('languages', () => {
  it('holds the 42 languages in order, four of them right to left, with unique codes', () => {
    expect(languages).toHaveLength(42);
    expect(languages[0]?.code).toBe('en');
    expect(languages[41]?.code).toBe('sw');
    expect(languages.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ur', 'ar', 'fa', 'he']);
    // A set drops duplicates, so a size of 42 means that no code occurs twice.
    expect(new Set(languages.map((l) => l.code)).size).toBe(42);
  });

  it.each([
    ['zh-TW', 'Chinese (Traditional)'],
    ['zh-tw', undefined],
    ['zh_TW', undefined],
    ['zh-Hant', undefined],
    ['en-US', undefined],
    ['no', 'Norwegian'],
    ['nb', undefined],
    ['', undefined],
    ['fil', 'Filipino'],
  ])('languageOf(%j)', (code, englishName) => {
    // Codes match exactly, in case and separator: "zh-TW" is found, "zh-tw" and "zh_TW" are not.
    // Variants such as "nb" are left to `languageForLocale`.
    expect(languageOf(code)?.englishName).toBe(englishName);
  });

  it.each([
    // code, interface, label, title
    ['ar', 'zh', '阿拉伯语', '阿拉伯语'],
    ['ar', 'en', 'Arabic', 'Arabic'],
    ['ar', 'xx', 'Arabic', 'Arabic'],
    ['ar', 'de', 'Arabisch', 'Arabisch'],
    ['ar', 'fr', 'arabe', 'Arabe'],
    ['en', 'tr', 'İngilizce', 'İngilizce'],
    ['zh', 'zh-TW', '簡體中文', '簡體中文'],
    ['zh-TW', 'es', 'chino tradicional', 'Chino tradicional'],
    ['no', 'de', 'Norwegisch', 'Norwegisch'],
    ['fil', 'en', 'Filipino', 'Filipino'],
  ])('names %s in the %s interface: %s, alone %s', (code, ui, label, title) => {
    const language = languageOf(code);
    // The two differ where a language writes its language names in lower case: French gives
    // "arabe" inside a sentence and "Arabe" standing alone. An unknown interface such as "xx" gets
    // the English name.
    expect([language?.label(ui), language?.title(ui)]).toEqual([label, title]);
  });

  it.each([
    // language, script, region: the table's language
    ['en', '', 'US', 'en'],
    ['de', '', 'AT', 'de'],
    ['zh', '', 'CN', 'zh'],
    ['zh', 'Hans', 'TW', 'zh'],
    ['zh', '', 'TW', 'zh-TW'],
    ['zh', '', 'hk', 'zh-TW'],
    ['zh', 'Hant', '', 'zh-TW'],
    ['nb', '', 'NO', 'no'],
    ['nn', '', '', 'no'],
    ['fil', '', 'PH', 'fil'],
    ['he', '', 'IL', 'he'],
    ['pt', '', 'PT', 'pt'],
    ['yi', '', '', undefined],
  ])('finds the language of the locale %s-%s-%s: %s', (language, script, region, code) => {
    // A script outweighs the region: Hans with TW is still "zh", while TW or "hk" without a script
    // gives "zh-TW". Both "nb" and "nn" lead to "no", and a language outside the table gives none.
    expect(languageForLocale({ language, script, region })?.code).toBe(code);
  });
});
