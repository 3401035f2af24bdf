/**
 * `npm run bench:e2e`: how long a typed line takes from the tap on send on one phone to its
 * bubble on the partner's screen, through the built app, the real relay and two Chromium
 * browsers on loopback. The relay's null translator answers at once, so the figures are the
 * product's own path: the request, the relay, the event stream and the partner's redraw.
 *
 * Both ends are timed in their pages on the machine's clock (the time origin plus the page's
 * monotonic time): the tap where the send button receives it, the bubble at the first frame
 * after it entered the partner's transcript.
 */
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { interfaceLanguages, loadTexts } from '../../app/src/text/strings';
import { noEngines } from '../../relay/src/engines/none';
import { systemScheduler } from '../../relay/src/scheduler';
import { TestRelay } from '../../relay/test/harness';
import { buildApp, openPhone } from '../screens/phone';
import { launchChromium } from '../support/chromium';
import { composer, pair } from './rig';
import { percentile } from '../../relay/bench/stats';
import { runBench } from '../support/bench_run';

const lineCount = 200;
/** Lines sent first and not counted: the first ones pay for compiling and warming caches. */
const warmUp = 10;
const targets = { median: 50, p95: 100 };
/** The whole run, with room to spare; the bench ends by itself whatever happens. */
const runLimitMs = 5 * 60_000;

declare global {
  interface Window {
    __taps?: number[];
    __shown?: number[];
  }
}

async function sender(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const taps: number[] = [];
    window.__taps = taps;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest('button[aria-label="Send"]')) {
          taps.push(performance.timeOrigin + performance.now());
        }
      },
      // Before the app's own handler, which sends.
      true,
    );
  });
}

async function receiver(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: number[] = [];
    window.__shown = shown;
    let count = 0;
    new MutationObserver(() => {
      const now = document.querySelectorAll('[data-testid="line-partner"]').length;
      for (; count < now; count++) {
        requestAnimationFrame(() => shown.push(performance.timeOrigin + performance.now()));
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

async function main(): Promise<boolean> {
  // The phones' controls are found by their text in whichever language each phone shows.
  await Promise.all(interfaceLanguages.map((ui) => loadTexts(ui)));
  const appDir = await buildApp();
  const relay = await TestRelay.start(
    // One phone sends every line as fast as it can; the limit guards against people.
    { appDir, logLevel: 'warn', linesPerMinute: 1_000_000 },
    { engines: noEngines(), scheduler: systemScheduler },
  );
  const browsers: Browser[] = [];
  try {
    browsers.push(await launchChromium(), await launchChromium());
    const a = await openPhone(browsers[0]!, relay.url, { beforeLoad: sender });
    const b = await openPhone(browsers[1]!, relay.url, { locale: 'fr-FR', beforeLoad: receiver });
    await pair(a.page, b.page);
    const send = a.page.getByRole('button', { name: 'Send' });

    for (let i = 0; i < warmUp + lineCount; i++) {
      await composer(a.page).fill(`Line number ${i + 1}, typed and sent.`);
      await send.click();
      await b.page.waitForFunction((wanted) => (window.__shown?.length ?? 0) >= wanted, i + 1, {
        timeout: 10_000,
      });
    }

    const taps = await a.page.evaluate(() => window.__taps ?? []);
    const shown = await b.page.evaluate(() => window.__shown ?? []);
    if (taps.length !== shown.length) throw new Error(`${taps.length} taps but ${shown.length} lines shown`);
    const times = taps.slice(warmUp).map((tap, i) => shown[warmUp + i]! - tap);
    const sorted = [...times].sort((x, y) => x - y);
    const median = percentile(sorted, 0.5);
    const p95 = percentile(sorted, 0.95);
    const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const verdict = (value: number, target: number) => (value < target ? 'met' : 'MISSED');
    console.log(
      `Typed lines, tap on send → partner's bubble on screen (${lineCount} lines, ${warmUp} warm-up):`,
    );
    console.log(
      `  median ${ms(median)}  (target < ${targets.median} ms: ${verdict(median, targets.median)})`,
    );
    console.log(`  p95    ${ms(p95)}  (target < ${targets.p95} ms: ${verdict(p95, targets.p95)})`);
    console.log(`  mean ${ms(mean)}, min ${ms(sorted[0]!)}, max ${ms(sorted.at(-1)!)}`);
    return median < targets.median && p95 < targets.p95;
  } finally {
    for (const browser of browsers) await browser.close();
    await relay.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

runBench('bench:e2e', runLimitMs, main);
