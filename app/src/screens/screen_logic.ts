/** Decisions of the screens that need no page: kept apart so they can be tested on their own. */
import type { Message } from '../link/link_service';
import { languageOf, type Language } from '../text/languages';

/** Longest access code the their-code field takes. */
export const codeLength = 6;

/** The their-code field's input filter: decimal digits only (typed or pasted), then the first six. */
export function filterCode(text: string): string {
  return digitsOf(text).slice(0, codeLength);
}

/** A text with every character that is not a decimal digit removed. */
export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * The interface locale's tag: Chinese (zh-CN) for "zh", the language's own locale for the other
 * interface languages, English for every other value.
 */
export function interfaceLocale(ui: string): string {
  if (ui === 'zh') return 'zh-CN';
  if (ui === 'en') return 'en';
  return languageOf(ui)?.localeTag ?? 'en';
}

/** `text` with its spaces made unbreakable: a formatted code stays on one line. */
export function unbroken(text: string): string {
  return text.replaceAll(' ', '\u00a0');
}

/** Text direction for a text expected in `language`; no language gives left to right. */
export function directionOf(language: Language | undefined): 'ltr' | 'rtl' {
  return language?.rtl ? 'rtl' : 'ltr';
}

/** One text of a bubble with the language it is in: it is laid out in that language's direction. */
export interface BubblePart {
  text: string;
  /** The text's locale tag, for the page's `lang`; empty when the language is unknown. */
  lang: string;
  dir: 'ltr' | 'rtl';
}

/** A text expected in `language`, which may be unknown (then left to right, language unsaid). */
export function partIn(text: string, language: Language | undefined): BubblePart {
  return { text, lang: language?.localeTag ?? '', dir: directionOf(language) };
}

/** The two texts of a transcript bubble. */
export interface BubbleText {
  upper: BubblePart;
  /** Absent when the line has nothing below its main text. */
  lower?: BubblePart;
  /** Whether the line can be read aloud again from its speaker icon. */
  speakable: boolean;
}

/**
 * The texts of one line. Own lines show the words as said over their translation; partner lines
 * the translation over the words as said. A failed line shows the words as said and, where the
 * translation would be, `notTranslated`, a text of the interface in the interface's language.
 * Each text keeps its own language: the words as said the speaker's, the translation the
 * listener's.
 * A translation that is the words as said (two people of one language) is shown once.
 */
export function bubbleText(
  message: Message,
  mine: Language | undefined,
  theirs: Language | undefined,
  notTranslated: BubblePart,
): BubbleText {
  const said = partIn(message.text, message.mine ? mine : theirs);
  const translated = message.failed
    ? notTranslated
    : partIn(message.translation, message.mine ? languageOf(message.target) : mine);
  const same = !message.failed && message.translation === message.text;
  if (message.mine) {
    return { upper: said, lower: translated.text === '' || same ? undefined : translated, speakable: false };
  }
  if (message.failed) return { upper: said, lower: notTranslated, speakable: false };
  return {
    upper: translated,
    lower: said.text === '' || same ? undefined : said,
    speakable: mine !== undefined,
  };
}

/** How many characters of a line name its replay button. */
const lineStartLength = 40;

/**
 * The start of a line, to tell its replay button from the others': the whole line when short,
 * else its first words up to `lineStartLength` characters (whole characters, never half of one)
 * and an ellipsis.
 */
export function lineStart(text: string): string {
  const characters = [...new Intl.Segmenter().segment(text.trim())].map((part) => part.segment);
  if (characters.length <= lineStartLength) return characters.join('');
  const head = characters.slice(0, lineStartLength).join('');
  // A cut at the last space keeps the last word whole, unless it would leave little of the line
  // (or the text has no spaces, as in Chinese or Japanese).
  const space = head.lastIndexOf(' ');
  return `${(space >= lineStartLength / 2 ? head.slice(0, space) : head).trimEnd()}…`;
}
