import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { findApertiumPairs } from '../src/engines/apertium';
import type { Engines } from '../src/engines/engine';
import { createEngines, readEngineSettings } from '../src/engines/index';
import { RecordingLog } from '../src/engines/test_server';
import type { RelaySettings } from '../src/settings';
import { TestPhone, TestRelay, Tunnel, currentStore, until } from './harness';

// What a phone sees when it comes back: after its stream was away (a lift, a tunnel), after an
// app start, after a relay restart. Each phone is the app's own LinkService over real sockets,
// its stream passing through a tunnel that can take it away while its requests still go through.

// The English–Spanish pair of Apertium, as the installed relay would translate.
const apertiumPairs = await findApertiumPairs();
const withSpanish = apertiumPairs.some((pair) => pair.source === 'en' && pair.target === 'es');

let relay: TestRelay;
let tunnel: Tunnel;
const phones: TestPhone[] = [];

async function start(settings: Partial<RelaySettings> = {}, engines?: Engines): Promise<void> {
  relay = await TestRelay.start(settings, engines ? { engines } : {});
  tunnel = await Tunnel.open(relay.port);
}

/** Stops the relay and starts it again on the same port and data, as an operator would. */
async function restart(): Promise<void> {
  await relay.close({ keepData: true });
  relay = await TestRelay.start({ port: relay.port, dataDir: relay.settings.dataDir });
  tunnel.use();
}

async function phone(name?: string, prefs?: MemoryPreferences): Promise<TestPhone> {
  const started = prefs ? await TestPhone.reload(prefs) : await TestPhone.start('en', name);
  phones.push(started);
  return started;
}

async function pair(): Promise<[TestPhone, TestPhone]> {
  const [a, b] = [await phone('Ann'), await phone('Bo')];
  await a.link.connect(b.code);
  await b.until(() => b.link.incoming.length === 1, 'the request');
  await b.link.respond(a.code, true);
  await until(() => a.link.peer && b.link.peer, 'both connected');
  return [a, b];
}

let sentences = 0;

/**
 * Says each line on `from` and waits for the last one to come back to it: the partner's copy
 * has then been sent too (and kept for it, if it is away).
 */
async function say(from: TestPhone, ...lines: string[]): Promise<void> {
  let id = '';
  for (const text of lines) {
    id = `s${++sentences}`;
    await from.link.say(id, text, true);
  }
  await from.until(() => from.link.messages.some((m) => m.mine && m.id === id), 'the own lines back');
}

const texts = (p: TestPhone) => p.link.messages.map((m) => (m.gap ? '…' : m.text));
const applied = (p: TestPhone) => p.link.events.map((e) => e.type);

afterEach(async () => {
  for (const p of phones.splice(0)) p.stop();
  await tunnel.close();
  await relay.close();
});

