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
