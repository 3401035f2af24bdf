/*
 * Runs calls, answers and endings between phones against a relay that is started anew for each
 * test and whose timers the tests move by hand through its scheduler. A test acts through one
 * phone's link, waits until the resulting event has reached the other phone's stream, and then
 * checks link state, notes and refusal codes. The phones and extra streams it opens go into shared
 * arrays, which the hooks empty before closing the relay. The last suite runs only where both
 * English–Spanish directions are installed, and swaps in a relay that has translation engines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findApertiumPairs } from '../src/engines/apertium';
import type { Engines } from '../src/engines/engine';
import { createEngines, readEngineSettings } from '../src/engines/index';
import { RecordingLog } from '../src/engines/test_server';
import { EventReader, TestPhone, TestRelay, connectedPair, until, untilAsync } from './harness';

/**
 * Holds the relay of the running test. A test may replace it, but must close the old one first,
 * because the hook after each test closes only what this variable holds at that moment.
 */
let relay: TestRelay;
const phones: TestPhone[] = [];
/**
 * Streams opened directly with a phone's token, beside or instead of that phone's own. They must
 * be pushed here to be closed after the test.
 */
const readers: EventReader[] = [];

async function phone(lang = 'en', name?: string): Promise<TestPhone> {
  const started = await TestPhone.start(lang, name);
  phones.push(started);
  return started;
}

/**
 * Both phones are already in one conversation when this returns, and both are registered for
 * stopping.
 */
async function pair(): Promise<[TestPhone, TestPhone]> {
  const both = await connectedPair();
  phones.push(...both);
  return both;
}

/**
 * Waits until everything the relay sent `target` so far has arrived: events to one phone keep
 * their order, so once a fresh call from a stranger has come in, so has all that came before.
 */
async function flush(target: TestPhone): Promise<void> {
  // A new phone has a code no earlier call carried, so finding it among the incoming calls can't
  // be a false match. The target needs an open stream, or the wait below never succeeds.
  const stranger = await phone();
  await stranger.link.connect(target.code);
  await target.until(() => target.link.incoming.some((p) => p.code === stranger.code), 'the flush');
  // Cancelling restores the target's incoming list, but the stranger stays behind among its missed
  // calls, which later checks have to allow for.
  await stranger.link.cancel();
  await target.until(() => target.link.incoming.every((p) => p.code !== stranger.code), 'the flush to go');
}

beforeEach(async () => {
  relay = await TestRelay.start();
});

afterEach(async () => {
  // Splicing from 0 empties the shared array and loops over what was taken out, so the next test
  // starts with none. Readers and phones stop before the relay does, since a phone whose stream
  // drops tries to open it again.
  for (const r of readers.splice(0)) r.close();
  for (const p of phones.splice(0)) p.stop();
  await relay.close();
});