describe('a stream that comes back', () => {
  // Each row: what became of a call while its callee's stream was away, the relay settings, what
  // happens meanwhile, and whether the call still rings on return (it does only if it still holds).
  const calls: [string, Partial<RelaySettings>, (caller: TestPhone) => Promise<unknown> | void, boolean][] = [
    ['withdrawn by the relay', {}, () => relay.scheduler.advance(relay.settings.graceMs), false],
    ['cancelled by the caller', {}, (caller) => caller.link.cancel(), false],
    ['rung out', { graceMs: 60_000 }, () => relay.scheduler.advance(relay.settings.ringMs), false],
    ['still ringing', {}, () => undefined, true],
  ];

  it.each(calls)('shows a call %s as it is now', async (_, settings, meanwhile, rings) => {
    await start(settings);
    const [a, b] = [await phone(), await phone()];
    await tunnel.away(b, relay);
    await a.link.connect(b.code);
    await meanwhile(a);
    await tunnel.back(b);
    expect(b.link.incoming.map((p) => p.code)).toEqual(rings ? [a.code] : []);
    expect(b.requests.map((p) => p.code)).toEqual(rings ? [a.code] : []);
    if (!rings) expect(await b.outcome(b.link.respond(a.code, true))).toBe('request_gone');
  });

  it('does not enter a conversation that began and ended while it was away', async () => {
    await start();
    const [a, b] = [await phone(), await phone()];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the request');
    await tunnel.away(b, relay);
    await b.link.respond(a.code, true);
    await a.until(() => a.link.peer, 'a connected');
    await say(a, 'are you there?');
    relay.scheduler.advance(relay.settings.graceMs);
    await a.until(() => a.noted('ended_peer_offline', b.code), "a to hear b's gone");

    await tunnel.back(b);
    expect(b.link.peer).toBeUndefined();
    expect(applied(b)).not.toContain('connected');
    expect([b.peerLines, b.notes]).toEqual([[], [['ended_you', undefined]]]);
    // Free again, both ways.
    expect(await b.outcome(b.link.connect(a.code))).toBe('ok');
  });

  it('gets every line of a conversation that ended while it was away, then the ending', async () => {
    await start();
    const [a, b] = await pair();
    await say(a, 'one');
    await b.until(() => b.link.messages.length === 1, 'the first line');
    await tunnel.away(b, relay);
    await say(a, 'two', 'three');
    await a.link.end();
    await tunnel.back(b);
    expect([texts(b), b.peerLines.length, b.link.peer]).toEqual([['one', 'two', 'three'], 3, undefined]);
    expect(b.notes).toEqual([['ended_peer_left', a.code]]);
  });

  it('is given only the newest partial line, and none of a line that came whole', async () => {
    await start();
    const [a, b] = await pair();
    await tunnel.away(b, relay);
    for (const text of ['Hel', 'Hello th']) await a.link.say('p1', text, false);
    await a.link.say('p1', 'Hello there', true);
    for (const text of ['How', 'How are']) await a.link.say('p2', text, false);
    await say(a, 'Bye');
    await tunnel.back(b);
    await b.until(() => texts(b).includes('Bye'), 'the lines');
    const replayed = b.link.events.filter((e) => e.type === 'partial' || e.type === 'message');
    expect(replayed.map((e) => [e.type, e.id])).toEqual([
      ['message', 'p1'],
      ['partial', 'p2'],
      ['message', `s${sentences}`],
    ]);
    expect(b.link.events.find((e) => e.type === 'partial')).toMatchObject({ translation: 'How are' });
  });

  it('keeps its lines however often the partner says it speaks or renames itself meanwhile', async () => {
    // A backlog of 8: twenty of each would push every line out if they were all kept.
    await start({ backlogEvents: 8 });
    const [a, b] = await pair();
    await tunnel.away(b, relay);
    await say(a, 'one');
    for (let i = 1; i <= 20; i++) {
      await a.link.speaking(i % 2 === 1);
      await a.link.setProfile({ name: `Ann ${i}` });
    }
    await say(a, 'two');
    await tunnel.back(b);
    await b.until(() => texts(b).includes('two'), 'the lines');
    expect(texts(b)).toEqual(['one', 'two']);
    expect(applied(b).filter((type) => type === 'speaking' || type === 'peer_update')).toEqual([
      'speaking',
      'peer_update',
    ]);
    expect([b.link.peerSpeaking, b.link.peer?.name]).toEqual([false, 'Ann 20']);
  });

  it.skipIf(!withSpanish)(
    'gets back every line of a minute and a half away at the default settings, translated, with no gap',
    async () => {
      const engines = (await createEngines(readEngineSettings({ VOICE: 'none' }), new RecordingLog()))
        .engines;
      try {
        await start({}, engines);
        const a = await phone('Ann');
        const b = await TestPhone.start('es', 'Bea');
        phones.push(b);
        await a.link.connect(b.code);
        await b.until(() => b.link.incoming.length === 1, 'the request');
        await b.link.respond(a.code, true);
        await until(() => a.link.peer && b.link.peer, 'both connected');
        await tunnel.away(b, relay);
        // Thirty ordinary sentences of about 120 characters, each translated into Spanish.
        const lines = Array.from(
          { length: 30 },
          (_, i) =>
            `On day ${i + 1} the train to the city leaves from the north station at nine, ` +
            'so we should eat breakfast at the hotel first.',
        );
        // A sentence every 3 s: the phone is away for a minute and a half, far past a few
        // seconds' reconnect, and comes back still in its conversation.
        for (const line of lines) {
          await say(a, line);
          relay.scheduler.advance(3_000);
        }
        await tunnel.back(b);
        await b.until(() => b.link.messages.length >= 30, 'every line');
        expect(b.link.messages.map((m) => [m.gap ?? false, m.text])).toEqual(
          lines.map((text) => [false, text]),
        );
        expect(b.link.messages.every((m) => /tren/.test(m.translation) && !m.failed)).toBe(true);
      } finally {
        await engines.close();
      }
    },
  );

  it('gets a replay larger than what a socket may queue whole, paced by the socket', async () => {
    // One phone says 300 lines at once: far beyond what a person says, so its line limit is lifted,
    // and so is the backlog's size.
    await start({ backlogEvents: 1000, backlogBytes: 16_777_216, linesPerMinute: 10_000 });
    const [a, b] = await pair();
    await tunnel.away(b, relay);
    // 300 lines of 2000 three-byte characters, said and translated: about 3.6 MB for b.
    const lines = Array.from({ length: 300 }, (_, i) => `${i}`.padEnd(2000, '語'));
    await say(a, ...lines);
    const hellos = b.hellos;
    await tunnel.back(b);
    await b.until(() => b.link.messages.length === 300, 'every line');
    expect(texts(b)).toEqual(lines);
    expect([b.hellos, b.link.online]).toEqual([hellos + 1, true]);
  });

  it('says where lines were lost from the backlog, once', async () => {
    await start({ backlogEvents: 3 });
    const [a, b] = await pair();
    await say(a, 'one');
    await b.until(() => b.link.messages.length === 1, 'the first line');
    for (const round of [['two', 'three', 'four', 'five'], ['six']]) {
      await tunnel.away(b, relay);
      await say(a, ...round);
      await tunnel.back(b);
    }
    await tunnel.away(b, relay);
    await say(a, ...['seven', 'eight', 'nine', 'ten']);
    await tunnel.back(b);
    // "two" and "seven" left the backlog; the second return lost nothing, so one marker each.
    await b.until(() => b.link.messages.length === 10, 'the lines and the markers');
    expect(texts(b)).toEqual(['one', '…', 'three', 'four', 'five', 'six', '…', 'eight', 'nine', 'ten']);
  });

  // Forty lines while away pass each bound many times over: what comes back is the newest that
  // the bound holds, after one marker, however the relay let the older ones go meanwhile.
  it.each([
    ['a count', { backlogEvents: 3, backlogBytes: 1_000_000 }, 3],
    // Each line's event is a little over 1 KB of JSON here.
    ['a size in bytes', { backlogBytes: 3000 }, 2],
  ])('comes back to the newest lines within %s after many more were said', async (_, limits, kept) => {
    await start({ ...limits, linesPerMinute: 10_000 });
    const [a, b] = await pair();
    await tunnel.away(b, relay);
    const lines = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(500, '.'));
    await say(a, ...lines);
    await tunnel.back(b);
    await b.until(() => b.link.messages.length === kept + 1, 'the marker and the lines kept');
    expect(texts(b)).toEqual(['…', ...lines.slice(-kept)]);
  });

  it('gets only "connected" when it answers a call to the phone it was calling', async () => {
    await start();
    const [a, b] = [await phone(), await phone()];
    await a.link.connect(b.code);
    await b.link.connect(a.code);
    await until(() => a.link.incoming.length === 1 && b.link.incoming.length === 1, 'both calls');
    const before = b.link.events.length;
    await b.link.respond(a.code, true);
    await until(() => a.link.peer && b.link.peer, 'both connected');
    await say(a, 'hi');
    await b.until(() => b.link.messages.length === 1, 'the line');
    expect(b.link.events.slice(before).map((e) => e.type)).toEqual(['connected', 'message']);
    expect([a.notes, b.notes]).toEqual([[], []]);
  });
});

