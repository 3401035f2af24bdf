import { describe, expect, it } from 'vitest';
import { carriable, escapeStream, openSpanishMarks, tidyTranslation } from './apertium_text';

describe('carriable', () => {
  it.each([
    ['noncharacters, which the stages read as the end of input', 'a\uffffb\ufffe c\u{10ffff}', 'ab c'],
    ['lone surrogates, high and low', 'a\ud800b \udc00c', 'ab c'],
    ['control characters and line breaks, as blanks', 'a\0b\u0007c\u001b\n\r\td\u0085e', 'a b c d e'],
    [
      'bidirectional overrides, byte-order and zero-width marks',
      '\ufeffa\u202eb\u202c\u2066c\u200bd\u00ad',
      'abcd',
    ],
    [
      'joiners, which Indic and Persian spelling and emoji need',
      'می\u200cخواهم 👨\u200d👩',
      'می\u200cخواهم 👨\u200d👩',
    ],
    ['whatever is left of a line made only of these', '\uffff\u0007 \u202e', ''],
  ])('removes %s', (_, text, expected) => {
    expect(carriable(text)).toBe(expected);
  });
});

describe('escapeStream', () => {
  it("escapes the stream format's reserved characters, and puts the joining mark in a superblank", () => {
    expect(escapeStream('a [b] ^c$ @d /e <f> {g} \\h ~i *j #k')).toBe(
      'a \\[b\\] \\^c\\$ \\@d \\/e \\<f\\> \\{g\\} \\\\h [~]i *j #k',
    );
  });
});

describe('tidyTranslation', () => {
  // Each row: what the pipeline answered, the line it was given, what the reader sees.
  it.each([
    ['El *flibbertigibbet es #grande y @casa.', 'x', 'El flibbertigibbet es grande y casa.'],
    ['Cuánto tiempo   toma?  ', 'x', 'Cuánto tiempo toma?'],
    ['(*qwz) "#casa"', 'x', '(qwz) "casa"'],
    // Marks the speaker wrote are the speaker's: "#" before a word in the source keeps every "#".
    ['Mi #etiqueta y #casa', 'My #tag and house', 'Mi #etiqueta y #casa'],
    ['*Realmente* *qwz*', '*Really* qwz', '*Realmente* *qwz*'],
    // Inside a word, or alone, these are no marks.
    ['ana@example.com 5 * 3 C# 100 #', 'x', 'ana@example.com 5 * 3 C# 100 #'],
  ])('%j from %j reads %j', (translation, source, expected) => {
    expect(tidyTranslation(translation, source)).toBe(expected);
  });
});

describe('openSpanishMarks', () => {
  // Each row: the translation, the source, the translation as Spanish writes it.
  it.each([
    ['Cuánto tiempo toma?', 'How long does it take?', '¿Cuánto tiempo toma?'],
    [
      'Qué día! Dónde está? Estoy bien.',
      'What a day! Where is it? I am fine.',
      '¡Qué día! ¿Dónde está? Estoy bien.',
    ],
    ['"Vienes?" Sí.', '"Are you coming?" Yes.', '"¿Vienes?" Sí.'],
    ['En serio?!', 'Really?!', '¡¿En serio?!'],
    ['Cuesta 3.5 euros?', 'Does it cost 3.5 euros?', '¿Cuesta 3.5 euros?'],
    // Already opened, or nothing to open.
    ['¿Cuánto tiempo toma?', 'How long does it take?', '¿Cuánto tiempo toma?'],
    ['Si vienes, ¿me llamas?', 'If you come, will you call me?', 'Si vienes, ¿me llamas?'],
    ['La casa es grande.', 'The house is big.', 'La casa es grande.'],
    ['Qué?', 'What.', 'Qué?'],
  ])('%j from %j reads %j', (translation, source, expected) => {
    expect(openSpanishMarks(translation, source)).toBe(expected);
  });
});
