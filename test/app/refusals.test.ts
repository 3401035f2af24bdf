/**
 * A phone that the relay refuses for want of room, through the app's real controller, voice
 * input, speaker and link against a real relay whose limits are set low: the app waits as
 * long as the relay says, says so in a line of its own, and then gets through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realApp } from '../../app/src/app/test_app';
import { until } from '../../app/src/link/test_server';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import type { RelaySettings } from '../../relay/src/settings';
import { TestRelay } from '../../relay/test/harness';

describe('refusals of a busy relay', () => {
  let relay: TestRelay | undefined;
  let phones = new AbortController();

  beforeEach(() => {
    phones = new AbortController();
  });

  afterEach(async () => {
    phones.abort();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await relay?.close();
  });

  /** A relay with these limits, fake timers on the phones' side, and the requests they send. */
  async function busyRelay(limits: Partial<RelaySettings>): Promise<{ relay: TestRelay; sent: string[] }> {
    relay = await TestRelay.start(limits);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(relay.scheduler.now());
    const sent: string[] = [];
    const fetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      sent.push(new URL(input instanceof Request ? input.url : input.toString()).pathname);
      return fetch(input, init);
    });
    return { relay, sent };
  }

  /** Moves the phones' clock and the relay's together. */
  async function advance(ms: number): Promise<void> {
    relay?.scheduler.advance(ms);
    await vi.advanceTimersByTimeAsync(ms);
  }

  const started = async () => {
    const parts = realApp(new MemoryPreferences({ ui: 'en' }), phones.signal);
    await parts.app.init();
    return parts.app;
  };

  it('waits out a refused registration as long as the relay says, and says so', async () => {
    const { sent } = await busyRelay({ registrationsPerHour: 2 });
    await started();
    await started();
    const { app } = realApp(new MemoryPreferences({ ui: 'en' }), phones.signal);
    const init = app.init();
    await until(() => app.link.waiting !== undefined);
    expect(app.waitingText()).toBe('The server is busy. Trying again in 30 minutes.');
    await advance(20 * 60_000);
    expect(app.waitingText()).toBe('The server is busy. Trying again in 10 minutes.');
    await advance(9 * 60_000 + 30_000);
    expect(app.waitingText()).toBe('The server is busy. Trying again in 30 seconds.');
    // Asked once when it was refused, not every two seconds since.
    expect(sent.filter((path) => path === '/api/link/register')).toHaveLength(3);
    await advance(30_000);
    await init;
    expect([app.link.me?.code.length, app.link.waiting, app.waitingText()]).toEqual([
      6,
      undefined,
      undefined,
    ]);
    expect(sent.filter((path) => path === '/api/link/register')).toHaveLength(4);
  });

  it('waits out a refused call and then makes it, saying so meanwhile', async () => {
    const { sent } = await busyRelay({ callsPerMinute: 1 });
    const [caller, callee, other] = [await started(), await started(), await started()];
    const code = (app: typeof caller) => app.link.me?.code ?? '';
    // As the lobby's Start calls.
    const call = (code: string) => caller.run(() => caller.link.connect(code, { waitOutRefusals: true }));
    await call(code(other));
    expect([caller.notice, caller.link.outgoing?.code]).toEqual([undefined, code(other)]);
    await caller.link.cancel();

    const second = call(code(callee));
    await until(() => caller.link.waiting !== undefined);
    expect([caller.waitingText(), caller.busy]).toEqual([
      'The server is busy. Trying again in 60 seconds.',
      true,
    ]);
    await advance(60_000);
    await second;
    expect([caller.notice, caller.link.outgoing?.code, caller.waitingText()]).toEqual([
      undefined,
      code(callee),
      undefined,
    ]);
    await until(() => callee.link.incoming.length === 1);
    expect(sent.filter((path) => path === '/api/link/connect')).toHaveLength(3);
  });
});
