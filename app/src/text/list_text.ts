import { languageOf } from './languages';
import { isolated, tr } from './strings';

/** How many names a list of people shows at most before it counts the rest. */
export const namesShown = 3;

/**
 * The names of several people as one text of interface language `ui`, by the language's own
 * list rules: "Ana", "Ana and Bo", "Ana, Bo and Chen"; past `most` names, the first `most - 1`
 * and how many more ("Ana, Bo and 2 more"). Each name keeps its own direction among the others.
 */
export function namesText(ui: string, names: readonly string[], most = namesShown): string {
  const tag = languageOf(ui)?.localeTag ?? 'en';
  const shown = names.length > most ? names.slice(0, most - 1) : names;
  const items = shown.map((name) => isolated(ui, name));
  if (shown.length < names.length) {
    const count = numberFormat(tag).format(names.length - shown.length);
    items.push(tr(ui, 'moreMembers', { count }));
  }
  return listFormat(tag).format(items);
}

function listFormat(tag: string): Intl.ListFormat {
  try {
    return new Intl.ListFormat(tag, { type: 'conjunction', style: 'long' });
  } catch {
    return new Intl.ListFormat('en', { type: 'conjunction', style: 'long' });
  }
}

function numberFormat(tag: string): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(tag);
  } catch {
    return new Intl.NumberFormat('en');
  }
}
