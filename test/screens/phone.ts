/**
 * Screen tests run the app as it ships: built once for the test run, served by the real relay
 * (with scripted engines), in headless Chromium at a phone's size. The other party of a call is
 * a phone in Node that runs the app's own `LinkService` against the same relay.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ScriptedRecognizer, ScriptedTranslator, scriptedEngines } from '../../relay/src/engines/scripted';
import { TestPhone, TestRelay } from '../../relay/test/harness';
import { tr } from '../../app/src/text/strings';
import { launchChromium } from '../support/chromium';

export { buildApp } from '../support/app_build';

/**
 * The app built for this test run by its global set-up, which no test may change. Loaded only
 * here: the benchmarks use these helpers outside the test runner.
 */
export async function builtApp(): Promise<string> {
  const { inject } = await import('vitest');
  return inject('appDir');
}

export interface PhoneOptions {
  /** The address to open, when not the app's own: a call link, say. */
  url?: string;
  colorScheme?: 'light' | 'dark';
  /** The browser's language, which the app's first choice of interface language follows. */
  locale?: string;
  width?: number;
  height?: number;
  /** Lets the app's service worker run; blocked unless a test is about it. */
  serviceWorkers?: 'allow' | 'block';
  /** Runs on the new context before the app is loaded, to route its requests for example. */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page, for a failing test to show. */
  errors: string[];
  /** The JSON bodies the app has posted to one link path, such as "profile", in order. */
  sent(path: string): Record<string, unknown>[];
}

export interface ScreenRig {
  browser: Browser;
  relay: TestRelay;
  /** The relay's translator: "[fr] text" unless a test gives it another answer. */
  translator: ScriptedTranslator;
  /** Opens the app in a fresh browser context: a phone that has never run it. */
  open(options?: PhoneOptions): Promise<Phone>;
  /** Registers a partner phone in Node, online and ready to call or be called. */
  partner(lang: string, name?: string): Promise<TestPhone>;
  /** Closes the phones and partners of one test, and puts the translator's answers and pairs back. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function screenRig(): Promise<ScreenRig> {
  const appDir = await builtApp();
  const browser = await launchChromium({ fakeMedia: true });
  const translator = new ScriptedTranslator();
  const defaultAnswer = translator.answer;
  const defaultSupported = translator.supported;
  const relay = await TestRelay.start(
    // One address plays every phone of every test, and the relay's clock stands still here, so
    // the limits per phone and per address would fill up; they are not what these tests are about.
    // A backlog of few events (bound by count, not bytes) lets a test outrun it in a few lines.
    {
      appDir,
      callsPerMinute: 1000,
      ringsPerMinute: 1000,
      connectsPerMinute: 1000,
      registrationsPerHour: 10_000,
      linesPerMinute: 10_000,
      backlogEvents: 16,
      backlogBytes: 1_000_000,
    },
    // A recognizer, so that phones whose browser cannot recognise speech may record for it.
    { engines: scriptedEngines({ translator, recognizer: new ScriptedRecognizer(() => 'Hello') }) },
  );
  const contexts = new Set<BrowserContext>();
  const partners = new Set<TestPhone>();
  const reset = async () => {
    for (const context of contexts) await context.close();
    contexts.clear();
    for (const phone of partners) phone.stop();
    partners.clear();
    translator.answer = defaultAnswer;
    translator.supported = defaultSupported;
  };

  return {
    browser,
    relay,
    translator,
    async open(options = {}) {
      const phone = await openPhone(browser, relay.url, options);
      contexts.add(phone.context);
      return phone;
    },
    async partner(lang, name) {
      const phone = await TestPhone.start(lang, name);
      partners.add(phone);
      return phone;
    },
    reset,
    async close() {
      await reset();
      await relay.close();
      await browser.close();
    },
  };
}

/** Opens the app as a phone of 360 × 640 would, with the clipboard allowed. */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    // The service worker would answer from its cache what the test wants the relay to see.
    serviceWorkers: options.serviceWorkers ?? 'block',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Well under the test's own limit, so a wait that fails names the step it failed at.
  context.setDefaultTimeout(8_000);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  const posted: { path: string; body: Record<string, unknown> }[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    const type = request.headers()['content-type'] ?? '';
    if (request.method() === 'POST' && path.startsWith('/api/link/') && type.startsWith('application/json')) {
      const body = (request.postDataJSON() ?? {}) as Record<string, unknown>;
      posted.push({ path: path.slice('/api/link/'.length), body });
    }
  });
  await page.goto(options.url ?? url);
  const sent = (path: string) => posted.filter((p) => p.path === path).map((p) => p.body);
  return { page, context, errors, sent };
}

/** This phone's own access code, once the lobby shows it and a partner can call it. */
export async function ownCode(page: Page): Promise<string> {
  const shown = page.getByTestId('own-code');
  await shown.waitFor();
  // The code shows as soon as the phone is registered, which can be before its event stream is
  // open: until then the relay answers a call to it "offline".
  await page.locator('[data-testid="connection-dot"][data-online="true"]').waitFor();
  return ((await shown.textContent()) ?? '').replace(/\D/g, '');
}

/**
 * Puts the page's phone into a conversation with `partner`, who calls and is accepted, on a
 * page whose interface is in `ui` (whose texts the test has loaded).
 */
export async function connect(page: Page, partner: TestPhone, ui = 'en'): Promise<void> {
  const code = await ownCode(page);
  await partner.link.connect(code);
  await page
    .getByRole('dialog')
    .getByRole('button', { name: tr(ui, 'accept') })
    .click();
  await partner.until(() => partner.link.peer, 'the conversation to start');
  await page.getByRole('button', { name: tr(ui, 'end'), exact: true }).waitFor();
}

/** Switches the interface to language `code` through the header's picker, as a person would. */
export async function chooseInterface(page: Page, code: string): Promise<void> {
  await page.getByRole('banner').getByRole('button').click();
  const sheet = page.getByRole('dialog');
  await sheet.locator(`[data-code="${code}"]`).click();
  await sheet.waitFor({ state: 'detached' });
}
