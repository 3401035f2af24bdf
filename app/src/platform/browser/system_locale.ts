import { parseLocale, type SystemLocale } from '../locale';

/** The browser's first preferred locale. */
export function browserLocale(): SystemLocale {
  return parseLocale(navigator.languages[0] ?? navigator.language ?? 'en');
}
