/*
 * Drives a real AppController over a TestServer that stands in for the relay, with preferences
 * held in memory and a fake platform. Each test gets its own server and its own abort signal,
 * which the controller passes on to its link. Tests that need settings, a registered phone or
 * loaded texts await `init` first; the others use the controller as constructed, in English.
 * Effects that the controller starts without waiting for them, such as reports and stored
 * settings, are polled with `until`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRelayBase } from '../link/config';
import { LinkException, Person } from '../link/link_service';
import { TestServer, answer, until } from '../link/test_server';
import { parseLocale } from '../platform/locale';
import { MemoryPreferences } from '../platform/preferences';
import { AppController, localeChoice } from './controller';
import { _newId } from './new_id';
import { fakePlatform } from './test_app';

describe('localeChoice', () => {
  it.each([
    // system locale, interface, proposed speaking language
    ['zh-Hant-TW', 'zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW', 'zh-TW'],
    ['zh-CN', 'zh', 'zh'],
    ['zh-MO', 'zh', 'zh'],
    ['fr-FR', 'fr', 'fr'],
    ['nb', 'no', 'no'],
    ['iw', 'he', 'he'],
    ['in-ID', 'id', 'id'],
    ['fil-PH', 'fil', 'fil'],
    ['tl', 'fil', 'fil'],
    ['yi', 'en', 'en'],
    ['', 'en', 'en'],
  ])('%s → interface %s, speaking %s', (tag, ui, lang) => {
    expect(localeChoice(parseLocale(tag))).toEqual({ ui, lang });
  });
});

describe('AppController', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await TestServer.start();
    setRelayBase(server.url);
    // Registration is answered with a fixed phone, code 123456; any other path gets a bare 200.
    server.handler = (req, res) =>
      req.url === '/api/link/register'
        ? answer(res, 200, { token: 't', code: '123456', name: '', lang: 'zh-TW' })
        : answer(res, 200);
  });

  // The link is let go before its server closes, and returning the promise makes the runner wait
  // for the close.
  afterEach(() => {
    phones.abort();
    return server.close();
  });

  // Ends each test's link, so that its phone does not reach the next test's server.
  let phones = new AbortController();
  // An aborted signal stays aborted, and a controller built with one would let its link go in the
  // constructor.
  beforeEach(() => {
    phones = new AbortController();
  });

  function controller(prefs: MemoryPreferences, tag = 'zh-Hant-TW'): AppController {
    return new AppController(fakePlatform(prefs, tag), { signal: phones.signal });
  }

  it('starts from the locale, registers with the proposed language and reports its start', async () => {
    const app = controller(new MemoryPreferences());
    expect([app.ui, app.readAloud, app.link.me]).toEqual(['en', true, undefined]);
    await app.init();
    expect([app.ui, app.readAloud, app.link.me?.code]).toEqual(['zh-TW', true, '123456']);
    expect(app.t('start')).toBe('開始');
    expect(JSON.parse(server.to('/api/link/register')[0]?.body ?? '')).toMatchObject({ lang: 'zh-TW' });
    // `init` sends this report without awaiting it, so it may arrive after `init` has completed.
    await until(() => server.to('/api/link/diag').length === 1);
    expect(JSON.parse(server.to('/api/link/diag')[0]?.body ?? '')).toEqual({
      event: 'app',
      detail: 'v1.0.2 web ui=zh-TW lang=zh-TW sys=zh-Hant-TW',
    });
  });

  // With `xx` the stored code stays in `ui` and only the lookup falls back to English. The stored
  // `false` must also survive the default of true for reading aloud.
  it.each([
    // stored interface language, what Start reads afterwards
    ['de', 'Starten'],
    ['ar', 'ابدأ'],
    ['xx', 'Start'],
  ])('keeps a stored interface language (%s), even one it has no table for', async (ui, start) => {
    const app = controller(new MemoryPreferences({ ui, read: false }));
    await app.init();
    expect([app.ui, app.readAloud]).toEqual([ui, false]);
    expect(app.t('start')).toBe(start);
  });

  it('switches to a language once its texts are in, the last of quick choices winning', async () => {
    const prefs = new MemoryPreferences({ ui: 'en' });
    const app = controller(prefs);
    await app.init();
    app.setUi('fi');
    // This overwrites the language wanted, so when the texts of `fi` arrive their switch sees
    // another code and does nothing.
    app.setUi('sw');
    // Not yet: the interface stays whole in the language it had.
    expect(app.ui).toBe('en');
    await until(() => app.ui === 'sw');
    expect(app.t('start')).toBe('Anza');
    await until(() => prefs.values.get('ui') === 'sw');
    // A language already in memory switches at once.
    app.setUi('zh');
    expect(app.t('start')).toBe('开始');
  });

  it('shows a notice in the language of the moment, switched after it came', async () => {
    const app = controller(new MemoryPreferences({ ui: 'en' }));
    await app.init();
    await app.run(async () => {
      throw LinkException.of('peer_busy');
    });
    expect([app.notice, app.noticeKind]).toEqual(['They are in another conversation right now.', 'error']);
    app.setUi('es');
    await until(() => app.ui === 'es');
    expect(app.notice).toBe('Ahora mismo está en otra conversación.');
    // The note names nobody, so the text fills in the word for "Your partner". Its key neither
    // starts with `err_` nor is listed as a failure, hence the kind `info`.
    app.link.onNote?.('ended_peer_left', undefined);
    app.setUi('zh');
    expect([app.notice, app.noticeKind]).toEqual(['对方 结束了聊天。', 'info']);
  });

  it('stores switches, including those made before the store was opened', async () => {
    const prefs = new MemoryPreferences();
    const app = controller(prefs);
    // The controller holds no store yet, so this write opens one itself and waits for it.
    app.setReadAloud(false);
    await app.init();
    app.setUi('en');
    await until(() => prefs.values.get('ui') === 'en');
    expect(prefs.values.get('read')).toBe(false);
  });

  it.each([
    [LinkException.of('peer_busy'), 'They are in another conversation right now.'],
    [LinkException.of('teapot'), 'Something went wrong. Please try again.'],
    [new TypeError('boom'), 'Something went wrong. Please try again.'],
  ])('run turns a failure (%s) into its notice and clears busy', async (error, notice) => {
    const app = controller(new MemoryPreferences());
    app.showNotice({ key: 'old' });
    const states: Array<[boolean, string | undefined]> = [];
    // Added after the old notice was shown, so the first state recorded is the one in which `run`
    // has already cleared it. The error then appears while busy is still true, and busy falls
    // last.
    app.addListener(() => states.push([app.busy, app.notice]));
    await app.run(async () => {
      throw error;
    });
    expect(states).toEqual([
      [true, undefined],
      [true, notice],
      [false, notice],
    ]);
  });

  it('lets the first of two overlapping runs clear busy', async () => {
    const app = controller(new MemoryPreferences());
    let finishSecond = () => {};
    const first = app.run(async () => {});
    const second = app.run(() => new Promise<void>((resolve) => (finishSecond = resolve)));
    await first;
    // Busy is a plain flag, not a count: the end of the first run clears it while the second is
    // still pending.
    expect(app.busy).toBe(false);
    finishSecond();
    await second;
    expect(app.busy).toBe(false);
  });

  it('names a person by name, else by formatted code', () => {
    const app = controller(new MemoryPreferences());
    expect(app.who(new Person('123456', 'Ana', 'es'))).toBe('Ana');
    expect(app.who(new Person('123456', '', 'es'))).toBe('123 456');
  });
});

describe('_newId', () => {
  it('joins the time and a random number in base 36', () => {
    const now = 1_767_000_000_000;
    // A random value of 0.5 gives 2 ** 29, so the factor is 2 ** 30. The time takes 8 digits in
    // base 36 and the random part 1 to 6, which gives the 9 to 14 characters checked below.
    const id = _newId(now, () => 0.5);
    expect(id).toBe(now.toString(36) + (2 ** 29).toString(36));
    expect(id).toMatch(/^[0-9a-z]{9,14}$/);
    expect(_newId(now, () => 35 / 2 ** 30)).toBe(now.toString(36) + 'z');
    // The first 8 characters come from the time alone, whatever the random part.
    expect(_newId(now, () => 0).slice(0, 8)).toBe(_newId(now, () => 0.99).slice(0, 8));
  });
});
