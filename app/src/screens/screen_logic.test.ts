/*
 * Table tests for two pure functions: the filter of the code field, and the choice of texts,
 * directions and speakability for a transcript bubble. Both compare plain return values, so no
 * page is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../link/link_service';
import { languageOf } from '../text/languages';
import { bubbleText, filterCode } from './screen_logic';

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
  // A partner line that did not fail, unless `fields`, spread last, overrides it.
  const line = (fields: Partial<Message>): Message => ({
    id: '1',
    text: 'said',
    translation: 'translated',
    target: 'ar',
    mine: false,
    failed: false,
    ...fields,
  });
  const nt = 'Could not translate this one.';

  it.each([
    // line, my language, their language → upper, lower, speakable
    ['own', line({ mine: true }), en, ar, ['said', 'ltr', 'translated', 'rtl', false]],
    ['own, failed', line({ mine: true, failed: true }), en, ar, ['said', 'ltr', nt, 'rtl', false]],
    [
      'own, target unknown',
      line({ mine: true, target: 'xx' }),
      en,
      ar,
      ['said', 'ltr', 'translated', 'ltr', false],
    ],
    ['partner', line({}), en, ar, ['translated', 'ltr', 'said', 'rtl', true]],
    ['partner, failed', line({ failed: true }), en, ar, ['said', 'ltr', nt, 'rtl', false]],
    ['partner, my language unknown', line({}), undefined, ar, ['translated', 'ltr', 'said', 'rtl', false]],
    ['partner, I speak Arabic', line({}), ar, en, ['translated', 'rtl', 'said', 'ltr', true]],
  ] as const)('%s', (_name, message, mine, theirs, [upper, upperDir, lower, lowerDir, speakable]) => {
    // With target "xx" no language is expected to be found, so the lower text falls back to left
    // to right.
    expect(bubbleText(message, mine, theirs, nt)).toEqual({ upper, upperDir, lower, lowerDir, speakable });
  });
});
