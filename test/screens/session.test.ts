/*
 * Plays whole conversations on the app's screen in a browser, with a scripted partner at the other
 * end of the same relay. A test gets its phone and partner from `talking`, acts through Playwright
 * locators or through `lea.link`, and then waits for what the screen shows. The rig is opened once
 * for the suite and reset after each test, and its translator can be swapped in the middle of a
 * test. Translations carry their target language in brackets, so a line's text tells which way it
 * was translated. Much of what is checked arrives late over the relay, so tests first wait for a
 * visible sign and only then read counts, boxes or texts that do not wait themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestPhone } from '../../relay/test/harness';
import { hear, installFakeSpeech } from './fake_speech';
import { chooseInterface, connect, screenRig, type Phone, type PhoneOptions, type ScreenRig } from './phone';
import { saveScreenshot } from '../support/screenshots';

/**
 * Runs in the page: notes when the recorder's level meter first reads a sound louder than the
 * speech threshold (−34 dBFS), as `window.__loudSince`.
 */
function noteLoudInput(): void {
  // The built-in method is kept before it is replaced, because the wrapper still needs it to fill
  // the buffer.
  const read = AnalyserNode.prototype.getFloatTimeDomainData;
  // A plain function rather than an arrow: `this` has to be the analyser the page called the
  // method on, since the built-in refuses any other receiver.
  AnalyserNode.prototype.getFloatTimeDomainData = function (this: AnalyserNode, samples) {
    // The built-in writes into `samples` in place, so it runs before the scan. The other way
    // round, the scan would see what the buffer held before this read.
    read.call(this, samples);
    const target = window as unknown as { __loudSince?: number };
    // Samples swing to both sides of zero, hence the absolute value. An amplitude of 0.02 is
    // 20·log10(0.02) ≈ −34 dBFS. The check for undefined keeps the first loud moment; later loud
    // reads do not move it.
    if (target.__loudSince === undefined && samples.some((sample) => Math.abs(sample) > 0.02)) {
      // Taken from the page's own clock, so a later `performance.now()` in the same page can be
      // subtracted from it directly.
      target.__loudSince = performance.now();
    }
  };
}

