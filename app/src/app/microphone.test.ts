/*
 * Checks how the controller turns taps and the callbacks of a voice run into relay requests and
 * notices. toggleMic or startListening creates a run, and the cases then call that run's partial,
 * sentence, segment and error callbacks directly, as the voice input would. The recorded request
 * bodies show which texts were sent, under which id, and when the speaking state changed. A
 * partner and a known speaking language are required before a run can start.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkException, Person } from '../link/link_service';
import { until } from '../link/test_server';
import { MemoryPreferences } from '../platform/preferences';
import { VoiceState } from '../voice/voice';
import { fakeApp, useRelayStandIn } from './test_app';

describe('microphone control', () => {
  const rig = useRelayStandIn();

  /** A registered phone (speaking German) with a partner. */
  async function connected() {
    const parts = fakeApp(new MemoryPreferences(), rig.phones);
    await parts.app.init();
    await rig.relay.listening();
    rig.relay.connect({ code: '222222', name: 'Ana', lang: 'fr' });
    await until(() => parts.app.link.peer !== undefined);
    return parts;
  }

  // A sentence shares its id with the partial texts before it and then closes that id, so the next
  // text gets a new one. A segment without partial texts takes an id of its own.
  it('sends partial texts at most every 900 ms, each under the id that its sentence then carries', async () => {
    const { app, voice } = await connected();
    app.toggleMic();
    const run = voice.run;
    if (!run) throw new Error('no run started');
    expect(run.language.code).toBe('de');

    // ms after the start of the run, callback, text
    const steps = [
      [0, 'partial', 'a'],
      [500, 'partial', 'b'],
      [950, 'partial', 'c'],
      [1400, 'partial', 'd'],
      [1400, 'sentence', 'abcd'],
      // Exactly 900 ms after "c", and the sentence between them did not reset the spacing.
      [1850, 'partial', 'e'],
      [1900, 'partial', 'f'],
      [1900, 'sentence', 'ef'],
      [2000, 'segment', 'audio 1'],
      [2100, 'sentence', 'g'],
    ] as const;
    const start = Date.now();
    for (const [at, kind, text] of steps) {
      await vi.advanceTimersByTimeAsync(start + at - Date.now());
      if (kind === 'partial') run.onPartial?.(text);
      if (kind === 'sentence') run.onSentence?.(text);
      if (kind === 'segment') void run.onSegment?.(new Blob([text]));
    }
    // Of the ten steps three partial texts are dropped, which leaves six texts and one audio
    // upload.
    await until(
      () => rig.server.to('/api/link/say').length === 6 && rig.server.to('/api/link/audio').length === 1,
    );

    // Keyed by text, and sorted below, so that the order in which the requests arrive does not
    // matter.
    const says = new Map(rig.relay.bodies('say').map((body) => [body.text, body]));
    const idOf = (text: string) => says.get(text)?.id;
    expect([...says.keys()].sort()).toEqual(['a', 'abcd', 'c', 'ef', 'f', 'g']);
    expect(['a', 'c', 'abcd', 'f', 'ef', 'g'].map((text) => says.get(text)?.final)).toEqual([
      false,
      false,
      true,
      false,
      true,
      true,
    ]);
    // The audio goes out as a multipart form, so its id is read from the raw body rather than from
    // JSON.
    const segmentId = /name="id"\r\n\r\n([0-9a-z]+)\r\n/.exec(
      rig.server.to('/api/link/audio')[0]?.body ?? '',
    )?.[1];
    const ids = [idOf('a'), idOf('c'), idOf('abcd'), idOf('f'), idOf('ef'), segmentId, idOf('g')];
    expect(ids.slice(0, 3).every((id) => id === ids[0])).toBe(true);
    expect(ids[3]).toBe(ids[4]);
    // Four sentences give four ids: abcd, ef, the segment and g.
    expect(new Set([ids[0], ids[3], ids[5], ids[6]]).size).toBe(4);
    expect(rig.relay.bodies('speaking')).toEqual([{ on: true }]);
  });

  // A tap while listening stops the run, and a tap while idle silences the speaker and starts one;
  // both clear resumeListening. While processing, the tap has no effect, so the debt to resume
  // stays.
  it.each([
    // voice state before the tap, voice stops, speaker stops, runs started, still to resume
    // (a run the user stops or starts by hand ends what reading owed them)
    [VoiceState.listening, 1, 0, 0, false],
    [VoiceState.idle, 0, 1, 1, false],
    [VoiceState.processing, 0, 0, 0, true],
  ])('toggleMic while %s', async (state, voiceStops, speakerStops, starts, resume) => {
    const { app, voice, speaker } = await connected();
    voice.set(state);
    app.resumeListening = true;
    app.showNotice({ key: 'old notice' });
    app.toggleMic();
    expect([voice.stops, speaker.stops, voice.starts]).toEqual([voiceStops, speakerStops, starts]);
    expect(app.resumeListening).toBe(resume);
    // Only the start of a run clears the old notice.
    expect(app.notice).toBe(state === VoiceState.idle ? undefined : 'old notice');
  });

  it.each([
    ['without a partner', undefined, 'de'],
    ['with a speaking language outside the table', new Person('222222', '', 'fr'), 'xx'],
    ['with no speaking language', new Person('222222', '', 'fr'), ''],
  ])('startListening %s changes nothing and shows nothing', async (_case, peer, lang) => {
    const { app, voice } = await connected();
    app.link.peer = peer;
    app.link.me = app.link.me?.copyWith({ lang });
    app.showNotice({ key: 'old notice' });
    const version = app.version;
    app.startListening();
    // An unchanged version shows that the early return does not even cause a redraw.
    expect([voice.starts, app.notice, app.version]).toEqual([0, 'old notice', version]);
    expect(rig.relay.bodies('speaking')).toEqual([]);
  });

  it('shows voice errors and failed sentences, ignores failed partial texts, and reports each run end', async () => {
    const { app, voice } = await connected();
    app.startListening();
    const run = voice.run;
    if (!run) throw new Error('no run started');

    run.onError?.('mic_blocked');
    expect(app.notice).toBe('Microphone access is blocked. Allow the microphone and try again.');

    // The same failure hits both the partial text and the sentence, so only the kind of text
    // decides whether the user sees a notice.
    rig.relay.fail.set('say', { status: 409, error: 'peer_busy' });
    app.clearNotice();
    run.onPartial?.('half');
    await until(() => rig.server.to('/api/link/say').length === 1);
    // The request has arrived, but its refusal still has to travel back; without this step the
    // check could pass before the failure was handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notice).toBeUndefined();
    run.onSentence?.('whole');
    await until(() => app.notice !== undefined);
    expect(app.notice).toBe('They are in another conversation right now.');

    rig.relay.fail.set('audio', { status: 500, error: 'internal' });
    // A failed segment is passed back to the caller as a rejection instead of being swallowed, so
    // the voice input can react to it.
    await expect(run.onSegment?.(new Blob(['x']))).rejects.toBeInstanceOf(LinkException);

    // The end of the run, not the errors before it, sends speaking off.
    voice.finish();
    await until(() => rig.relay.bodies('speaking').length === 2);
    expect(rig.relay.bodies('speaking')).toEqual([{ on: true }, { on: false }]);
  });

  it('redraws on every change of the voice input and passes its reports to the relay', async () => {
    const { app, voice } = await connected();
    const version = app.version;
    voice.set(VoiceState.listening);
    expect(app.version).toBe(version + 1);
    voice.diag?.('stt', 'server start ready=false');
    // An earlier report holds the first place, so the one from the voice input is second, at index
    // 1.
    await until(() => rig.server.to('/api/link/diag').length === 2);
    expect(rig.relay.bodies('diag')[1]).toEqual({ event: 'stt', detail: 'server start ready=false' });
  });
});
