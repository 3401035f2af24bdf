/**
 * Text on its way into and out of an Apertium pipeline: what the pipeline cannot carry, the
 * stream format's escapes, and the clean-up that makes its output read like a sentence.
 */

/**
 * Characters removed before a line reaches the pipeline: noncharacters (the stages read U+FFFF
 * as the end of their input and flush mid-line), lone surrogates, and invisible format
 * characters such as bidirectional overrides and byte-order marks. The zero-width joiner and
 * non-joiner stay: they are part of the spelling of Hindi, Urdu and Persian words and of emoji.
 */
const uncarried = /(?![\u200c\u200d])[\p{Cf}\p{Cs}\p{Noncharacter_Code_Point}]/gu;

/** Control characters separate words at most; with the line breaks they become one blank. */
const controls = /[\p{Cc}\s]+/gu;

/** The line as the pipeline can carry it: one line of text, no control or format characters. */
export function carriable(text: string): string {
  return text.replace(uncarried, '').replace(controls, ' ').trim();
}

/**
 * The line in Apertium's stream format, as its own text deformatter writes it: the reserved
 * characters escaped, and "~" (which the post-generator reads as a joining mark) inside a
 * superblank, which every stage passes through untouched.
 */
export function escapeStream(text: string): string {
  return text.replace(/[\\[\]^$@/<>{}]/g, (c) => `\\${c}`).replace(/~/g, '[~]');
}

/**
 * Unknown-word marks: "*" (not in the dictionary), "#" (no form to generate), "@" (no
 * translation), at the start of a word. A mark character the source itself puts before a
 * word ("#tag", "*really*") is left alone, so nothing the speaker wrote is lost.
 */
const marks = ['*', '#', '@'] as const;
const markBefore = Object.fromEntries(
  marks.map((mark) => [mark, new RegExp(`(?<![\\p{L}\\p{N}])[${mark}]+(?=[\\p{L}\\p{N}])`, 'gu')]),
) as Record<(typeof marks)[number], RegExp>;

/** A hop's output as a reader expects it: no unknown-word marks, single blanks between words. */
export function tidyTranslation(translation: string, source: string): string {
  let text = translation;
  for (const mark of marks) {
    const pattern = markBefore[mark];
    pattern.lastIndex = 0;
    if (!pattern.test(source)) text = text.replace(pattern, '');
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** Questions and exclamations in the source, in any script the app's languages write. */
const asksOrExclaims = /[?!？！؟¡¿]/;

/** Closing quotes and brackets that may follow a sentence's last mark. */
const closers = `"'»”’)\\]`;
const sentenceEnd = new RegExp(`([?!]+)[${closers}]*$`);
const sentenceBreak = new RegExp(`(?<=[.?!…][${closers}]*)( +)`);

/**
 * Spanish opens a question with "¿" and an exclamation with "¡"; Apertium writes only the
 * closing marks of the source. Each sentence of the translation that ends in "?" or "!" and
 * has no opening mark gets one, after any opening quote or bracket ("?!" opens with "¡¿").
 */
export function openSpanishMarks(translation: string, source: string): string {
  if (!asksOrExclaims.test(source)) return translation;
  return translation
    .split(sentenceBreak)
    .map((sentence) => {
      const closing = sentenceEnd.exec(sentence)?.[1];
      if (!closing) return sentence;
      const opening = [...new Set(closing)]
        .reverse()
        .map((mark) => (mark === '?' ? '¿' : '¡'))
        .filter((mark) => !sentence.includes(mark))
        .join('');
      return sentence.replace(/^["'«“‘([]*/, (lead) => lead + opening);
    })
    .join('');
}
