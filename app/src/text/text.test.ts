import { describe, expect, it } from 'vitest';
import { languageOf, languages } from './languages';
import { errorText, tr } from './strings';

describe('tr', () => {
  it.each([
    // ui, key, args, expected
    ['zh', 'appName', undefined, 'Tandelo'],
    ['en', 'appName', undefined, 'Tandelo'],
    ['de', 'start', undefined, 'Start'],
    ['', 'start', undefined, 'Start'],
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
    expect(tr(ui, key, args)).toBe(expected);
  });

  it('ends texts with the one ellipsis character in both tables', () => {
    for (const key of ['connecting', 'sending', 'peerSpeaking', 'calling']) {
      expect(tr('en', key).endsWith('…')).toBe(true);
      expect(tr('zh', key).endsWith('…')).toBe(true);
    }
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
    expect(errorText(ui, code)).toBe(expected);
  });
});

describe('languages', () => {
  it('holds the 42 languages in order, four of them right to left, with unique codes', () => {
    expect(languages).toHaveLength(42);
    expect(languages[0]?.code).toBe('en');
    expect(languages[41]?.code).toBe('sw');
    expect(languages.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ur', 'ar', 'fa', 'he']);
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
    expect(languageOf(code)?.englishName).toBe(englishName);
  });

  it('labels in Chinese only for "zh"', () => {
    const arabic = languageOf('ar');
    expect([arabic?.label('zh'), arabic?.label('en'), arabic?.label('de')]).toEqual([
      '阿拉伯语',
      'Arabic',
      'Arabic',
    ]);
    expect(languageOf('no')?.localeTag).toBe('nb-NO');
  });
});