describe('calling', () => {
  it('rings the callee with who calls, and connects both on accept', async () => {
    const [a, b] = [await phone('en', 'Ann'), await phone('fr', 'Bo')];
    await a.link.connect(b.code);
    // The caller's own state is set once connect resolves, so no wait is needed here; the callee
    // learns of the call over its stream and has to be waited for.
    expect(a.link.outgoing?.code).toBe(b.code);
    await b.until(() => b.requests.length === 1, 'the request');
    expect(b.link.incoming).toEqual([expect.objectContaining({ code: a.code, name: 'Ann', lang: 'en' })]);

    await b.link.respond(a.code, true);
    await until(() => a.link.peer && b.link.peer, 'both connected');
    expect(a.link.peer).toMatchObject({ code: b.code, name: 'Bo', lang: 'fr' });
    expect(b.link.peer).toMatchObject({ code: a.code, name: 'Ann', lang: 'en' });
    expect([a.link.outgoing, b.link.incoming]).toEqual([undefined, []]);
  });

  // Each row: what the caller types, how the situation is set up, and the error it gets.
  it.each([
    ['12345', 'bad_code'],
    ['1234567', 'bad_code'],
    ['own code', 'self'],
    ['unknown code', 'not_found'],
    ['registered phone without a stream', 'offline'],
    ['phone in another conversation, from a member', 'peer_busy'],
    ['fellow member', 'in_session'],
  ])('refuses a call to %s with "%s"', async (situation, code) => {
    const a = await phone();
    // The first two rows are typed as they stand: five and seven digits, one short of and one over
    // a six-digit code.
    let typed = situation;
    if (situation === 'own code') typed = a.code;
    // If the caller happened to be given 999999, typing it would yield "self" instead of
    // "not_found", hence the second choice.
    if (situation === 'unknown code') typed = a.code === '999999' ? '999998' : '999999';
    if (situation === 'registered phone without a stream') {
      // Registering by a bare request gives out a code without opening a stream, which is the
      // state this row needs.
      const answer = await relay.post('link/register', { name: '', lang: 'en' });
      typed = ((await answer.json()) as { code: string }).code;
    }
    if (situation === 'phone in another conversation, from a member' || situation === 'fellow member') {
      const [caller, partner] = await pair();
      // The caller is in a conversation in both rows. The callee is either its own partner or the
      // first phone of a second, separate pair.
      const callee = situation === 'fellow member' ? partner : (await pair())[0];
      expect(await caller.outcome(caller.link.connect(callee.code))).toBe(code);
      return;
    }
    expect(await a.outcome(a.link.connect(typed))).toBe(code);
    expect(a.link.outgoing).toBeUndefined();
  });

  it('counts a phone offline once the grace period after its last stream has passed', async () => {
    const [a, b] = [await phone(), await phone()];
    b.stop();
    // The grace period runs from the moment the relay sees the stream close, so the clock may move
    // only after the count has dropped from two to one.
    await until(() => relay.relay.core.streamCount === 1, 'the stream to close');
    relay.scheduler.advance(relay.settings.graceMs - 1);
    // One millisecond before the grace period ends, the call still goes through. It is cancelled
    // so that the next attempt, one millisecond later, starts with no call pending.
    await a.link.connect(b.code);
    await a.link.cancel();
    relay.scheduler.advance(1);
    expect(await a.outcome(a.link.connect(b.code))).toBe('offline');
  });

  it('limits calls to six a minute per caller', async () => {
    const [a, b] = [await phone(), await phone()];
    const outcomes = [];
    // The scheduler stands still during the loop, so all seven calls fall into the same minute:
    // six pass and the seventh gets "rate". Calling again while the previous call still rings is
    // allowed and counts too.
    for (let i = 0; i < 7; i++) outcomes.push(await a.outcome(a.link.connect(b.code)));
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'rate']);
    relay.scheduler.advance(60_000);
    expect(await a.outcome(a.link.connect(b.code))).toBe('ok');
  });

  it('lets the call ring out: the caller hears no answer, the request leaves the callee', async () => {
    const [a, b] = [await phone(), await phone()];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the request');
    relay.scheduler.advance(relay.settings.ringMs - 1);
    // That nothing arrived can't be waited for directly. After the flush, a no_answer sent too
    // early would already be in the caller's notes.
    await flush(a);
    expect(a.notes).toEqual([]);
    relay.scheduler.advance(1);
    await a.until(() => a.noted('no_answer', b.code), 'no answer');
    await b.until(() => b.link.incoming.length === 0, 'the request to go');
    expect(a.link.outgoing).toBeUndefined();
    expect(b.link.missedCalls).toEqual([expect.objectContaining({ code: a.code })]);
    expect(await b.outcome(b.link.respond(a.code, true))).toBe('request_gone');
  });

  it('withdraws a call the caller cancels', async () => {
    const [a, b] = [await phone(), await phone()];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the request');
    await a.link.cancel();
    await b.until(() => b.link.incoming.length === 0, 'the request to go');
    expect(b.link.missedCalls.map((p) => p.code)).toEqual([a.code]);
    expect(await b.outcome(b.link.respond(a.code, true))).toBe('request_gone');
    // A call that rings again is no longer missed; dismissing takes the trace away.
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the second ring');
    expect(b.link.missedCalls).toEqual([]);
    await a.link.cancel();
    await b.until(() => b.link.missedCalls.length === 1, 'the second miss');
    // Dismissing takes effect on the phone at once, so the list is checked without waiting.
    b.link.dismissMissed(a.code);
    expect(b.link.missedCalls).toEqual([]);
    // Nothing rings out later either.
    relay.scheduler.advance(relay.settings.ringMs);
    // A ring timer that outlived the cancel would have sent the caller a no_answer by now; the
    // flush lets it arrive before the notes are checked.
    await flush(a);
    expect(a.notes).toEqual([]);
  });

  it('replaces an older call by a newer one of the same caller', async () => {
    const [a, b, c] = [await phone(), await phone(), await phone()];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the first request');
    // A caller has one outgoing call at a time, so calling c withdraws the request from b without
    // an explicit cancel.
    await a.link.connect(c.code);
    await b.until(() => b.link.incoming.length === 0, 'the first request to go');
    await c.until(() => c.link.incoming.length === 1, 'the second request');
    expect(await b.outcome(b.link.respond(a.code, true))).toBe('request_gone');
    expect(a.link.outgoing?.code).toBe(c.code);
  });

  it('tells the caller of a decline', async () => {
    const [a, b] = [await phone(), await phone()];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the request');
    await b.link.respond(a.code, false);
    await a.until(() => a.noted('declined', b.code), 'the decline');
    expect([a.link.outgoing, a.link.peer, b.link.peer]).toEqual([undefined, undefined, undefined]);
    // Declined is answered, not missed (the flush's own call is).
    await flush(b);
    // The flush leaves its stranger among the missed calls, so the check is for the absence of
    // this one code, not for an empty list.
    expect(b.link.missedCalls.map((p) => p.code)).not.toContain(a.code);
  });

  it('withdraws every other call to or from the two who connect', async () => {
    const [a, b, c, d] = [await phone(), await phone(), await phone(), await phone()];
    await c.link.connect(a.code); // to the one who will accept
    await b.link.connect(d.code); // from the one who will call
    await d.until(() => d.link.incoming.length === 1, "b's call");
    await b.link.connect(a.code); // replaces b → d
    // Until b's request has left d, a count of one there could still mean b's call; waiting makes
    // the next count of one stand for a's call alone.
    await d.until(() => d.link.incoming.length === 0, "b's call to d to go");
    await a.link.connect(d.code); // from the one who will accept
    await d.until(() => d.link.incoming.length === 1, "a's call");
    await a.until(() => a.link.incoming.length === 2, 'both calls to a');

    // Three calls are pending here: c to a, b to a, and a to d. Accepting b has to clear the other
    // two, although no ring time has passed.
    await a.link.respond(b.code, true);
    await until(() => a.link.peer && b.link.peer, 'a and b connected');
    await c.until(() => c.noted('no_answer', a.code), 'c to hear that a did not answer');
    await d.until(() => d.link.incoming.length === 0, "a's call to d to go");
    expect(await a.outcome(a.link.respond(c.code, true))).toBe('request_gone');
    expect(await d.outcome(d.link.respond(a.code, true))).toBe('request_gone');
  });
});

