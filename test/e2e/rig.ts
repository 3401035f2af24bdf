/**
 * The whole product on one machine, as two people would use it: the app built as it ships,
 * served by a real relay on loopback that keeps real time, and each phone a context of its own
 * in headless Chromium, talking to the relay through the app's real interface only.
 *
 * Each fake microphone is fixed when its browser starts, so there is one browser per sound:
 * "speech" hears a sentence spoken by espeak-ng, then silence; "silence" hears nothing, so a
 * phone that listens never takes the fake device's beeps for speech.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { EspeakVoice } from '../../relay/src/engines/espeak_voice';
import { ScriptedRecognizer, ScriptedTranslator, scriptedEngines } from '../../relay/src/engines/scripted';
import { systemScheduler, type Scheduler } from '../../relay/src/scheduler';
import type { RelaySettings } from '../../relay/src/settings';
import { TestRelay } from '../../relay/test/harness';
import { interfaceLanguages, loadTexts, tr } from '../../app/src/text/strings';
import { builtApp, openPhone, ownCode, type Phone, type PhoneOptions } from '../screens/phone';
import { launchChromium } from '../support/chromium';
import { makeSpeechWav, type SpeechWav } from '../support/speech_wav';

/** What the "speech" microphone says, and so what the scripted recognizer hears in it. */
export const spokenWords = 'Good morning, how are you today?';

export type Microphone = 'speech' | 'silence';

export interface E2ePhoneOptions extends PhoneOptions {
  microphone?: Microphone;
}

