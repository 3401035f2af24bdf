/**
 * Every pairing of text (or an icon-only control) and what it is drawn on, in both palettes,
 * reaches 4.5:1, the contrast for normal-size text. Translucent tints are measured as drawn: mixed
 * over the colour beneath them.
 */
import { describe, expect, it } from 'vitest';
import { Palette, darkPalette, lightPalette, memberInks, onDanger, onPrimary, tint } from './theme';

type Rgb = readonly [number, number, number];

/**
 * Takes the three channels out of a packed 0xAARRGGBB number and drops the alpha byte: 0xff336699
 * gives [51, 102, 153].
 */
const rgb = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** `top` at `opacity` drawn over `under`. */
const over = (top: number, opacity: number, under: number): Rgb => {
  // Each channel is mixed on its own and left unrounded: white at 0.85 over black gives 216.75.
  // Any alpha inside `top` is ignored; only `opacity` counts.
  const [a, b] = [rgb(top), rgb(under)];
  return [0, 1, 2].map((i) => a[i]! * opacity + b[i]! * (1 - opacity)) as unknown as Rgb;
};

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white.
 */
const luminance = (colour: Rgb): number => {
  const [r, g, b] = colour.map((c) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is linear near black: a channel of 10 (0.0392) is divided, one
    // of 11 (0.0431) takes the power.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};

const contrast = (a: Rgb, b: Rgb): number => {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1: black and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

/** What each screen draws: a name, the text's colour and what it lies on. */
function pairs(p: Palette): [string, Rgb, Rgb][] {
  // Returns the last two places of a tuple, to be spread after the name. `under` may be a packed
  // colour or one already mixed by `over`.
  const on = (text: number, under: number | Rgb): [Rgb, Rgb] => [
    rgb(text),
    typeof under === 'number' ? rgb(under) : under,
  ];
  // A new pairing on a screen has to be added here by hand to be measured; member inks are the
  // exception, as each one in `memberInks` brings its own two entries.
  return [
    ['ink on the page', ...on(p.ink, p.background)],
    ['ink on a card', ...on(p.ink, p.surface)],
    ['ink in a field', ...on(p.ink, p.field)],
    ['muted on the page', ...on(p.muted, p.background)],
    ['muted on a card', ...on(p.muted, p.surface)],
    ['muted in a field (hints)', ...on(p.muted, p.field)],
    ['primary on a card (links, chips)', ...on(p.primary, p.surface)],
    ['primary on its soft fill (language button)', ...on(p.primary, p.primarySoft)],
    ['ink on the soft primary fill (an ask to join)', ...on(p.ink, p.primarySoft)],
    ['on primary (own bubbles, the microphone, send)', ...on(onPrimary(p), p.primary)],
    ["an own bubble's translation", over(onPrimary(p), 0.85, p.primary), rgb(p.primary)],
    ['partner on a card (their language)', ...on(p.partner, p.surface)],
    ['partner on its soft fill (their live bubble)', ...on(p.partner, p.partnerSoft)],
    ['on danger (the listening microphone)', ...on(onDanger(p), p.danger)],
    ['ink on the notice banner', ...on(p.ink, over(p.danger, tint.fill, p.background))],
    ['danger on the notice banner (its OK)', ...on(p.danger, over(p.danger, tint.fill, p.background))],
    ...memberInks(p).flatMap((ink, i): [string, Rgb, Rgb][] => [
      [`member ${i} on a bubble (their name)`, ...on(ink, p.surface)],
      [`member ${i} on the page (the list of members)`, ...on(ink, p.background)],
    ]),
  ];
}

describe('palette contrast', () => {
  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)('every text reaches 4.5:1 in %s', (_name, palette) => {
    // The ratio is rounded to two decimals before it is compared, so 4.496 counts as 4.5 while
    // 4.494 becomes 4.49 and is listed.
    const short = pairs(palette)
      .map(([name, text, under]) => [name, Number(contrast(text, under).toFixed(2))] as const)
      .filter(([, ratio]) => ratio < 4.5);
    // Comparing the whole list with an empty one makes a failure show every short pairing with its
    // ratio, not just the first.
    expect(short).toEqual([]);
  });
});
