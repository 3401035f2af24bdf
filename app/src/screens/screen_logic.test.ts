import { describe, expect, it } from 'vitest';
import type { Message } from '../link/link_service';
import { languageOf } from '../text/languages';
import { bubbleText, filterCode, lineStart } from './screen_logic';

describe('filterCode', () => {
  it.each([
    ['12 34-56', '123456'],
    ['12345678', '123456'],
    ['12345', '12345'],
    ['1a2b3', '123'],
    // Only ASCII digits: full-width and Arabic-Indic digits are not part of an access code.
    ['１２３٤٥', ''],
    ['', ''],
  ])('%j → %j', (typed, kept) => {
    // Stripping comes before cutting: "12 34-56" keeps all six digits, whereas cutting to six
    // characters first would leave only 1234.
    expect(filterCode(typed)).toBe(kept);
  });
});

describe('bubbleText', () => {
  const en = languageOf('en');
  const ar = languageOf('ar');
  const line = (fields: Partial<Message>): Message => ({
    id: '1',
    text: 'said',
    translation: 'translated',
    target: 'ar',
    mine: false,
    failed: false,
    ...fields,
  });
  // The interface is in a third language, so each text's language shows where it comes from.
  const nt = { text: 'Could not translate this one.', lang: 'he-IL', dir: 'rtl' } as const;
  const said = (lang: string, dir: string) => ({ text: 'said', lang, dir });
  const translated = (lang: string, dir: string) => ({ text: 'translated', lang, dir });

  it.each([
    // line, my language, their language → upper, lower, speakable
    ['own', line({ mine: true }), en, ar, said('en-US', 'ltr'), translated('ar-SA', 'rtl'), false],
    ['own, failed', line({ mine: true, failed: true }), en, ar, said('en-US', 'ltr'), nt, false],
    [
      'own, target unknown',
      line({ mine: true, target: 'xx' }),
      en,
      ar,
      said('en-US', 'ltr'),
      translated('', 'ltr'),
      false,
    ],
    [
      'own, no translation yet',
      line({ mine: true, translation: '' }),
      en,
      ar,
      said('en-US', 'ltr'),
      undefined,
      false,
    ],
    ['partner', line({ target: 'en' }), en, ar, translated('en-US', 'ltr'), said('ar-SA', 'rtl'), true],
    // The words as said stay in the speaker's language, the notice in the interface's.
    ['partner, failed', line({ failed: true }), en, ar, said('ar-SA', 'rtl'), nt, false],
    ['partner, failed, I speak Arabic', line({ failed: true }), ar, en, said('en-US', 'ltr'), nt, false],
    [
      'partner, my language unknown',
      line({}),
      undefined,
      ar,
      translated('', 'ltr'),
      said('ar-SA', 'rtl'),
      false,
    ],
    ['partner, I speak Arabic', line({}), ar, en, translated('ar-SA', 'rtl'), said('en-US', 'ltr'), true],
    // Two people of one language: each line once.
    [
      'own, same language',
      line({ mine: true, translation: 'said', target: 'en' }),
      en,
      en,
      said('en-US', 'ltr'),
      undefined,
      false,
    ],
    [
      'partner, same language',
      line({ translation: 'said', target: 'en' }),
      en,
      en,
      { text: 'said', lang: 'en-US', dir: 'ltr' },
      undefined,
      true,
    ],
  ] as const)('%s', (_name, message, mine, theirs, upper, lower, speakable) => {
    expect(bubbleText(message, mine, theirs, nt)).toEqual({ upper, lower, speakable });
  });
});

describe('lineStart', () => {
  it.each([
    ['short', '  Devant la gare.  ', 'Devant la gare.'],
    [
      'cut at the last word that fits',
      'Devant la gare, à midi, et puis nous irons manger',
      'Devant la gare, à midi, et puis nous…',
    ],
    [
      'no spaces: cut at a character',
      '我们明天中午在火车站前面见面'.repeat(4),
      `${'我们明天中午在火车站前面见面'.repeat(3).slice(0, 40)}…`,
    ],
    // A flag is two code points; it is kept whole or left out.
    ['whole characters', `${'a'.repeat(39)}🇫🇷🇫🇷`, `${'a'.repeat(39)}🇫🇷…`],
  ])('%s', (_name, text, expected) => {
    expect(lineStart(text)).toBe(expected);
  });
});