export interface E2eRig {
  relay: TestRelay<Scheduler>;
  /** "[target] text" unless a test gives it another answer. */
  translator: ScriptedTranslator;
  /** Hears `spokenWords` in every segment. */
  recognizer: ScriptedRecognizer;
  speech: SpeechWav;
  /** Opens the app in a fresh browser context: a phone that has never run it. */
  open(options?: E2ePhoneOptions): Promise<Phone>;
  /**
   * Takes a phone off the network: its new requests fail, and its open event stream is cut.
   * The browser's offline mode alone fails only new requests and lets an open stream flow on,
   * where a phone that loses its network loses the connection too.
   */
  goOffline(phone: Phone): Promise<void>;
  /** Stops the relay and starts it again on the same port with the same data folder. */
  restartRelay(): Promise<void>;
  /** Closes the phones of one test and puts the engines' answers back. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function e2eRig(settings: Partial<RelaySettings> = {}): Promise<E2eRig> {
  // Each phone reads the app in its browser's language; the helpers below find controls in any.
  await Promise.all(interfaceLanguages.map((ui) => loadTexts(ui)));
  const dir = mkdtempSync(join(tmpdir(), 'tandelo-e2e-'));
  const speech = makeSpeechWav(dir, spokenWords);
  const silence = join(dir, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '1']);
  const appDir = await builtApp();

  const translator = new ScriptedTranslator();
  const translate = translator.answer;
  const recognizer = new ScriptedRecognizer(() => spokenWords);
  const recognize = recognizer.answer;
  const voice = new EspeakVoice();
  voice.start();
  const engines = scriptedEngines({ translator, recognizer, voice });
  const relaySettings: Partial<RelaySettings> = {
    appDir,
    // Every test places calls; the per-minute limit is not what these tests are about.
    callsPerMinute: 1000,
    ...settings,
  };
  let relay = await TestRelay.start(relaySettings, { engines, scheduler: systemScheduler });

  const browsers = new Map<Microphone, Promise<Browser>>();
  const browser = (microphone: Microphone) => {
    let started = browsers.get(microphone);
    if (!started) {
      const audioFile = microphone === 'speech' ? speech.path : silence;
      started = launchChromium({ fakeMedia: { audioFile } });
      browsers.set(microphone, started);
    }
    return started;
  };
  const contexts = new Set<BrowserContext>();
  // Each phone's bearer token as its requests carry it, to find its streams in the relay.
  const tokens = new WeakMap<BrowserContext, string>();

  const rig: E2eRig = {
    get relay() {
      return relay;
    },
    translator,
    recognizer,
    speech,
    async open(options = {}) {
      const phone = await openPhone(await browser(options.microphone ?? 'silence'), relay.url, {
        ...options,
        beforeLoad: async (context) => {
          context.on('request', (request) => {
            const token = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1];
            if (token) tokens.set(context, token);
          });
          await options.beforeLoad?.(context);
        },
      });
      contexts.add(phone.context);
      return phone;
    },
    async goOffline(phone) {
      await phone.context.setOffline(true);
      const token = tokens.get(phone.context);
      if (token === undefined) throw new Error('the relay does not know this phone');
      await relay.dropStreams(token);
    },
    async restartRelay() {
      const { port, settings: kept } = relay;
      await relay.close({ keepData: true });
      relay = await TestRelay.start(
        { ...relaySettings, port, dataDir: kept.dataDir },
        { engines, scheduler: systemScheduler },
      );
    },
    async reset() {
      for (const context of contexts) await context.close();
      contexts.clear();
      translator.answer = translate;
      recognizer.answer = recognize;
      translator.calls.length = 0;
      recognizer.calls.length = 0;
    },
    async close() {
      await rig.reset();
      await relay.close();
      await voice.close();
      for (const started of browsers.values()) await (await started).close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** The notice banner's text, once it shows `text`. */
export async function notice(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('notice').getByText(text).waitFor();
}

/** A pattern matching the whole text of `key` in any of the interface languages. */
export function inAnyLanguage(key: string): RegExp {
  const texts = new Set(interfaceLanguages.map((ui) => tr(ui, key)));
  const escaped = [...texts].map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^(${escaped.join('|')})$`);
}

/** `code` as the app shows it: three digits, a space, three digits. */
export function shown(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** `caller` calls `callee` through the lobby and waits until the callee's phone rings. */
export async function call(caller: Page, callee: Page): Promise<string> {
  const code = await ownCode(callee);
  await caller.getByLabel(inAnyLanguage('theirCode')).fill(code);
  await caller.getByRole('button', { name: inAnyLanguage('start') }).click();
  await callee.getByRole('dialog').waitFor();
  return code;
}

/** The two phones in a conversation: `a` calls, `b` accepts. */
export async function pair(a: Page, b: Page): Promise<void> {
  await call(a, b);
  await b
    .getByRole('dialog')
    .getByRole('button', { name: inAnyLanguage('accept') })
    .click();
  for (const page of [a, b]) await endButton(page).waitFor();
}

export function endButton(page: Page) {
  return page.getByRole('button', { name: inAnyLanguage('end') });
}

/** Taps End and confirms it, as a person who means it does. */
export async function endConversation(page: Page): Promise<void> {
  await endButton(page).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: inAnyLanguage('end') })
    .click();
}

/** Leaves the transcript of a conversation that ended, for the lobby. */
export async function newConversation(page: Page): Promise<void> {
  await page.getByRole('button', { name: inAnyLanguage('newConversation') }).click();
}

export function composer(page: Page) {
  return page.getByLabel(inAnyLanguage('typeHere'));
}

/** Types `text` and taps send, as a person would. */
export async function type(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: inAnyLanguage('send') }).click();
}

export function lines(page: Page, side: 'mine' | 'partner') {
  return page.getByTestId(`line-${side}`);
}

/** The upper and lower texts of each line of one side, in transcript order. */
export async function texts(page: Page, side: 'mine' | 'partner'): Promise<string[][]> {
  return lines(page, side).evaluateAll((bubbles) =>
    bubbles.map((bubble) => [...bubble.querySelectorAll('p')].map((p) => (p.textContent ?? '').trim())),
  );
}

/** Waits until one side shows at least `count` lines, and answers the texts of all it shows. */
export async function untilLines(page: Page, side: 'mine' | 'partner', count: number, timeout = 8_000) {
  await page.waitForFunction(
    ([testId, wanted]) => document.querySelectorAll(`[data-testid="${testId}"]`).length >= wanted,
    [`line-${side}`, count] as const,
    { timeout },
  );
  return texts(page, side);
}