describe('an app start', () => {
  it("shows the conversation's lines again, once, without reading them or telling anything", async () => {
    await start();
    const [a, b] = await pair();
    await say(a, 'one', 'two');
    await say(b, 'three');
    await b.until(() => b.link.messages.length === 3, 'the lines');
    b.stop();
    const reloaded = await phone(undefined, b.prefs);
    await reloaded.until(() => reloaded.link.peer, 'the conversation back');
    expect(texts(reloaded)).toEqual(['one', 'two', 'three']);
    expect(reloaded.link.messages.map((m) => m.mine)).toEqual([false, false, true]);
    expect([reloaded.peerLines, reloaded.notes, reloaded.requests]).toEqual([[], [], []]);

    // A later return replays nothing twice; a new line is news again.
    await tunnel.away(reloaded, relay);
    await tunnel.back(reloaded);
    await say(a, 'four');
    await reloaded.until(() => reloaded.link.messages.length === 4, 'the new line');
    expect([texts(reloaded), reloaded.peerLines]).toEqual([['one', 'two', 'three', 'four'], ['four']]);
  });

  it('brings back nothing of an ended conversation, nor a declined call', async () => {
    await start();
    const [a, b] = await pair();
    const c = await phone();
    await say(a, 'one');
    await a.link.end();
    await b.until(() => b.noted('ended_peer_left'), 'the ending');
    await c.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, "c's call");
    await b.link.respond(c.code, false);
    await c.until(() => c.noted('declined'), 'the decline');
    b.stop();
    const reloaded = await phone(undefined, b.prefs);
    expect([reloaded.link.peer, reloaded.link.incoming, reloaded.link.messages]).toEqual([undefined, [], []]);
    expect([reloaded.notes, reloaded.requests]).toEqual([[], []]);
  });
});