describe('ending', () => {
  it('tells the ender "you" and the partner "peer_left"', async () => {
    const [a, b] = await pair();
    await a.link.end();
    await until(() => a.noted('ended_you', b.code) && b.noted('ended_peer_left', a.code), 'both endings');
    // The counters show that each phone was told of the ending exactly once.
    expect([a.link.peer, b.link.peer, a.ended, b.ended]).toEqual([undefined, undefined, 1, 1]);
    // Both are free again: a new call goes through.
    expect(await b.outcome(b.link.connect(a.code))).toBe('ok');
  });

  it('ends with "peer_offline" when a partner stays away past the grace period', async () => {
    const [a, b] = await pair();
    b.stop();
    await until(() => relay.relay.core.streamCount === 1, "b's stream to close");
    relay.scheduler.advance(relay.settings.graceMs);
    await a.until(() => a.noted('ended_peer_offline', b.code), 'the ending');
    expect(a.link.peer).toBeUndefined();
  });

  it("tells the partner while a phone's stream is away, and when it is back", async () => {
    const [a, b] = await pair();
    b.stop();
    await a.until(() => a.link.peerAway, 'the partner away');
    // A stream of the partner's that opens meanwhile hears it from its hello.
    const second = await EventReader.open(relay.url, a.link.token, a.link.seq);
    readers.push(second);
    await second.until((r) => r.of('hello').length === 1, "a's second hello");
    expect(second.of('hello')[0]).toMatchObject({ peer_away: true, peer: { code: b.code } });

    // b's app comes back on the same identity within the grace period.
    const back = await EventReader.open(relay.url, b.link.token, b.link.seq);
    readers.push(back);
    await a.until(() => !a.link.peerAway, 'the partner back');
    await back.until((r) => r.of('hello').length === 1, "b's hello");
    expect(back.of('hello')[0]).toMatchObject({ peer_away: false, peer: { code: a.code } });
    // Kept as the newest only: a stream that resumes from before the drop hears "back" alone.
    const resumed = await EventReader.open(relay.url, a.link.token, a.link.seq - 2);
    readers.push(resumed);
    await resumed.until((r) => r.of('hello').length === 1, "a's resumed hello");
    expect(resumed.of('peer_away')).toEqual([{ type: 'peer_away', on: false }]);

    // Away again, past the grace period: the conversation ends as before, and nothing is away.
    back.close();
    await a.until(() => a.link.peerAway, 'the partner away again');
    // The total stream count won't do here, because a still holds its own stream and two readers;
    // the count is taken for b's token instead.
    await untilAsync(async () => (await relay.streamsOf(b.link.token)) === 0, "b's stream to close");
    relay.scheduler.advance(relay.settings.graceMs);
    await a.until(() => a.noted('ended_peer_offline', b.code), 'the ending');
    expect([a.link.peer, a.link.peerAway]).toEqual([undefined, false]);
  });

  it('keeps the conversation when the partner is back within the grace period', async () => {
    const [a, b] = await pair();
    // The relay drops every connection; both phones reopen their streams after a second.
    relay.relay.app.server.closeAllConnections();
    // Seeing zero first matters: the wait for two streams could otherwise be satisfied by the old
    // ones before they drop.
    await until(() => relay.relay.core.streamCount === 0, 'the streams to drop');
    await until(
      () => relay.relay.core.streamCount === 2 && a.link.online && b.link.online,
      'the streams back',
    );
    // A grace timer left running from the drop would end the conversation here. The line said next
    // arrives after any such ending, so empty notes then prove there was none.
    relay.scheduler.advance(relay.settings.graceMs);
    await b.link.say('s1', 'still here', true);
    await a.until(() => a.link.messages.length === 1, 'the line');
    expect(a.notes).toEqual([]);
  });
});

