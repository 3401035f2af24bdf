/**
 * Outside text made safe for a log line: control, format (bidirectional overrides and
 * isolates, zero-width marks), line-separator and lone surrogate characters are shown as their
 * code points ("<U+202E>"), so a log read in a terminal or viewer shows what was sent and
 * cannot be made to show something else. Cut to `max` characters of the result, never inside a
 * character or a code point's notation; a cut text ends in "…", within the `max`.
 */
export function logText(text: string, max: number): string {
  const pieces: string[] = [];
  let length = 0;
  for (const char of text) {
    const piece = unsafe.test(char)
      ? `<U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`
      : char;
    length += piece.length;
    if (length > max) {
      while (pieces.length > 0 && length - piece.length + 1 > max) length -= pieces.pop()!.length;
      return `${pieces.join('')}…`;
    }
    pieces.push(piece);
  }
  return pieces.join('');
}

const unsafe = /^[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]$/u;