describe('conversation', () => {
  let rig: ScreenRig;

  // The tests share this one rig, so what a test changes on it has to be undone by the reset after
  // each test rather than by a new rig.
  beforeAll(async () => {
    rig = await screenRig();
  });
  afterAll(() => rig.close());
  afterEach(() => rig.reset());

  /** A phone speaking English in a conversation with a partner who speaks `lang`. */
  async function talking(lang = 'fr', name = 'Léa', options: PhoneOptions = {}): Promise<[Phone, TestPhone]> {
    // The phone is opened before the partner, and `connect` then joins the two. `lang` sets the
    // partner's side alone: the phone's user speaks English throughout, so own lines come back as
    // `[fr] …` by default and the partner's as `[en] …`.
    const phone = await rig.open(options);
    const partner = await rig.partner(lang, name);
    await connect(phone.page, partner);
    return [phone, partner];
  }

  // These helpers build locators, which look the page up again at each use, so they stay valid
  // across redraws. `transcript` and `lines` go by test id and work in any interface language;
  // `composer`, `send` and `readAloud` go by English labels and find nothing once the interface
  // has been switched.
  const transcript = (page: Page) => page.getByTestId('transcript');
  const composer = (page: Page) => page.getByLabel('Or type a message');
  const send = (page: Page) => page.getByRole('button', { name: 'Send' });
  const lines = (page: Page, side: 'mine' | 'partner') => page.getByTestId(`line-${side}`);
  const readAloud = (page: Page) => page.getByRole('switch', { name: 'Read translations aloud' });
  // Gives a bubble's paragraphs in page order. A translated partner line reads translation first,
  // then the original; an own line reads the original first, then the translation.
  const texts = async (bubble: Locator) => (await bubble.locator('p').allInnerTexts()).map((t) => t.trim());

  it('shows the partner speaking, their partial translation, then their line', async () => {
    const [{ page }, lea] = await talking();
    await page.getByText('You are connected').waitFor();
    await page
      .getByText('Tap the microphone once and just speak English. Léa hears every sentence in French.')
      .waitFor();

    await lea.link.speaking(true);
    const activity = page.getByTestId('partner-activity');
    await activity.getByText('Léa is speaking…').waitFor();
    // `count()` does not wait. It is sound here because the activity text has already appeared,
    // and that is what replaces the greeting.
    expect(await page.getByText('You are connected').count()).toBe(0);

    await lea.link.say('s1', 'Bonjour tout', false);
    await activity.getByText('[en] Bonjour tout').waitFor();

    // The same id with `final` true turns the partial into a finished line. The activity row must
    // then go away by itself, although the partner never signalled that the speaking stopped.
    await lea.link.say('s1', 'Bonjour tout le monde', true);
    const line = lines(page, 'partner');
    await line.waitFor();
    expect(await texts(line)).toEqual(['[en] Bonjour tout le monde', 'Bonjour tout le monde']);
    // Each replay names its line, with a fingertip's room to tap.
    const replay = await line
      .getByRole('button', { name: 'Read again: [en] Bonjour tout le monde' })
      .boundingBox();
    // The smaller side is measured, so a button 60 wide and 30 high fails with 30. A button
    // without a box gives null, which fails the comparison as well.
    expect(replay && Math.min(replay.width, replay.height)).toBeGreaterThanOrEqual(44);
    await activity.waitFor({ state: 'detached' });
  });

  it.each([
    // width, height: a phone on its side, a small phone, a common phone
    [640, 360, 'compact'],
    [320, 568, 'compact'],
    [360, 640, 'full'],
  ] as const)(
    'gives the transcript most of a %i × %i screen, with its controls %s',
    async (width, height, dock) => {
      const [{ page }, lea] = await talking('fr', 'Léa', { width, height });
      await composer(page).fill('Where shall we meet?');
      await send(page).click();
      await lines(page, 'mine').waitFor();
      await lea.link.say('s1', 'Devant la gare.', true);
      await lea.link.say('s2', 'À midi ?', true);
      // Both lines must be there and the list scrolled to its end before anything is measured.
      // Boxes read while the list still moves would belong to no lasting layout.
      await expect.poll(() => lines(page, 'partner').count()).toBe(2);
      const list = transcript(page);
      await expect.poll(() => atEnd(list)).toBe(true);

      const box = async (locator: Locator) => {
        // Playwright returns null for an element that is not visible. Throwing here gives a clear
        // message instead of a type error in the arithmetic further down.
        const found = await locator.boundingBox();
        if (!found) throw new Error('not on screen');
        return found;
      };
      await saveScreenshot(page, `conversation-${width}x${height}`);
      const shown = await box(list);
      // The share is of the whole screen height: on 640 × 360 the list must be taller than 162
      // pixels, on 320 × 568 taller than about 256, and on 360 × 640 taller than 352.
      expect(shown.height / height).toBeGreaterThan(dock === 'compact' ? 0.45 : 0.55);
      for (const bubble of [
        lines(page, 'mine'),
        lines(page, 'partner').nth(0),
        lines(page, 'partner').nth(1),
      ]) {
        const { y, height: tall } = await box(bubble);
        // Each bubble has to lie wholly inside the list, top and bottom. The one pixel of slack
        // allows for fractional positions.
        expect(y).toBeGreaterThanOrEqual(shown.y - 1);
        expect(y + tall).toBeLessThanOrEqual(shown.y + shown.height + 1);
      }
      // The microphone sits beside the text field, on the same row.
      const mic = await box(page.getByRole('button', { name: 'Tap and start talking' }));
      const field = await box(composer(page));
      // Centres are compared rather than tops, because the button and the field may differ in
      // height and still share a row.
      expect(Math.abs(mic.y + mic.height / 2 - (field.y + field.height / 2))).toBeLessThan(4);

      // On a low screen the language and read-aloud choices wait behind one button.
      const choices = page.getByRole('button', { name: 'Language and reading aloud' });
      if (dock === 'compact') {
        // Checked before the panel opens: the switch must be absent from the page at first, and
        // then turn up inside the dialog, still on.
        expect(await readAloud(page).count()).toBe(0);
        await choices.click();
        const panel = page.getByRole('dialog', { name: 'Language and reading aloud' });
        await panel.getByRole('button', { name: 'I speak and listen in: English' }).waitFor();
        expect(await panel.getByRole('switch', { name: 'Read translations aloud' }).isChecked()).toBe(true);
        await saveScreenshot(page, `conversation-${width}x${height}-choices`);
      } else {
        expect(await choices.count()).toBe(0);
        expect(await readAloud(page).isChecked()).toBe(true);
      }
    },
  );

  it('keeps the last line and the text field in view when the screen gets low, as with the keyboard up', async () => {
    const [{ page }, lea] = await talking();
    await lea.link.say('s1', 'Devant la gare.', true);
    await lines(page, 'partner').waitFor();
    // The field takes the focus before the screen shrinks, the order in which a keyboard comes up
    // on a phone.
    await composer(page).focus();
    await page.setViewportSize({ width: 360, height: 330 });
    // The controls fold into one row, and nothing is left below the screen's edge.
    await page.getByRole('button', { name: 'Language and reading aloud' }).waitFor();
    for (const shown of [lines(page, 'partner'), composer(page)]) {
      const box = await shown.boundingBox();
      // The whole box must fit between 0 and 330. A missing box makes the expression null, which
      // is not true, so an element that has vanished fails too.
      expect(box && box.y >= 0 && box.y + box.height <= 330).toBe(true);
    }
    // The fold has to undo itself: with the height back, the read-aloud switch returns to the page
    // without a tap.
    await page.setViewportSize({ width: 360, height: 640 });
    await readAloud(page).waitFor();
  });

  it('sends typed text trimmed and shows it when it comes back, translated', async () => {
    const [{ page, sent }, lea] = await talking();
    expect(await send(page).isDisabled()).toBe(true);
    // The blanks around the text are there to be trimmed: the message that leaves the phone below
    // is `Hello there`, without them.
    await composer(page).fill('  Hello there  ');
    await send(page).click();
    // Cleared at once; the line appears only when the relay sends it back.
    expect(await composer(page).inputValue()).toBe('');
    expect(await send(page).isDisabled()).toBe(true);
    const line = lines(page, 'mine');
    await line.waitFor();
    expect(await texts(line)).toEqual(['Hello there', '[fr] Hello there']);
    // Matching against an array also compares its length, so this proves that exactly one `say`
    // left the phone.
    expect(sent('say')).toMatchObject([{ text: 'Hello there', final: true }]);
    // The partner gets the line over a connection of its own, so its arrival is waited for and not
    // inferred from the bubble on this phone.
    await lea.until(() => lea.peerLines.includes('[fr] Hello there'), 'the partner to get the line');

    // The keyboard's send key sends too.
    await composer(page).fill('Second');
    await composer(page).press('Enter');
    await expect.poll(() => lines(page, 'mine').count()).toBe(2);
  });

  it('keeps a composer of blanks, refuses the 2001st character', async () => {
    const [{ page, sent }] = await talking();
    await composer(page).fill('   ');
    expect(await send(page).isDisabled()).toBe(true);
    // Enter must not get round the disabled button. The blanks staying in the field show that it
    // neither sent nor cleared them.
    await composer(page).press('Enter');
    expect(await composer(page).inputValue()).toBe('   ');

    await composer(page).fill('');
    // One character over the limit goes in by a real paste, as a user would bring in long text.
    // The field keeps the first 2000 and drops the rest.
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'x'.repeat(2001));
    await composer(page).press('ControlOrMeta+V');
    expect((await composer(page).inputValue()).length).toBe(2000);
    // Covers the whole test: neither the blanks nor the long paste may have left the phone.
    expect(sent('say')).toEqual([]);
  });

  it('shows lines that could not be translated, without a speaker for them', async () => {
    const [{ page }, lea] = await talking();
    // From here on each translation fails, for both directions. That is why the one replacement
    // serves the partner's line and the user's own line below.
    rig.translator.answer = () => Promise.reject(new Error('engine down'));
    await lea.link.say('s1', 'Merci', true);
    const theirs = lines(page, 'partner');
    await theirs.waitFor();
    // With no translation to put first, the original words move to the top and the failure text
    // takes the second place.
    expect(await texts(theirs)).toEqual(['Merci', 'Could not translate this one.']);
    expect(await theirs.getByRole('button').count()).toBe(0);

    await composer(page).fill('Thanks');
    await send(page).click();
    const mine = lines(page, 'mine');
    await mine.waitFor();
    expect(await texts(mine)).toEqual(['Thanks', 'Could not translate this one.']);
  });

  it('lays out an Arabic-speaking partner’s own words right to left', async () => {
    const [{ page }, partner] = await talking('ar', 'Nour');
    await page.getByText('They speak Arabic').waitFor();
    await partner.link.say('s1', 'مرحبا بك', true);
    const theirs = lines(page, 'partner');
    await theirs.waitFor();
    // The computed style is read, so it does not matter whether the direction comes from an
    // attribute, a style sheet or the text itself.
    const directions = await theirs
      .locator('p')
      .evaluateAll((ps) => ps.map((p) => getComputedStyle(p).direction));
    // The first paragraph is the English translation, the second the partner's own Arabic, so one
    // bubble holds both directions.
    expect(directions).toEqual(['ltr', 'rtl']);
    // The speaker comes after the right-to-left text, at its left.
    const textBox = await theirs.locator('p').nth(1).boundingBox();
    const speakerBox = await theirs.getByRole('button', { name: /^Read again/ }).boundingBox();
    // The button's right edge may not pass the text's left edge. For example, a button at 10 that
    // is 44 wide ends at 54 and fits beside text starting at 60.
    expect(speakerBox && textBox && speakerBox.x + speakerBox.width <= textBox.x + 1).toBe(true);

    // Own lines: the words as said in my direction, the translation in the target's.
    await composer(page).fill('Welcome');
    await send(page).click();
    const mine = lines(page, 'mine');
    await mine.waitFor();
    const own = await mine.locator('p').evaluateAll((ps) => ps.map((p) => getComputedStyle(p).direction));
    expect(own).toEqual(['ltr', 'rtl']);
  });

  it('lays out the whole page right to left in an Arabic interface, each line in its own direction', async () => {
    const [{ page }, lea] = await talking('fr', 'Léa');
    await composer(page).fill('See you at noon');
    await send(page).click();
    await lines(page, 'mine').waitFor();
    await lea.link.say('s1', 'À midi, alors.', true);
    await lines(page, 'partner').waitFor();
    // The lines are made before the switch, because `composer` and `send` look for English labels.
    // After it, controls are found by their Arabic names or by test id.
    await chooseInterface(page, 'ar');
    // Filled-in names are isolated (U+2068 … U+2069), so they keep their own order.
    await page.getByText('لغته: \u2068الفرنسية\u2069').waitFor();
    // The texts come first; the page turns once its mirroring styles have loaded.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await saveScreenshot(page, 'conversation-arabic');

    const box = async (locator: Locator) => {
      const found = await locator.boundingBox();
      if (!found) throw new Error('not on screen');
      return found;
    };
    // The header reads from the right: the app's mark first, then its name.
    const header = page.getByRole('banner');
    // x grows to the right, so in a layout read from the right the element that comes first has
    // the larger x.
    expect((await box(header.locator('img'))).x).toBeGreaterThan((await box(header.getByRole('heading'))).x);
    // The End button sits at the left end of the conversation's header.
    const end = await box(page.getByRole('button', { name: 'إنهاء', exact: true }));
    const talkingWith = await box(page.getByText('تتحدث مع Léa'));
    expect(end.x).toBeLessThan(talkingWith.x);
    // Own bubbles on the left, the partner's on the right; each text runs in its own language.
    const list = await box(transcript(page));
    const own = await box(lines(page, 'mine'));
    const theirs = await box(lines(page, 'partner'));
    expect(own.x - list.x).toBeLessThan(24);
    // This is the gap between the bubble's right edge and the list's. With a list from 0 to 360
    // and a bubble ending at 348 it is 12, within the allowed 24.
    expect(list.x + list.width - (theirs.x + theirs.width)).toBeLessThan(24);
    for (const side of ['mine', 'partner'] as const) {
      const directions = await lines(page, side)
        .locator('p')
        .evaluateAll((ps) => ps.map((p) => getComputedStyle(p).direction));
      // English and French both run left to right, so the lines must not inherit the page's
      // right-to-left direction.
      expect(directions).toEqual(['ltr', 'ltr']);
    }
    // The send arrow points the way the text runs; the code in the header keeps its digit order.
    const arrow = page.getByRole('button', { name: 'إرسال' }).locator('svg');
    // The matrix scales x by −1 and leaves y alone, which is a mirror image from left to right.
    expect(await arrow.evaluate((e) => getComputedStyle(e).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    const status = page.getByTestId('status');
    expect(await status.textContent()).toMatch(/^\d{3} \d{3}$/);
    expect(await status.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
  });

  it('shows own words while they are recognised, and the microphone in each of its states', async () => {
    // The fake recognition goes in through `beforeLoad`, so it is in place when the app first
    // looks for one.
    const [{ page }] = await talking('fr', 'Léa', { beforeLoad: installFakeSpeech });
    const mic = page.getByRole('button', { name: 'Tap and start talking' });
    await mic.click();
    const listening = page.getByRole('button', { name: 'Listening. Just talk, tap to stop.' });
    await listening.waitFor();
    expect(await listening.getAttribute('aria-pressed')).toBe('true');

    await hear(page, 'Good morn');
    const own = page.getByTestId('own-partial');
    await own.getByText('Good morn').waitFor();
    await hear(page, 'Good morning');
    await own.getByText('Good morning').waitFor();
    await saveScreenshot(page, 'conversation-listening');

    // Tapping while listening stops; the sentence heard is sent and comes back as a line.
    await listening.click();
    // The idle button and the vanished partial show that listening stopped. The line is awaited
    // last because it has to travel to the relay and back.
    await mic.waitFor();
    await own.waitFor({ state: 'detached' });
    await lines(page, 'mine').getByText('[fr] Good morning').waitFor();
  });

  it('stops listening when the page is hidden, tells the partner, and stays off when it is shown again', async () => {
    const [{ page, sent }, lea] = await talking('fr', 'Léa', { beforeLoad: installFakeSpeech });
    await page.getByRole('button', { name: 'Tap and start talking' }).click();
    await page.getByRole('button', { name: 'Listening. Just talk, tap to stop.' }).waitFor();
    await hear(page, 'See you');
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        // An own property on `document` hides the built-in getter of the prototype. It has to be
        // configurable, or the second call, which shows the page again, would throw on redefining
        // it.
        Object.defineProperty(document, 'visibilityState', {
          value: hidden ? 'hidden' : 'visible',
          configurable: true,
        });
        // Changing the value raises no event, so the one the browser would send is dispatched by
        // hand, after the value, for listeners to read the new state.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // The exact list matters: one signal on and one off, so the partner's screen is not left
    // showing someone speaking.
    await expect.poll(() => sent('speaking')).toEqual([{ on: true }, { on: false }]);
    // What was heard so far is sent, as a tap would send it.
    await lea.until(() => lea.peerLines.includes('[fr] See you'), 'the partner to get the line');
    await setHidden(false);
    await page.getByRole('button', { name: 'Tap and start talking' }).waitFor();
    expect(await page.evaluate(() => window.__speech?.listening())).toBe(false);
  });

  it('shows "Sending…" and ignores taps while the last recording is uploaded', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before this statement ends.
    // The `!` on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // No speech recognition in this browser: the phone records segments for the relay instead.
    const [{ page }] = await talking('fr', 'Léa', {
      beforeLoad: async (context) => {
        // The upload is held here until the test calls `release`, which keeps the "Sending…" state
        // on screen for as long as the checks need.
        await context.route('**/api/link/audio', async (route) => {
          await held;
          await route.continue();
        });
        // An init script runs before the page's own scripts, so the level meter is already wrapped
        // when the recorder first reads it.
        await context.addInitScript(noteLoudInput);
      },
    });
    await page.getByRole('button', { name: 'Tap and start talking' }).click();
    const listening = page.getByRole('button', { name: 'Listening. Just talk, tap to stop.' });
    await listening.waitFor();
    // The fake microphone plays a tone, which the recorder takes for speech: once its level
    // meter has read the tone for longer than the shortest segment worth sending, a stop sends.
    // On a loaded machine the fake device's first samples can come late: give the wait the
    // test's room rather than the step's.
    await page.waitForFunction(
      () => {
        const since = (window as unknown as { __loudSince?: number }).__loudSince;
        // Both readings come from the page's clock. If the tone was first heard at 2000 ms, the
        // wait ends once the clock passes 2800.
        return since !== undefined && performance.now() - since > 800;
      },
      undefined,
      { timeout: 20_000 },
    );
    await listening.click();
    const sending = page.getByRole('button', { name: 'Sending…' });
    await sending.waitFor();
    expect(await sending.isDisabled()).toBe(true);
    release();
    await page.getByRole('button', { name: 'Tap and start talking' }).waitFor();
  });

  it('reads a line again from its speaker, whatever the read-aloud switch says', async () => {
    const [{ page }, lea] = await talking('fr', 'Léa', {
      beforeLoad: (context) =>
        context.addInitScript(() => {
          const spoken: string[] = [];
          Object.assign(window, { __spoken: spoken });
          // `speak` works only with the synthesiser as its receiver, so the saved copy is bound to
          // it. Called bare, it would throw.
          const speak = speechSynthesis.speak.bind(speechSynthesis);
          speechSynthesis.speak = (utterance) => {
            spoken.push(utterance.text);
            speak(utterance);
          };
        }),
    });
    const toggle = readAloud(page);
    expect(await toggle.isChecked()).toBe(true);
    // With the switch off, the line is not read on arrival, so what is heard below comes from the
    // tap on its speaker.
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);

    // The listener is added after the switch is off and before the line is said, so it catches a
    // request for this line whenever the phone makes one.
    const ttsAsked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/tts'))
        ttsAsked.push(request.postData() ?? request.url());
    });
    await lea.link.say('s1', 'Au revoir', true);
    await lines(page, 'partner').getByRole('button', { name: 'Read again: [en] Au revoir' }).click();
    // Read with the phone's voice or, where it has none, the relay's.
    const heard = async () => {
      const spoken = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
      return [...spoken, ...ttsAsked].some((text) => text.includes('[en] Au revoir'));
    };
    await expect.poll(heard, { timeout: 5_000 }).toBe(true);
  });

  it('pauses the open microphone to read a line from its speaker, then listens again', async () => {
    const [{ page }, lea] = await talking('fr', 'Léa', {
      beforeLoad: async (context) => {
        await installFakeSpeech(context);
        // A phone voice that takes a second and a half per line and notes whether the
        // microphone was open while it spoke.
        await context.addInitScript(() => {
          const spoken: { text: string; listening: boolean }[] = [];
          const voice = {
            lang: 'en-US',
            name: 'Test voice',
            default: true,
            localService: true,
            voiceURI: 'test',
          };
          Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
            configurable: true,
            get: () => null,
            set: () => {},
          });
          // `current` and `timer` describe the one utterance being read. `cancel` needs both to
          // cut it short.
          let current: SpeechSynthesisUtterance | undefined;
          let timer: ReturnType<typeof setTimeout> | undefined;
          const synth = {
            paused: false,
            speaking: false,
            getVoices: () => [voice],
            addEventListener: () => {},
            removeEventListener: () => {},
            resume: () => {},
            speak(utterance: SpeechSynthesisUtterance) {
              // An empty utterance ends in a later task, without the delay and without an entry,
              // so `spoken` lists real lines alone.
              if (utterance.text === '')
                return void setTimeout(() => utterance.dispatchEvent(new Event('end')));
              // The microphone's state is taken at the moment the voice starts, which is when an
              // open microphone would begin to pick it up.
              spoken.push({ text: utterance.text, listening: window.__speech?.listening() ?? false });
              current = utterance;
              timer = setTimeout(() => {
                current = undefined;
                utterance.dispatchEvent(new Event('end'));
              }, 1_500);
            },
            cancel() {
              // Stops the pending `end`, so an utterance that was cut gets an error and not an end
              // as well. Clearing a timer that was never set does nothing.
              clearTimeout(timer);
              const cut = current;
              // Cleared before the event goes out, so a handler that calls `cancel` again finds
              // nothing to cut and no second error is raised.
              current = undefined;
              cut?.dispatchEvent(Object.assign(new Event('error'), { error: 'interrupted' }));
            },
          };
          // `window.speechSynthesis` is read-only, so a plain assignment would not replace it;
          // defining the property does.
          Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
          Object.assign(window, { __spoken: spoken });
        });
      },
    });
    const spoken = () =>
      page.evaluate(
        () => (window as unknown as { __spoken: { text: string; listening: boolean }[] }).__spoken,
      );
    await lea.link.say('s1', 'Bonjour', true);
    // The microphone is still off, so this reading on arrival is the plain case. The replay below
    // adds the second entry, this time with a microphone that has to be closed first.
    await expect.poll(spoken).toEqual([{ text: '[en] Bonjour', listening: false }]);

    await page.getByRole('button', { name: 'Tap and start talking' }).click();
    const listening = page.getByRole('button', { name: 'Listening. Just talk, tap to stop.' });
    await listening.waitFor();
    await lines(page, 'partner').getByRole('button', { name: 'Read again: [en] Bonjour' }).click();
    await expect.poll(spoken).toHaveLength(2);
    expect((await spoken())[1]).toEqual({ text: '[en] Bonjour', listening: false });
    // Given back once the line has been read.
    await listening.waitFor();
    expect(await page.evaluate(() => window.__speech?.listening())).toBe(true);
  });

  /** A conversation whose transcript is longer than the screen, with the list at its end. */
  async function longTalk(): Promise<[Page, TestPhone, Locator]> {
    const [{ page }, lea] = await talking();
    // Each line has an id of its own, so twelve separate bubbles come up rather than one that is
    // rewritten. Awaiting each call keeps them in order.
    for (let i = 1; i <= 12; i++) await lea.link.say(`s${i}`, `Phrase numéro ${i}`, true);
    await expect.poll(() => lines(page, 'partner').count()).toBe(12);
    const list = transcript(page);
    await expect.poll(() => atEnd(list)).toBe(true);
    return [page, lea, list];
  }
  // The largest possible `scrollTop` is the content height less the visible height. With 1500 and
  // 400 it is 1100, so 1099.5 still counts as the end, since browsers report fractions. A list too
  // short to scroll gives 0 and counts as well.
  const atEnd = (list: Locator) =>
    list.evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) < 2);
  /** Lets the page draw two frames, so whatever would move the list has run. */
  const settled = (page: Page) =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  it('follows every new or grown line while the list is at its end', async () => {
    const [page, lea, list] = await longTalk();
    // Untranslated, so the partial is exactly two characters, then a line many times its height.
    rig.translator.answer = (text) => text;
    // Six repeats of 39 characters after `ok ` make 237, enough to wrap over many lines on a
    // phone's width.
    const long = `ok ${'et puis encore une phrase assez longue '.repeat(6)}`;
    await lea.link.say('s13', 'ok', false);
    await page.getByTestId('partner-activity').getByText('ok', { exact: true }).waitFor();
    await expect.poll(() => atEnd(list)).toBe(true);
    await lea.link.say('s13', long, true);
    await expect.poll(() => lines(page, 'partner').count()).toBe(13);
    await expect.poll(() => atEnd(list)).toBe(true);

    // A partial that grows by whole lines of text.
    await lea.link.say('s14', 'un', false);
    await page.getByTestId('partner-activity').getByText('un', { exact: true }).waitFor();
    await lea.link.say('s14', long, false);
    // The text ends in a blank, which is trimmed because the match is made on text with its outer
    // blanks removed.
    await page.getByTestId('partner-activity').getByText(long.trim()).waitFor();
    await expect.poll(() => atEnd(list)).toBe(true);
  });

  it('stays where the user scrolled up, and comes back to the end for their own line', async () => {
    const [page, lea, list] = await longTalk();
    await list.evaluate((e) => (e.scrollTop = 0));
    await readAloud(page).click();
    await expect.poll(() => readAloud(page).isChecked()).toBe(false);
    // Neither a redraw nor the partner's words move what the user is reading.
    await lea.link.speaking(true);
    await lea.link.say('s13', 'Encore une', false);
    await lea.link.say('s13', 'Encore une phrase', true);
    await expect.poll(() => lines(page, 'partner').count()).toBe(13);
    // Staying put cannot be waited for: the list is at 0 from the start, so an early look would
    // pass too soon. Two drawn frames give a wrong scroll time to happen.
    await settled(page);
    expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
    // A chip says lines came, and takes the user to them.
    const chip = page.getByRole('button', { name: 'New lines' });
    await chip.click();
    await expect.poll(() => atEnd(list)).toBe(true);
    await chip.waitFor({ state: 'detached' });
    // The chip took the list to its end, so following must be on again: this line scrolls into
    // view and brings no new chip.
    await lea.link.say('s13b', 'Vu', true);
    await expect.poll(() => lines(page, 'partner').count()).toBe(14);
    await expect.poll(() => atEnd(list)).toBe(true);
    expect(await chip.count()).toBe(0);

    // Back at the end by hand, the list follows again.
    await list.evaluate((e) => (e.scrollTop = 0));
    // Lets the page handle the scroll up before the scroll down, so it sees the list leave the end
    // and return.
    await settled(page);
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await lea.link.say('s14', 'Et une autre', true);
    await expect.poll(() => lines(page, 'partner').count()).toBe(15);
    await expect.poll(() => atEnd(list)).toBe(true);

    // Scrolled up again: the user's own line brings the list to the end.
    await list.evaluate((e) => (e.scrollTop = 0));
    // Without this pause the list might still count as being at its end, and the test would prove
    // plain following instead of the jump for an own line.
    await settled(page);
    await composer(page).fill('Moi aussi');
    await send(page).click();
    await lines(page, 'mine').waitFor();
    await expect.poll(() => atEnd(list)).toBe(true);
  });

  it('marks where lines were missed while the stream was away, once', async () => {
    let release!: () => void;
    const back = new Promise<void>((resolve) => (release = resolve));
    const [{ page, context }, lea] = await talking();
    await readAloud(page).click();
    await lea.link.say('s0', 'Avant', true);
    await lines(page, 'partner').waitFor();
    // The stream breaks and cannot come back until the partner has said more than is kept.
    await context.route('**/api/link/events*', async (route) => {
      await back;
      await route.continue();
    });
    // The token is stored as JSON text, so it is parsed before it is handed to the relay to pick
    // the streams to drop.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tandelo.token') ?? '""') as string,
    );
    // Dropped after the route is in place, so the phone's first attempt to reconnect is already
    // held.
    await rig.relay.dropStreams(token);
    const kept = rig.relay.settings.backlogEvents;
    // Five more than the backlog holds, so the oldest five are gone when the phone returns. With a
    // backlog of 50, phrases 1 to 55 are said and 6 to 55 are delivered.
    for (let i = 1; i <= kept + 5; i++) await lea.link.say(`s${i}`, `Phrase ${i}`, true);
    release();
    // The kept phrases plus `Avant`, which had arrived before the break.
    await expect.poll(() => lines(page, 'partner').count(), { timeout: 10_000 }).toBe(kept + 1);
    // Lines far from the view are not rendered, so the user scrolls up to where the gap is.
    await page.getByTestId('line-gap').scrollIntoViewIfNeeded();
    await expect
      .poll(() => page.getByTestId('line-gap').allInnerTexts())
      .toEqual(['Some lines were missed while offline.']);
    // Position 0 is `Avant`. Phrases 1 to 5 fell out of the backlog, so the next line is phrase 6,
    // with the gap mark standing for the others.
    expect(await texts(lines(page, 'partner').nth(1))).toEqual(['[en] Phrase 6', 'Phrase 6']);
  });

  it('switches the interface language without losing the message being typed', async () => {
    const [{ page }] = await talking();
    await composer(page).fill('Half a thought');
    await chooseInterface(page, 'zh');
    await page.getByText('正在和 Léa 聊天').waitFor();
    // The label is translated too, so the field is looked up by its Chinese name; the text in it
    // must have outlived the redraw.
    expect(await page.getByLabel('也可以打字').inputValue()).toBe('Half a thought');
  });

  it('asks once before ending, then keeps the transcript to read until a new conversation', async () => {
    const [{ page }, lea] = await talking();
    await composer(page).fill('The museum opens at nine');
    await send(page).click();
    await lines(page, 'mine').waitFor();
    // A name otherwise matches as part of a longer one and without regard to case, so `End` would
    // also find the `Send` button.
    const end = page.getByRole('button', { name: 'End', exact: true });
    const confirm = page.getByRole('dialog', { name: 'End the conversation with Léa?' });
    await end.click();
    await confirm.getByRole('button', { name: 'Keep talking' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Turning back must leave no trace: the partner was told nothing and the text field is still
    // there.
    expect([lea.ended, await composer(page).isVisible()]).toEqual([0, true]);

    await end.click();
    // Looked up inside the dialog, because the button in the conversation's header has the same
    // name.
    await confirm.getByRole('button', { name: 'End', exact: true }).click();
    await page.getByTestId('notice').getByText('Conversation ended.').waitFor();
    await page.getByText('Talked with Léa').waitFor();
    expect(await texts(lines(page, 'mine'))).toEqual([
      'The museum opens at nine',
      '[fr] The museum opens at nine',
    ]);
    // Read-only: nothing to say into a conversation that is over.
    expect(await composer(page).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Tap and start talking' }).isVisible()).toBe(false);
    await saveScreenshot(page, 'conversation-ended');
    await lea.until(() => lea.ended > 0, 'the partner to see the end');

    await page.getByRole('button', { name: 'New conversation' }).click();
    await page.getByRole('button', { name: 'Start' }).waitFor();
    expect(await page.getByTestId('notice').count()).toBe(0);
  });

  it.each([
    ['a small phone', 320, 568],
    ['landscape', 640, 360],
  ])('keeps an ended conversation readable right to left, dark, on %s', async (_case, width, height) => {
    const [{ page }, lea] = await talking('fr', 'Léa', {
      colorScheme: 'dark',
      width,
      height,
    });
    await chooseInterface(page, 'ar');
    await lea.link.say('s1', 'Le musée ouvre à neuf heures', true);
    await lines(page, 'partner').waitFor();
    await page.getByRole('button', { name: 'إنهاء', exact: true }).click();
    await page.getByRole('dialog', { name: 'هل تريد إنهاء المحادثة مع \u2068Léa\u2069؟' }).waitFor();
    await saveScreenshot(page, `end-confirm-ar-dark-${width}x${height}`);
    await page.getByRole('dialog').getByRole('button', { name: 'مواصلة الحديث' }).click();
    // The user's own ending was called off just above, so the conversation ends from the partner's
    // side here and the screen must still keep its line.
    await lea.link.end();
    const leave = page.getByRole('button', { name: 'محادثة جديدة' });
    await leave.waitFor();
    // The way out and the kept line both on screen, the button whole.
    expect(await leave.evaluate((button) => button.scrollWidth <= button.clientWidth)).toBe(true);
    expect(await lines(page, 'partner').isVisible()).toBe(true);
    await saveScreenshot(page, `conversation-ended-ar-dark-${width}x${height}`);
  });

  it('puts a long "New conversation" under the name rather than cutting the name (Tamil, small phone)', async () => {
    const [{ page }, lea] = await talking('fr', 'Léa', { width: 320, height: 568 });
    await chooseInterface(page, 'ta');
    await lea.link.end();
    await page.getByRole('button', { name: 'புதிய உரையாடல்' }).waitFor();
    const title = page.getByText('Léa உடனான உரையாடல்');
    // The same measure for the title: a name shortened to fit would still have its full width in
    // `scrollWidth`.
    expect(await title.evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(true);
    await saveScreenshot(page, 'conversation-ended-ta-320x568');
  });

  it('shows a line typed offline as waiting, sends it when back, and marks one not sent after an ending', async () => {
    const [{ page, context }, lea] = await talking();
    const mine = lines(page, 'mine');
    await context.setOffline(true);
    await composer(page).fill('Which platform?');
    await send(page).click();
    await mine.getByText('Waiting for the connection…').waitFor();
    // The header says the relay is out of reach, and nothing waits to be dismissed.
    const status = page.getByTestId('status');
    await status.getByText('Reconnecting…').waitFor();
    expect(await page.getByTestId('notice').count()).toBe(0);
    await saveScreenshot(page, 'line-waiting');
    await context.setOffline(false);
    // This notice gives way to the conversation's code, so it is awaited before the line and the
    // code are. The longer limit leaves room for the phone's next attempt to reconnect.
    await status.getByText('Back online').waitFor({ timeout: 15_000 });
    await mine.getByText('[fr] Which platform?').waitFor();
    await status.getByText(/^\d{3} \d{3}$/).waitFor();
    expect(await mine.getByText('Waiting for the connection…').count()).toBe(0);
    // Exactly one message, so the retry after the break did not deliver the line twice.
    expect(lea.link.messages.map((m) => m.text)).toEqual(['Which platform?']);

    await context.setOffline(true);
    await composer(page).fill('Are you there?');
    await send(page).click();
    await mine.nth(1).getByText('Waiting for the connection…').waitFor();
    // The partner ends while the phone is offline, so the phone learns of it on reconnecting, with
    // a line still waiting.
    await lea.link.end();
    await context.setOffline(false);
    await page.getByText('Talked with Léa').waitFor({ timeout: 15_000 });
    await mine.nth(1).getByText('Not sent.').waitFor();
    await page.getByTestId('notice').getByText('Léa ended the conversation.').waitFor();
    await saveScreenshot(page, 'line-not-sent');
    // The second line must not have slipped through on the reconnect before the ending was
    // noticed.
    expect(lea.link.messages.map((m) => m.text)).toEqual(['Which platform?']);
  });

  it.each(['light', 'dark'] as const)('looks right in %s', async (colorScheme) => {
    const [{ page }, lea] = await talking('fr', 'Léa', { colorScheme });
    await composer(page).fill('Hi Léa! Where shall we meet?');
    await send(page).click();
    await lines(page, 'mine').waitFor();
    await lea.link.say('s1', 'Devant la gare, à midi.', true);
    await lines(page, 'partner').waitFor();
    rig.translator.answer = () => Promise.reject(new Error('engine down'));
    await lea.link.say('s2', 'Ça te va ?', true);
    // The failed line has to be on screen before the translator is put back. Restored too early,
    // it could still translate `s2`, and the picture would lack the failure.
    await expect.poll(() => lines(page, 'partner').count()).toBe(2);
    // Puts back the bracketed form, so the partial below reads `[en] Je porte un manteau`.
    rig.translator.answer = (text, _source, target) => `[${target}] ${text}`;
    await lea.link.speaking(true);
    await lea.link.say('s3', 'Je porte un manteau', false);
    await page.getByTestId('partner-activity').getByText('[en] Je porte un manteau').waitFor();
    // The light value is `#F4F5F8` written in decimals, the same colour the manifest gives as its
    // theme colour.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      colorScheme === 'light' ? 'rgb(244, 245, 248)' : 'rgb(12, 15, 21)',
    );
    await saveScreenshot(page, `conversation-${colorScheme}`);
  });
});