// .ci/run and `npm test` install Apertium with its English–Spanish pair, and no English–Hindi one.
const apertiumPairs = await findApertiumPairs();
/**
 * Both directions must be installed, since the test expects translation each way. The value is
 * needed while the suites are being declared, so it is worked out at the top of the module.
 */
const hasEnglishSpanish = ['en>es', 'es>en'].every((pair) =>
  apertiumPairs.some((p) => `${p.source}>${p.target}` === pair),
);

describe.skipIf(!hasEnglishSpanish)('what is translated, known at connection', () => {
  // Kept outside the test so the engines are closed even when an expectation fails, and cleared so
  // they aren't closed twice.
  let engines: Engines | undefined;
  afterEach(async () => {
    await engines?.close();
    engines = undefined;
  });

  it('tells both phones which ways are translated, again when a language changes and in the hello', async () => {
    ({ engines } = await createEngines(readEngineSettings({ VOICE: 'none' }), new RecordingLog()));
    // The relay from the shared hook has no such engines, so it is closed before the variable is
    // overwritten.
    await relay.close();
    relay = await TestRelay.start({}, { engines });
    const [ann, bo] = await connectedPair('en', 'hi');
    const [cy, di] = await connectedPair('en', 'es');
    phones.push(ann, bo, cy, di);
    const none = { mine: false, theirs: false };
    const both = { mine: true, theirs: true };
    expect([ann.link.directions, bo.link.directions]).toEqual([none, none]);
    expect([cy.link.directions, di.link.directions]).toEqual([both, both]);

    // Di changes to Hindi: neither way is translated any more, on both phones.
    await di.link.setProfile({ lang: 'hi' });
    // The wait looks at one flag per phone and would also pass if directions were missing; the
    // exact comparison after it covers both flags.
    await until(() => !cy.link.directions?.mine && !di.link.directions?.theirs, 'the new directions');
    expect([cy.link.directions, di.link.directions]).toEqual([none, none]);
    // Back to Spanish; a stream that opens now hears it in its hello.
    await di.link.setProfile({ lang: 'es' });
    await until(() => cy.link.directions?.mine && di.link.directions?.mine, 'the directions back');
    // Opening at the current position means the directions are read from the hello itself, not
    // from an earlier event.
    const reader = await EventReader.open(relay.url, cy.link.token, cy.link.seq);
    readers.push(reader);
    await reader.until((r) => r.of('hello').length === 1, 'the hello');
    expect(reader.of('hello')[0]).toMatchObject({ directions: both });
  });
});
