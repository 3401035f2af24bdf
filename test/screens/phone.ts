/** A phone for screen tests: a fresh browser context on the app that a stand-in relay serves. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp, StandInRelay } from './stand_in_relay';
import { launchChromium } from '../support/chromium';

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** The browser's language, which the app's first choice of interface language follows. */
  locale?: string;
  width?: number;
  height?: number;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page, for a failing test to show. */
  errors: string[];
}

/** Opens the app as a phone of 360 × 640 would, with the clipboard allowed. */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    // The service worker would answer from its cache what the test wants the relay to see.
    serviceWorkers: 'block',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Well under the test's own limit, so a wait that fails names the step it failed at.
  context.setDefaultTimeout(8_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  await page.goto(url);
  return { page, context, errors };
}

/** One built app, one browser and one stand-in relay for a test file; `phone` opens a page on it. */
export async function screenRig() {
  const app = await buildApp();
  const browser = await launchChromium({ fakeMedia: true });
  const relay = await StandInRelay.start(app.dir);
  return {
    app,
    browser,
    relay,
    async close(): Promise<void> {
      await relay.close();
      await browser.close();
      await app.remove();
    },
  };
}

/**
 * Saves a screenshot for a person to look at when SCREENSHOT_DIR names a folder; tests never
 * compare pixels.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
