import type { Share } from '../share';

/** The browser's share sheet (Web Share), or undefined where the browser has none. */
export function browserShare(): Share | undefined {
  if (typeof navigator.share !== 'function') return undefined;
  return {
    shareLink: ({ url, title }) => navigator.share({ url, title }),
  };
}
