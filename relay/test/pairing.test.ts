/*
 * Drives real phones against a real relay to check how calls start, end and get refused.
 * `beforeEach` starts a relay, `phone` and `pair` add phones to the shared list, and `afterEach`
 * stops them all. A request's own result can be checked as soon as it is awaited, but news for the
 * other phone comes by event, so tests wait for it with `until`. Time passes through the relay's
 * scheduler, often to 1 ms before a limit and then over it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestPhone, TestRelay, connectedPair, until } from './harness';

let relay: TestRelay;
const phones: TestPhone[] = [];

async function phone(lang = 'en', name?: string): Promise<TestPhone> {
  const started = await TestPhone.start(lang, name);
  phones.push(started);
  return started;
}

/**
 * Gives two phones already in conversation, listed in `phones` so that `afterEach` stops them too.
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
  const stranger = await phone();
  await stranger.link.connect(target.code);
  await target.until(() => target.link.incoming.some((p) => p.code === stranger.code), 'the flush');
  // Leaves the target's incoming list as it was, with no extra call to ring out later. The
  // stranger itself stays connected until the test ends, so a stream count taken after a flush
  // includes it.
  await stranger.link.cancel();
  await target.until(() => target.link.incoming.every((p) => p.code !== stranger.code), 'the flush to go');
}

beforeEach(async () => {
  relay = await TestRelay.start();
});

afterEach(async () => {
  // Phones stop first, so none is still holding a stream when the relay closes.
  for (const p of phones.splice(0)) p.stop();
  await relay.close();
});

describe('calling', () => {
  it('rings the callee with who calls, and connects both on accept', async () => {
    const [a, b] = [await phone('en', 'Ann'), await phone('fr', 'Bo')];
    await a.link.connect(b.code);
    // The caller knows its outgoing call once `connect` resolves; the callee learns of it by
    // event, hence the wait that follows.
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
    ['phone in a conversation', 'peer_busy'],
    ['caller in a conversation', 'in_session'],
  ])('refuses a call to %s with "%s"', async (situation, code) => {
    const a = await phone();
    // The first two rows are typed as they stand, with five and seven digits; the other rows
    // describe a situation and replace this below.
    let typed = situation;
    if (situation === 'own code') typed = a.code;
    // Picks a code that differs from the caller's own, which would be refused as "self" instead of
    // "not_found".
    if (situation === 'unknown code') typed = a.code === '999999' ? '999998' : '999999';
    if (situation === 'registered phone without a stream') {
      // Registering by a plain request gives a code without opening a stream, so the phone is
      // known but cannot be rung.
      const answer = await relay.post('link/register', { name: '', lang: 'en' });
      typed = ((await answer.json()) as { code: string }).code;
    }
    if (situation === 'phone in a conversation') typed = (await pair())[0].code;
    // The roles turn round here: a member of the pair calls the free phone `a`. It returns early
    // because the check below is for calls made by `a`.
    if (situation === 'caller in a conversation') {
      const [caller] = await pair();
      expect(await caller.outcome(caller.link.connect(a.code))).toBe(code);
      return;
    }
    expect(await a.outcome(a.link.connect(typed))).toBe(code);
    expect(a.link.outgoing).toBeUndefined();
  });

  it('counts a phone offline once the grace period after its last stream has passed', async () => {
    const [a, b] = [await phone(), await phone()];
    b.stop();
    // The grace period runs from the moment the relay sees the stream close, so the clock must not
    // move before that.
    await until(() => relay.relay.core.streamCount === 1, 'the stream to close');
    // One millisecond short of the limit the call is still accepted. It is cancelled so that the
    // second attempt starts with no call open, and the last millisecond then turns the answer into
    // "offline".
    relay.scheduler.advance(relay.settings.graceMs - 1);
    await a.link.connect(b.code);
    await a.link.cancel();
    relay.scheduler.advance(1);
    expect(await a.outcome(a.link.connect(b.code))).toBe('offline');
  });

  it('limits calls to six a minute per caller', async () => {
    const [a, b] = [await phone(), await phone()];
    const outcomes = [];
    // The clock stands still during the loop, so all seven calls fall in the same minute: six pass
    // and the seventh is refused. Calling the same phone again is no error in itself.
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
    // Without the flush, a note sent too early could still be on its way and the empty list would
    // prove nothing.
    await flush(a);
    expect(a.notes).toEqual([]);
    relay.scheduler.advance(1);
    await a.until(() => a.noted('no_answer', b.code), 'no answer');
    await b.until(() => b.link.incoming.length === 0, 'the request to go');
    expect(a.link.outgoing).toBeUndefined();
    // Accepting after the ring time must not connect the two; the callee is told that the request
    // is gone.
    expect(await b.outcome(b.link.respond(a.code, true))).toBe('request_gone');
  });

  it('withdraws a call the caller cancels', async () => {
    const [a, b] = [await phone(), await phone()];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the request');
    await a.link.cancel();
    await b.until(() => b.link.incoming.length === 0, 'the request to go');
    expect(await b.outcome(b.link.respond(a.code, true))).toBe('request_gone');
    // Nothing rings out later either.
    relay.scheduler.advance(relay.settings.ringMs);
    // Moving the clock through the ring time would set off a timer left by the cancelled call, and
    // the flush makes sure its note would have arrived.
    await flush(a);
    expect(a.notes).toEqual([]);
  });

  it('replaces an older call by a newer one of the same caller', async () => {
    const [a, b, c] = [await phone(), await phone(), await phone()];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the first request');
    await a.link.connect(c.code);
    await b.until(() => b.link.incoming.length === 0, 'the first request to go');
    await c.until(() => c.link.incoming.length === 1, 'the second request');
    // The first callee can no longer accept, although the caller is still calling someone.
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
  });

  it('withdraws every other call to or from the two who connect', async () => {
    const [a, b, c, d] = [await phone(), await phone(), await phone(), await phone()];
    await c.link.connect(a.code); // to the one who will accept
    await b.link.connect(d.code); // from the one who will call
    await d.until(() => d.link.incoming.length === 1, "b's call");
    await b.link.connect(a.code); // replaces b → d
    await d.until(() => d.link.incoming.length === 0, "b's call to d to go");
    await a.link.connect(d.code); // from the one who will accept
    await d.until(() => d.link.incoming.length === 1, "a's call");
    await a.until(() => a.link.incoming.length === 2, 'both calls to a');

    // Two other calls are open at this point, c to a and a to d. Accepting b must clear both,
    // whichever end a is on: c, as a caller, hears "no_answer", while d simply loses the request.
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
    // Each phone counts exactly one ending, so the ender does not also get the partner's version
    // of it.
    expect([a.link.peer, b.link.peer, a.ended, b.ended]).toEqual([undefined, undefined, 1, 1]);
    // Both are free again: a new call goes through.
    expect(await b.outcome(b.link.connect(a.code))).toBe('ok');
  });

  it('ends with "peer_offline" when a partner stays away past the grace period', async () => {
    const [a, b] = await pair();
    b.stop();
    await until(() => relay.relay.core.streamCount === 1, "b's stream to close");
    // The clock moves by the full grace period after the relay has seen the stream close, which is
    // just enough to end the conversation.
    relay.scheduler.advance(relay.settings.graceMs);
    await a.until(() => a.noted('ended_peer_offline', b.code), 'the ending');
    expect(a.link.peer).toBeUndefined();
  });

  it('keeps the conversation when the partner is back within the grace period', async () => {
    const [a, b] = await pair();
    // The relay drops every connection; both phones reopen their streams after a second.
    relay.relay.app.server.closeAllConnections();
    // Waits for zero first; otherwise the old streams could satisfy the wait for two before they
    // had dropped.
    await until(() => relay.relay.core.streamCount === 0, 'the streams to drop');
    await until(
      () => relay.relay.core.streamCount === 2 && a.link.online && b.link.online,
      'the streams back',
    );
    // A grace timer left over from the drop would fire here and end the conversation. The line
    // that then arrives shows that it goes on, and the empty notes that neither call nor ending
    // was reported to a.
    relay.scheduler.advance(relay.settings.graceMs);
    await b.link.say('s1', 'still here', true);
    await a.until(() => a.link.messages.length === 1, 'the line');
    expect(a.notes).toEqual([]);
  });
});
