/**
 * `npm run bench:screen`: what the app costs a phone, measured on the app as it ships (built,
 * served by the real relay, in headless Chromium at a phone's size).
 *
 * - The first load of the lobby: bytes on the wire (bodies as sent plus headers) from the
 *   navigation until the lobby shows its code, with the service worker kept out (its install
 *   fetches the rest of the app afterwards, in the background).
 * - The transcript: the main-thread time of one update while the partner's partial translation
 *   arrives at 10 a second, with 0, 100 and 1,000 lines in the transcript. Each update gets a
 *   window of its own, and the time is the growth of Chromium's own count of main-thread task
 *   time (script, style, layout, paint), in the thread's CPU time, over that window, less the
 *   same count over idle windows.
 *   The same for a new line arriving (the partial replaced by the final line).
 */
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { percentile } from '../../relay/bench/stats';
import { scriptedEngines } from '../../relay/src/engines/scripted';
import { TestPhone, TestRelay } from '../../relay/test/harness';
import { launchChromium } from '../support/chromium';
import { buildApp, connect, openPhone, ownCode } from './phone';
import { runBench } from '../support/bench_run';

const lineCounts = [0, 100, 1000];
/** Partial updates timed at each transcript length, after a few not counted (warming up). */
const updates = 40;
const warmUp = 5;
/** Partials arrive at 10 a second. */
const windowMs = 100;
const targetMs = 4;
const firstLoadTargetKb = 200;
/** The whole run, with room to spare; the bench ends by itself whatever happens. */
const runLimitMs = 10 * 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Bytes on the wire per response, counted by the browser itself. */
async function countBytes(session: CDPSession): Promise<Map<string, { url: string; bytes: number }>> {
  const urls = new Map<string, string>();
  const done = new Map<string, { url: string; bytes: number }>();
  session.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  session.on('Network.loadingFinished', (event) =>
    done.set(event.requestId, { url: urls.get(event.requestId) ?? '?', bytes: event.encodedDataLength }),
  );
  await session.send('Network.enable');
  return done;
}

async function firstLoad(relayUrl: string): Promise<boolean> {
  const browser = await launchChromium();
  try {
    const phone = await openPhone(browser, 'about:blank', {});
    const session = await phone.context.newCDPSession(phone.page);
    const done = await countBytes(session);
    await phone.page.goto(relayUrl);
    await ownCode(phone.page);
    await sleep(1000);
    const total = [...done.values()].reduce((sum, r) => sum + r.bytes, 0);
    const scripts = [...done.values()].filter((r) => /\.js(\?|$)/.test(r.url));
    console.log(`First load of the lobby (service worker kept out): ${kb(total)} on the wire`);
    for (const r of [...done.values()].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${kb(r.bytes).padStart(9)}  ${new URL(r.url).pathname}`);
    }
    const js = scripts.reduce((sum, r) => sum + r.bytes, 0);
    console.log(`  of which JavaScript ${kb(js)}; target < ${firstLoadTargetKb} kB in all`);

    return total < firstLoadTargetKb * 1000;
  } finally {
    await browser.close();
  }
}

/** Main-thread task time of the page so far, in ms, as Chromium counts it. */
async function taskMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Task time over each of `count` windows of `windowMs`, running `act` at each window's start. */
async function windows(session: CDPSession, count: number, act: (i: number) => Promise<unknown>) {
  const costs: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const before = await taskMs(session);
    await act(i);
    await sleep(windowMs - (performance.now() - start));
    costs.push((await taskMs(session)) - before);
  }
  return costs;
}

interface Row {
  lines: number;
  median: number;
  p95: number;
  lineMedian: number;
}

async function transcript(relay: TestRelay): Promise<Row[]> {
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    const phone = await openPhone(browser, relay.url, {});
    const page: Page = phone.page;
    const partner = await TestPhone.start('fr', 'Léa');
    await connect(page, partner);
    // Reading 1,000 lines aloud is not what is measured here.
    const toggle = page.getByRole('switch', { name: 'Read translations aloud' });
    await toggle.click();
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[role="switch"]')?.checked === false,
    );
    const session = await phone.context.newCDPSession(page);
    // Thread time: what the page's own work costs, whatever else the machine is doing.
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });

    let lines = 0;
    let sentence = 0;
    const shown = () => page.getByTestId('line-partner').count();
    for (const target of lineCounts) {
      for (; lines < target; lines++) {
        await partner.link.say(
          `fill${lines}`,
          `Phrase numéro ${lines + 1}, pour remplir la conversation.`,
          true,
        );
      }
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="line-partner"]').length >= n,
        target,
        {
          timeout: 60_000,
        },
      );
      await sleep(500);

      const idle = await windows(session, 10, async () => {});
      const idleMs = percentile(idle, 0.5);
      const words = 'Je crois que nous devrions prendre le train de midi pour arriver à temps'.split(' ');
      const partialCosts: number[] = [];
      const lineCosts: number[] = [];
      // Sentences of partials, each ended by its final line, until enough partials were timed.
      while (partialCosts.length < warmUp + updates) {
        const id = `s${++sentence}`;
        const costs = await windows(session, 8, (i) =>
          partner.link.say(id, words.slice(0, i + 2).join(' '), false),
        );
        partialCosts.push(...costs.map((c) => c - idleMs));
        const [last] = await windows(session, 1, () =>
          partner.link.say(id, words.slice(0, 10).join(' '), true),
        );
        lineCosts.push(last! - idleMs);
        lines++;
      }
      const timed = partialCosts.slice(warmUp);
      rows.push({
        lines: target,
        median: percentile(timed, 0.5),
        p95: percentile(timed, 0.95),
        lineMedian: percentile(lineCosts, 0.5),
      });
      console.log(
        `  ${String(target).padStart(5)} lines: partial update median ${ms(percentile(timed, 0.5))}, p95 ${ms(
          percentile(timed, 0.95),
        )}; new line median ${ms(percentile(lineCosts, 0.5))} (idle window ${ms(idleMs)}, ${await shown()} bubbles)`,
      );
      // The lines added by the sentences above count towards the next length.
      lines = Math.max(lines, target);
    }
    partner.stop();
  } finally {
    await browser.close();
  }
  return rows;
}

async function main(): Promise<boolean> {
  const appDir = await buildApp();
  const relay = await TestRelay.start(
    // One partner says every line and partial as fast as it can; the limits guard against people.
    { appDir, logLevel: 'warn', callsPerMinute: 1000, linesPerMinute: 1_000_000 },
    { engines: scriptedEngines({}) },
  );
  try {
    const loadMet = await firstLoad(relay.url);
    console.log(`Transcript, main-thread time per update (partials at 10 a second):`);
    const rows = await transcript(relay);
    const last = rows.at(-1)!;
    console.log(
      `  with ${last.lines} lines: median ${ms(last.median)} (target ≤ ${targetMs} ms: ${
        last.median <= targetMs ? 'met' : 'MISSED'
      })`,
    );
    return loadMet && last.median <= targetMs;
  } finally {
    await relay.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

runBench('bench:screen', runLimitMs, main);
