/** The phone's first preferred locale, with deprecated language codes already replaced. */
export interface SystemLocale {
  /** Language code, such as "zh" or "he". */
  readonly language: string;
  /** Script code such as "Hant", or "" when the locale names none. */
  readonly script: string;
  /** Country code such as "TW", or "" when the locale names none. */
  readonly region: string;
  /** The BCP 47 tag with "-" between its parts, such as "zh-Hant-TW". */
  readonly tag: string;
}

/**
 * Reads a BCP 47 tag. `Intl.Locale` canonicalises it, which already replaces deprecated
 * subtags through the standard alias table ("iw" → "he", "in" → "id", "ji" → "yi").
 */
export function parseLocale(tag: string): SystemLocale {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag.replaceAll('_', '-'));
  } catch {
    locale = new Intl.Locale('en');
  }
  return {
    language: locale.language,
    script: locale.script ?? '',
    region: locale.region ?? '',
    tag: locale.baseName,
  };
}
