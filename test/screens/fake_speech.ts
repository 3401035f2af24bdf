/**
 * A stand-in for the browser's speech recognition API, installed into the page before the app
 * loads: headless Chromium has no speech service. A test says what was "heard" with
 * `hear(page, words)`; the app reads it through its real recognizer adapter.
 */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __speech?: { hear(words: string): void; listening(): boolean };
  }
}

export async function installFakeSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let current: EventTarget | undefined;
    const listen = (recognition: EventTarget | undefined) => (current = recognition);
    class FakeRecognition extends EventTarget {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      start(): void {
        listen(this);
        setTimeout(() => this.dispatchEvent(new Event('start')), 0);
      }
      stop(): void {
        this._end();
      }
      abort(): void {
        this._end();
      }
      private _end(): void {
        if (current !== this) return;
        listen(undefined);
        setTimeout(() => this.dispatchEvent(new Event('end')), 0);
      }
    }
    Object.defineProperty(window, 'SpeechRecognition', { value: FakeRecognition, configurable: true });
    window.__speech = {
      hear(words: string) {
        const event = new Event('result');
        Object.defineProperty(event, 'results', { value: [[{ transcript: words }]] });
        current?.dispatchEvent(event);
      },
      listening: () => current !== undefined,
    };
  });
}

/** Lets the page's recognizer hear `words` as the running sentence so far. */
export async function hear(page: Page, words: string): Promise<void> {
  await page.waitForFunction(() => window.__speech?.listening());
  await page.evaluate((text) => window.__speech?.hear(text), words);
}
