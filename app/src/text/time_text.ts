import { languageOf } from './languages';

/**
 * "in 30 seconds", "in 5 minutes": a wait from now in the words of interface language `ui`,
 * in whole seconds below a minute and a half and in whole minutes above, rounded up so that
 * it never promises sooner than it will be.
 */
export function inTimeText(ui: string, ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const [value, unit] =
    seconds < 90 ? [seconds, 'second' as const] : [Math.ceil(seconds / 60), 'minute' as const];
  let format: Intl.RelativeTimeFormat;
  try {
    format = new Intl.RelativeTimeFormat(languageOf(ui)?.localeTag ?? 'en', { numeric: 'always' });
  } catch {
    format = new Intl.RelativeTimeFormat('en', { numeric: 'always' });
  }
  return format.format(value, unit);
}
