import { describe, expect, it } from 'vitest';
import { cutName, fieldName } from './names';

describe('cutName', () => {
  it.each([
    ['fits', 'Beatriz', 24, 'Beatriz'],
    ['exactly the limit', 'Alexandra Konstantinopou', 24, 'Alexandra Konstantinopou'],
    ['after a whole word', 'Alexandra Maria Konstantinopoulos', 24, 'Alexandra Maria…'],
    ['a word too long for half: graphemes', 'Al Konstantinopoulosandmore', 12, 'Al Konstant…'],
    ['one long word', 'Konstantinopoulosandmore', 10, 'Konstanti…'],
    ['Arabic, after a word', 'عبد الرحمن بن عبد العزيز آل سعود', 24, 'عبد الرحمن بن عبد…'],
    // An emoji with a skin tone and a family joined by zero-width joiners stay whole or go.
    ['emoji with a modifier', 'Ana 👍🏽👍🏽👍🏽', 6, 'Ana…'],
    ['joined emoji', '👨‍👩‍👧👨‍👩‍👧', 6, '👨‍👩‍👧…'],
    // A letter keeps its combining marks.
    ['combining marks', 'e\u0301e\u0301e\u0301e\u0301', 6, 'e\u0301e\u0301…'],
    // Devanagari: a consonant with its vowel sign and virama is one character to its reader.
    ['Devanagari graphemes', 'क्षत्रियक्षत्रिय', 8, 'क्षत्रि…'],
    ['Devanagari words', 'राजकुमारी अनुराधा शर्मा वर्मा', 24, 'राजकुमारी अनुराधा शर्मा…'],
  ])('%s', (_name, name, limit, cut) => {
    const got = cutName(name, limit);
    expect(got).toBe(cut);
    expect(Array.from(got).length).toBeLessThanOrEqual(limit);
  });
});

describe('fieldName', () => {
  it.each([
    ['typed within the limit', 'Ana', 'Ana M', 'Ana M'],
    [
      'typed past a full field',
      'Alexandra Konstantinopou',
      'Alexandra Konstantinopoul',
      'Alexandra Konstantinopou',
    ],
    ['pasted too long', '', 'Alexandra Maria Konstantinopoulos', 'Alexandra Maria…'],
    [
      'an emoji past a full field',
      'Alexandra Konstantinopou',
      'Alexandra Konstantinopou👍🏽',
      'Alexandra Konstantinopou',
    ],
  ])('%s', (_name, previous, next, kept) => {
    expect(fieldName(previous, next)).toBe(kept);
  });
});
