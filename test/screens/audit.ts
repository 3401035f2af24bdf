/**
 * The accessibility audit of a screen as it stands (axe-core, run inside the page), once nothing
 * on it moves any more.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { saveScreenshot } from '../support/screenshots';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Waits until nothing moves: no animation or transition runs, and over several frames neither
 * the dialogs' places nor any faded element's opacity change (a colour measured mid-fade, under a
 * scrim still darkening, is not the colour a person reads).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { __frames?: string[] }).__frames = [];
  });
  // Polled on every frame; the last four frames' states are kept in the page between polls.
  await page.waitForFunction(
    () => {
      const state = JSON.stringify([
        [...document.querySelectorAll('[role="dialog"]')].map((e) => e.getBoundingClientRect()),
        [...document.querySelectorAll<HTMLElement>('[style*="opacity"], .MuiBackdrop-root')].map(
          (e) => getComputedStyle(e).opacity,
        ),
      ]);
      const page = window as { __frames?: string[] };
      const frames = [...(page.__frames ?? []), state].slice(-4);
      page.__frames = frames;
      return (
        frames.length === 4 &&
        new Set(frames).size === 1 &&
        document
          .getAnimations()
          // A spinner turns for ever; what matters is what ends.
          .every((animation) => animation.effect?.getTiming().iterations === Infinity)
      );
    },
    undefined,
    { polling: 'raf' },
  );
}

/** The serious and critical findings on the page as it stands, each named with where it is. */
export async function audit(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  await saveScreenshot(page, `audit-${screen}`);
  // Evaluated through the debugging protocol, which the app's content security policy allows.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    }),
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
}