// The state in memory goes with the process; on Redis it stays (see the cluster's own tests).
describe.skipIf(currentStore() === 'redis')('a relay restart', () => {
  it('keeps ids growing, so a phone away across it gets what was sent to it since', async () => {
    await start();
    const [a, b] = [await phone(), await phone()];
    await b.link.connect(a.code);
    await b.link.cancel();
    await a.until(() => applied(a).includes('request_cancelled'), "b's call and its end");
    const seq = a.link.seq;
    await tunnel.away(a, relay);
    await restart();
    await until(() => relay.relay.core.streamCount === 1 && b.link.online, 'b back');

    // While a's stream is still away, it calls b, b accepts and a line is said.
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the call');
    await b.link.respond(a.code, true);
    await say(b, 'hello again');
    await tunnel.back(a);
    expect([a.link.peer?.code, texts(a), a.peerLines]).toEqual([b.code, ['hello again'], ['hello again']]);
    expect(a.link.events.slice(-3).map((e) => e.type)).toEqual(['connected', 'message', 'hello']);
    expect(a.link.seq).toBe(seq + 3);
  });

  it('tells both phones that their conversation was lost', async () => {
    await start();
    const [a, b] = await pair();
    await restart();
    await until(() => a.link.peer === undefined && b.link.peer === undefined, 'the conversation gone');
    expect([a.notes, b.notes, a.ended, b.ended]).toEqual([
      [['ended_lost', b.code]],
      [['ended_lost', a.code]],
      1,
      1,
    ]);
  });
});
