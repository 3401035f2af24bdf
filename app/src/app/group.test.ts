/**
 * A conversation of more than two as a user meets it: the controller with the real voice input,
 * speaker and link, against the relay stand-in speaking the group events.
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../link/test_server';
import { MemoryPreferences } from '../platform/preferences';
import type { PersonJson } from '../protocol/events';
import { VoiceState } from '../voice/voice';
import { realApp, useRelayStandIn } from './test_app';

/**
 * The code of a person marks who spoke a line and the lang marks its source language, so says()
 * can build a line from these objects alone.
 */
const ana = { code: '222222', name: 'Ana', lang: 'fr' };
const bo = { code: '333333', name: 'Bo', lang: 'es' };
const chen = { code: '444444', name: 'Chen', lang: 'ar' };

describe('a conversation of more than two', () => {
  const rig = useRelayStandIn();

  /** A German speaker with an English interface, registered and listening to the stand-in. */
  async function registered() {
    const parts = realApp(new MemoryPreferences({ ui: 'en' }), rig.phones);
    await parts.app.init();
    await rig.relay.listening();
    return parts;
  }

  /** In a conversation with Ana, which Bo then joins. */
  async function inThree() {
    const parts = await registered();
    rig.relay.connect(ana);
    await until(() => parts.app.link.peer !== undefined);
    rig.relay.send({ type: 'joined', member: bo });
    // members counts the others and not this phone, so Ana and Bo make two. In a conversation of
    // two the list is empty and peer alone holds the partner.
    await until(() => parts.app.link.members.length === 2);
    return parts;
  }

  // Unlike a line in a conversation of two, one in a group carries its speaker, which is how the
  // messages below can be told apart.
  const says = (app: Parameters<typeof rig.relay.partnerSays>[0], who: PersonJson, translation: string) =>
    rig.relay.partnerSays(app, translation, { speaker: who.code, source: who.lang });
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it("reads two members' lines that arrive interleaved in arrival order, never over each other, and gives the microphone back", async () => {
    const { app, engine, recognizer } = await inThree();
    expect(app.notice).toBe('Bo joined the conversation.');
    engine.speakMs = 1_000;
    app.toggleMic();
    await until(() => recognizer.isListening);
    await says(app, ana, 'eins');
    await says(app, bo, 'zwei');
    await says(app, ana, 'drei');
    expect(app.link.messages.map((m) => [m.speaker, m.translation])).toEqual([
      [ana.code, 'eins'],
      [bo.code, 'zwei'],
      [ana.code, 'drei'],
    ]);
    await until(() => !recognizer.isListening);
    // The recognizer's end is reported by hand here. The voice input turns idle on it, and the
    // queued lines wait for that before the first is spoken.
    recognizer.emitStatus('done');
    await until(() => app.voice.state === VoiceState.idle);
    let most = 0;
    // Samples every 100 ms while each line lasts 1000 ms, so two lines spoken over each other
    // would be caught as a count of 2. The second condition keeps the loop going until the last
    // line has ended, because the microphone comes back only after that.
    while (engine.spoken.length < 3 || engine.speaking > 0) {
      most = Math.max(most, engine.speaking);
      await advance(100);
    }
    expect(engine.spoken.map((s) => s.text)).toEqual(['eins', 'zwei', 'drei']);
    expect(most).toBe(1);
    await until(() => recognizer.isListening);
    // One listen from the tap and one from the resume; a restart between two lines would make it
    // more.
    expect(recognizer.listens).toHaveLength(2);
  });

  it('goes on when the member who brought this phone in leaves: the notice names them, the open run still sends', async () => {
    const { app, recognizer } = await inThree();
    // The run is opened while Ana is still the peer, so the text sent later shows that a change of
    // peer does not close or silence it.
    app.toggleMic();
    await until(() => recognizer.isListening);
    rig.relay.send({ type: 'left', code: ana.code, reason: 'left' });
    // peer passes from Ana to Bo without the conversation ending, so the wait compares the code; a
    // check for undefined would not notice the change.
    await until(() => app.link.peer?.code === bo.code);
    expect(app.notice).toBe('Ana left the conversation.');
    // Two remain: this phone and Bo, a conversation of two again.
    expect([app.link.members, app.link.others.map((p) => p.code)]).toEqual([[], [bo.code]]);
    recognizer.emitResult('noch da', true);
    await until(() => rig.relay.bodies('say').some((b) => b.final === true));
    // The filter leaves partial texts out, which go through the same request with final false.
    expect(rig.relay.bodies('say').filter((b) => b.final)).toMatchObject([{ text: 'noch da' }]);
    expect(app.voice.state).toBe(VoiceState.listening);

    // The last other one leaving ends it as in a conversation of two.
    rig.relay.send({ type: 'ended', reason: 'peer_left' });
    await until(() => app.link.peer === undefined);
    // The notice names Bo because he has become the peer; the phone that first connected plays no
    // part in it.
    expect(app.notice).toBe('Bo ended the conversation.');
  });

  it('invites by code from within the conversation, waits for the answer, and sees the invited phone join', async () => {
    const { app } = await inThree();
    // The space is removed before sending, so '444 444' goes out as 444444.
    await app.run(() => app.link.connect('444 444'));
    expect(rig.relay.bodies('connect')).toEqual([{ code: '444444' }]);
    expect(app.link.outgoing?.code).toBe(chen.code);
    rig.relay.send({ type: 'joined', member: chen });
    // The joined event does two things: it adds Chen to members and, because his code is the one
    // in outgoing, ends the waiting.
    await until(() => app.link.members.length === 3);
    expect([app.link.outgoing, app.notice]).toEqual([undefined, 'Chen joined the conversation.']);
    expect(app.namesOf(app.link.others)).toBe('Ana, Bo, and Chen');

    await app.run(() => app.link.connect('555555'));
    rig.relay.send({ type: 'declined', code: '555555' });
    await until(() => app.link.outgoing === undefined);
    // No name is known for this code, so the notice falls back to the code in groups of three. The
    // members already present are not affected by the refusal.
    expect(app.notice).toBe('555 555 declined the request.');
  });

  // Each case makes one request fail, and the entry in the fail map later decides which call is
  // made: connect for the invitation, respond for the acceptance.
  it.each([
    ['an invitation', () => rig.relay.fail.set('connect', { status: 409, error: 'conversation_full' })],
    ['an acceptance', () => rig.relay.fail.set('respond', { status: 409, error: 'conversation_full' })],
  ])('says that a full conversation refused %s', async (_case, refuse) => {
    const { app } = await inThree();
    refuse();
    rig.relay.send({ type: 'request', from: chen, join: true });
    await until(() => app.link.incoming.length === 1);
    await app.run(() =>
      rig.relay.fail.has('connect') ? app.link.connect(chen.code) : app.link.respond(chen.code, true),
    );
    expect(app.notice).toBe('The conversation is full: no one else can join it.');
    // A refused invitation must not leave the phone waiting for an answer that cannot come.
    expect(app.link.outgoing).toBeUndefined();
  });

  it('asks a member whether a caller may join, on a hidden page too, and answers with the respond request', async () => {
    const { app, visibility, page } = await inThree();
    visibility.hide();
    // The join flag turns the request into a question to a member; the invitation in the next case
    // has a with list instead and gets another wording.
    rig.relay.send({ type: 'request', from: chen, join: true });
    await until(() => app.link.incoming.length === 1);
    expect(app.requestText(app.link.incoming[0]!)).toBe('Chen asks to join your conversation');
    // On a hidden page the request text also becomes the page title, where it can still be seen.
    expect(page.title).toBe('Chen asks to join your conversation');
    visibility.show();
    await app.run(() => app.link.respond(chen.code, true));
    expect(rig.relay.bodies('respond')).toEqual([{ code: chen.code, accept: true }]);
    expect([app.link.incoming, app.link.asks]).toEqual([[], []]);
  });

  it('names the others of an invitation, and on joining says once that what was said before is not shown', async () => {
    const { app } = await registered();
    rig.relay.send({ type: 'request', from: ana, with: [bo, chen] });
    await until(() => app.link.incoming.length === 1);
    expect(app.requestText(app.link.incoming[0]!)).toBe('Ana invites you to talk with Bo and Chen');
    await app.run(() => app.link.respond(ana.code, true));
    // The list comes in an order that does not begin with the inviter, and members must keep it as
    // sent, while peer is taken from the first argument.
    rig.relay.connect(ana, [bo, ana, chen]);
    await until(() => app.link.peer !== undefined);
    expect(app.link.members.map((p) => p.name)).toEqual(['Bo', 'Ana', 'Chen']);
    expect(app.notice).toBe('You see what is said from now on.');
  });
});
