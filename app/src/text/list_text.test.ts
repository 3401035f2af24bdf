import { describe, expect, it } from 'vitest';
import { namesText } from './list_text';
import { loadTexts } from './strings';

describe('namesText', () => {
  // Each row: the interface language, the names, and the text. Right to left, each name is
  // isolated, so that a Latin name keeps the Arabic list's commas on their side.
  it.each([
    ['en', ['Ana'], 'Ana'],
    ['en', ['Ana', 'Bo'], 'Ana and Bo'],
    ['en', ['Ana', 'Bo', 'Chen'], 'Ana, Bo, and Chen'],
    ['en', ['Ana', 'Bo', 'Chen', 'Dai'], 'Ana, Bo, and 2 more'],
    ['zh', ['Ana', 'Bo', 'Chen', 'Dai', 'Eve'], 'Ana、Bo和另外 3 人'],
    ['ar', ['Ana', 'Bo'], '\u2068Ana\u2069 و\u2068Bo\u2069'],
    ['ar', ['Ana', 'Bo', 'Chen', 'Dai'], '\u2068Ana\u2069 و\u2068Bo\u2069 و\u2068٢\u2069 آخرون'],
  ])('%s %j', async (ui, names, text) => {
    await loadTexts(ui);
    expect(namesText(ui, names)).toBe(text);
  });
});
