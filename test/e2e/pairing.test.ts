import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownCode } from '../screens/phone';
import { call, e2eRig, endButton, notice, shown, type E2eRig } from './rig';

// A call rings this long before the caller hears that nobody answered.
const ringMs = 4_000;

describe('pairing two phones', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await e2eRig({ ringMs });
  });
  afterAll(() => rig?.close());
  afterEach(() => rig.reset());

  /** Two phones in their lobbies; the caller has given a name, the callee has not. */
  async function lobbies(): Promise<[Page, Page]> {
    const [a, b] = await Promise.all([rig.open(), rig.open()]);
    await Promise.all([ownCode(a.page), ownCode(b.page)]);
    const name = a.page.getByLabel('Your name (optional)');
    await name.fill('Ann');
    // The relay must know the name before the call, or the callee is shown the code instead.
    const saved = a.page.waitForResponse((response) => response.url().endsWith('/api/link/profile'));
    await name.press('Enter');
    await saved;
    return [a.page, b.page];
  }

  const start = (page: Page) => page.getByRole('button', { name: 'Start' });
  const codeField = (page: Page) => page.getByLabel('Their access code');

  it('connects both phones when the callee accepts', async () => {
    const [a, b] = await lobbies();
    const aCode = await ownCode(a);
    const bCode = await call(a, b);
    await a.getByText(`Waiting for ${shown(bCode)} to accept…`).waitFor();
    const panel = b.getByRole('dialog');
    await panel.getByText('Ann wants to talk with you').waitFor();
    await panel.getByText(shown(aCode), { exact: true }).waitFor();

    await panel.getByRole('button', { name: 'Accept' }).click();
    await a.getByText(`Talking with ${shown(bCode)}`).waitFor();
    await b.getByText('Talking with Ann').waitFor();
    for (const page of [a, b]) {
      await page.getByText('You are connected').waitFor();
      expect(await page.getByTestId('notice').count()).toBe(0);
    }
    expect(await panel.count()).toBe(0);
  });

  // Each way a call can end without a conversation: who acts, what each phone is told.
  it.each([
    {
      outcome: 'declined',
      act: (_a: Page, b: Page) => b.getByRole('dialog').getByRole('button', { name: 'Decline' }).click(),
      callerNotice: (code: string) => `${shown(code)} declined the request.`,
      ringsOut: false,
    },
    {
      outcome: 'cancelled',
      act: (a: Page) => a.getByRole('button', { name: 'Cancel' }).click(),
      callerNotice: undefined,
      ringsOut: false,
    },
    {
      outcome: 'not answered',
      // Nobody does anything: the call rings out.
      act: async () => {},
      callerNotice: (code: string) => `${shown(code)} did not answer.`,
      ringsOut: true,
    },
  ])(
    'leaves both phones in their lobbies when the call is $outcome',
    async ({ act, callerNotice, ringsOut }) => {
      const [a, b] = await lobbies();
      // The relay's ring starts between these two moments; a loaded machine can put seconds
      // between them, so the ring's least length is measured from the first.
      const placed = Date.now();
      const bCode = await call(a, b);
      await a.getByText(`Waiting for ${shown(bCode)} to accept…`).waitFor();
      const rang = Date.now();
      await act(a, b);

      // The callee's panel goes, and the caller gets the code entry back with the code still in it.
      await b.getByRole('dialog').waitFor({ state: 'detached', timeout: ringMs + 5_000 });
      await start(a).waitFor({ timeout: ringMs + 5_000 });
      expect(await codeField(a).inputValue()).toBe(bCode);
      if (callerNotice) await notice(a, callerNotice(bCode));
      else expect(await a.getByTestId('notice').count()).toBe(0);
      if (ringsOut) expect(Date.now() - placed).toBeGreaterThanOrEqual(ringMs - 100);
      else expect(Date.now() - rang).toBeLessThan(ringMs);
      // The callee is told nothing: a call that went away needs no answer.
      expect(await b.getByTestId('notice').count()).toBe(0);
      for (const page of [a, b]) expect(await endButton(page).count()).toBe(0);

      // Both are free again: the same two can talk right away.
      await call(a, b);
      await b.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
      for (const page of [a, b]) await endButton(page).waitFor();
    },
  );
});
