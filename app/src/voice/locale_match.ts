/**
 * Picks the recognizer locale for a language's BCP 47 tag from the recognizer's own list
 * (entries with "_" separators, in the recognizer's order). An exact match wins over order;
 * otherwise the first entry of the same base language serves, except for Chinese, where the
 * script decides: a Simplified speaker must not get a Traditional recognizer or the reverse.
 */
export function matchLocale(localeTag: string, entries: readonly string[]): string | undefined {
  const tag = localeTag.replaceAll('-', '_').toLowerCase();
  const base = tag.split('_')[0] ?? tag;
  const lower = (entry: string) => entry.toLowerCase();
  const exact = entries.find((entry) => lower(entry) === tag);
  if (exact !== undefined) return exact;
  if (base === 'zh') {
    if (tag === 'zh_cn') return entries.find((entry) => lower(entry).includes('hans'));
    return entries.find((entry) => lower(entry).includes('hant') || lower(entry) === 'zh_hk');
  }
  return entries.find((entry) => lower(entry).split('_')[0] === base);
}
