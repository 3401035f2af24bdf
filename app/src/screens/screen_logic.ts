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

/** Text direction for a text expected in `language`; no language gives left to right. */
export function directionOf(language: Language | undefined): 'ltr' | 'rtl' {
  return language?.rtl ? 'rtl' : 'ltr';
}

/** The two texts of a transcript bubble and the direction each is laid out in. */
export interface BubbleText {
  upper: string;
  upperDir: 'ltr' | 'rtl';
  /** Empty when the line has nothing below its main text. */
  lower: string;
  lowerDir: 'ltr' | 'rtl';
  /** Whether the line can be read aloud again from its speaker icon. */
  speakable: boolean;
}

/**
 * The texts of one line. Own lines show the words as said over their translation; partner lines
 * the translation over the words as said. A failed line shows the words as said and, where the
 * translation would be, `notTranslated`.
 */
export function bubbleText(
  message: Message,
  mine: Language | undefined,
  theirs: Language | undefined,
  notTranslated: string,
): BubbleText {
  if (message.mine) {
    return {
      upper: message.text,
      upperDir: directionOf(mine),
      lower: message.failed ? notTranslated : message.translation,
      lowerDir: directionOf(languageOf(message.target)),
      speakable: false,
    };
  }
  return {
    upper: message.failed ? message.text : message.translation,
    upperDir: directionOf(mine),
    lower: message.failed ? notTranslated : message.text,
    lowerDir: directionOf(theirs),
    speakable: !message.failed && mine !== undefined,
  };
}
