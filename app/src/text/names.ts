/**
 * Cutting names short. A name is cut where a reader sees a break: after a whole word where that
 * keeps most of it, else after a whole character as the reader sees it (a letter with its
 * marks, an emoji with its modifiers), never inside one. The ellipsis goes at the name's logical
 * end, which is its right in a Latin name and its left in an Arabic one.
 */

/** The longest display name, in code points, as the relay keeps it. */
export const nameLimit = 24;

const ellipsis = '…';

const codePoints = (text: string): number => Array.from(text).length;

/** The longest start of `text` of at most `room` code points that ends where `ends` allows. */
function longestStart(text: string, room: number, granularity: 'word' | 'grapheme'): string {
  let kept = '';
  for (const { segment, index, isWordLike } of new Intl.Segmenter(undefined, { granularity }).segment(text)) {
    const start = text.slice(0, index + segment.length);
    if (codePoints(start) > room) break;
    // A word cut ends after a word, not after the space or the comma that follows it.
    if (granularity === 'grapheme' || isWordLike) kept = start;
  }
  return kept;
}

/**
 * `text` when it has at most `limit` code points; else its start, cut after a word (or after a
 * grapheme, when whole words would keep less than half), trimmed, and "…", all within `limit`.
 */
export function cutName(text: string, limit = nameLimit): string {
  if (codePoints(text) <= limit) return text;
  const room = limit - 1;
  const byWord = longestStart(text, room, 'word');
  const kept = codePoints(byWord) * 2 >= room ? byWord : longestStart(text, room, 'grapheme');
  return kept.trimEnd() + ellipsis;
}

/**
 * What a name field keeps when its text changes from `previous` to `next`: all of it when it
 * fits; nothing new when the field was already full (a key typed past the end does nothing, as
 * in any field with a limit); else, a paste too long for the field, `next` cut by `cutName`, so
 * the user sees where it was cut.
 */
export function fieldName(previous: string, next: string, limit = nameLimit): string {
  if (codePoints(next) <= limit) return next;
  return codePoints(previous) >= limit ? previous : cutName(next, limit);
}
