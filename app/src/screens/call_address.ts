/** The app's call links: `<the app's address>/?call=DDDDDD` opens the app ready to call that code. */

/** The query parameter that carries the code. */
export const callParameter = 'call';

/** The link that calls `code`: the app's own address, its query and fragment replaced. */
export function callAddress(appHref: string, code: string): string {
  const url = new URL('./', appHref);
  url.search = new URLSearchParams({ [callParameter]: code }).toString();
  return url.href;
}

/**
 * The call code of `href`, or undefined when it has none. When it has one, `replace` is given
 * the same address without it (other parameters and the fragment kept). The code is given as it
 * stands, checked by whoever acts on it.
 */
export function takeCallAddress(href: string, replace: (rest: string) => void): string | undefined {
  const url = new URL(href);
  const code = url.searchParams.get(callParameter);
  if (code === null) return undefined;
  url.searchParams.delete(callParameter);
  replace(url.href);
  return code;
}

// A call link's code anywhere in a text: the parameter, then six digits and no seventh.
const linkCode = new RegExp(`[?&]${callParameter}=([0-9]{6})(?![0-9])`);
// Six digits standing alone, perhaps split in two halves as the app shows them ("119 457"),
// and not part of a longer number such as a phone number written in groups.
const looseCode = /(?<![0-9][ \u00a0-]?)([0-9]{3})[ \u00a0-]?([0-9]{3})(?![ \u00a0-]?[0-9])/;

/**
 * The access code in a pasted text: a call link's, also inside a whole message, else the first
 * six digits standing alone. Undefined when the text holds none, so that digits of an address
 * or a phone number never pass for a code.
 */
export function codeInText(text: string): string | undefined {
  const fromLink = linkCode.exec(text);
  if (fromLink) return fromLink[1];
  const loose = looseCode.exec(text);
  return loose ? `${loose[1]}${loose[2]}` : undefined;
}
