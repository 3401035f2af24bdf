/*
 * Drives the link's event loop over real HTTP against a scripted TestServer and checks which
 * events reach `_onEvent`, what `seq` they leave and when the next attempt comes. beforeEach
 * builds a fresh server, link and counters; its handler answers registration itself and leaves
 * requests for the stream to `events`, which a test may replace. A test starts the link, waits
 * until the stream is open on both sides, then writes raw pieces to it. Timing tests fake
 * setTimeout and clearTimeout before the link starts, so waits are advanced by hand while socket
 * traffic still takes real time.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { setRelayBase } from './config';
import { LinkService } from './link_service';
import { TestServer, answer, realPause, until, type SeenRequest } from './test_server';

/** Records every event the loop hands over, whether or not applying it succeeds. */
class RecordingLink extends LinkService {
  readonly handled: Record<string, unknown>[] = [];
  protected override _onEvent(event: Readonly<Record<string, unknown>>): void {
    // Recorded before the base class applies the event, so one that makes it throw still shows up
    // here.
    this.handled.push({ ...event });
    super._onEvent(event);
  }
}

const eventsPath = '/api/link/events';
let server: TestServer;
let stop: AbortController;
let link: RecordingLink;
let registrations: SeenRequest[];
/** Event streams the server holds open, in the order they were asked for. */
let streams: ServerResponse[];
/** How the server answers the next request for the event stream; by default it opens one. */
let events: (res: ServerResponse) => void;
/** Notifications of the link since it was started. */
let notified: number;
/** Notifications that found the link offline: attempts that ended (and registrations). */
let offline: number;

function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // Node holds the head back until the first body write or this call; without it the link would
  // not see a silent stream open.
  res.flushHeaders();
  streams.push(res);
}

async function startLink(): Promise<void> {
  await link.start('en');
  // Added once start has resolved, so what start itself notifies is not counted and the first
  // notification seen is the stream opening.
  link.addListener(() => {
    notified++;
    if (!link.online) offline++;
  });
}

/** The stream the relay opened for the first attempt, once the link has seen it open. */
async function openedStream(): Promise<ServerResponse> {
  await until(() => streams.length === 1 && link.online);
  return streams[0]!;
}

/** Writes pieces with a pause between, so each crosses the socket on its own. */
async function write(stream: ServerResponse, ...pieces: (string | Uint8Array)[]): Promise<void> {
  for (const piece of pieces) {
    stream.write(piece);
    // Without the pause several writes could arrive as one chunk, and the tests of split pieces
    // would prove nothing.
    await realPause(15);
  }
}

const streamRequests = () => server.to(eventsPath);

/** Asserts that the next attempt comes exactly `seconds` after now, driving fake time. */
async function expectNextAttemptAfter(seconds: number): Promise<void> {
  // Callers first wait until the last attempt has ended, so the time is measured from there. For 1
  // second the clock goes 999 ms without a request, then 1 ms more must bring exactly one; a wait
  // too short or too long fails.
  const before = streamRequests().length;
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
  // Fake time does not move sockets: a request sent too early needs this real time to reach the
  // server and be counted.
  await realPause(20);
  expect(streamRequests()).toHaveLength(before);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => streamRequests().length === before + 1);
}

beforeEach(async () => {
  server = await TestServer.start();
  setRelayBase(server.url);
  stop = new AbortController();
  link = new RecordingLink(async () => new MemoryPreferences(), { signal: stop.signal });
  registrations = [];
  streams = [];
  events = openStream;
  notified = 0;
  offline = 0;
  // Tokens are numbered by registration, so "tok-2" in a later request proves that the link
  // registered twice.
  server.handler = (_req, res, seen) => {
    if (seen.path === '/api/link/register') {
      registrations.push(seen);
      answer(res, 200, { token: `tok-${registrations.length}`, code: '111222', name: '', lang: 'en' });
    } else if (seen.path.startsWith(eventsPath)) events(res);
    else answer(res, 404);
  };
});

afterEach(async () => {
  // The loop is stopped first, so that it lets go of its stream and does not start another attempt
  // while the server closes.
  stop.abort();
  vi.useRealTimers();
  await server.close();
});

describe('the event stream', () => {
  it('opens after registration without holding up start, resuming from "since"', async () => {
    await startLink();
    await until(() => link.online);
    expect(notified).toBe(1);
    const [request] = streamRequests();
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/api/link/events?since=0');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(request?.headers.accept).toBe('text/event-stream');
  });

  it.each([
    // what the relay writes, piece by piece; the events handed to _onEvent; seq afterwards
    [
      'an id and a data line',
      ['id: 7\ndata: {"type":"speaking","on":true}\n\n'],
      [{ type: 'speaking', on: true }],
      7,
    ],
    [
      'two blocks in one piece',
      ['id: 1\ndata: {"type":"a"}\n\nid: 2\ndata: {"type":"b"}\n\n'],
      [{ type: 'a' }, { type: 'b' }],
      2,
    ],
    ['two data lines, each half an object', ['id: 4\ndata: {"type":\ndata:  "a"}\n\n'], [{ type: 'a' }], 4],
    [
      'a later id line replacing an earlier one',
      ['id: 4\nid: 6\ndata: {"type":"a"}\n\n'],
      [{ type: 'a' }],
      6,
    ],
    ['an id line with spaces around the number', ['id:  12 \ndata: {"type":"a"}\n\n'], [{ type: 'a' }], 12],
    [
      'comment-only blocks, and id lines without data',
      [
        'id: 5\ndata: {"type":"a"}\n\n',
        ': keep-alive\n\n',
        'id: 9\n\n',
        'id: 10\nevent: x\nretry: 3\n\n',
        '\n\n',
      ],
      [{ type: 'a' }],
      5,
    ],
    [
      'ids that are not whole numbers above 0',
      ['id: 5\ndata: {"type":"a"}\n\n', 'id: seven\ndata: {"type":"b"}\n\n', 'id: 0\ndata: {"type":"c"}\n\n'],
      [{ type: 'a' }, { type: 'b' }, { type: 'c' }],
      5,
    ],
    [
      'ids that are not whole numbers at all',
      ['id: 5\ndata: {"type":"a"}\n\n', 'id: -3\ndata: {"type":"b"}\n\n', 'id: 6.5\ndata: {"type":"c"}\n\n'],
      [{ type: 'a' }, { type: 'b' }, { type: 'c' }],
      5,
    ],
    [
      'an id lower than seq',
      ['id: 9\ndata: {"type":"a"}\n\n', 'id: 3\ndata: {"type":"b"}\n\n'],
      [{ type: 'a' }, { type: 'b' }],
      3,
    ],
    [
      'data that is not JSON, or not an object, followed by a good block',
      [
        'id: 6\ndata: {"type":\n\n',
        'id: 7\ndata: [1, 2]\n\n',
        'id: 8\ndata: "hello"\n\n',
        'id: 9\ndata: {"type":"b"}\n\n',
      ],
      [{ type: 'b' }],
      9,
    ],
    [
      '"\\r\\n\\r\\n", which does not end a block',
      ['id: 2\r\ndata: {"type":"a"}\r\n\r\nid: 3\r\ndata: {"type":"b"}\r\n\r\n', '\n\n'],
      [], // one block whose data is two objects back to back: not JSON
      0,
    ],
    [
      'prefixes in another case or after a blank',
      ['ID: 3\nData: {"type":"a"}\n data: {"type":"b"}\n\n'],
      [],
      0,
    ],
  ] as const)('%s', async (_case, pieces, handled, seq) => {
    await startLink();
    const stream = await openedStream();
    // The closing block marks the end: blocks are handled in order, so once it is seen the case's
    // own have been dealt with. It has no id and so leaves `seq` as the case left it.
    await write(stream, ...pieces, 'data: {"type":"end of case"}\n\n');
    await until(() => link.handled.at(-1)?.type === 'end of case');
    expect(link.handled.slice(0, -1)).toEqual(handled);
    // An id counts only together with data: after 5, a lone "id: 9" leaves 5. "seven", 0, -3 and
    // 6.5 leave it too, though their events are handled. A valid lower id is taken: 9, then 3,
    // gives 3.
    expect(link.seq).toBe(seq);
  });

  it('handles a block once its separator has arrived, however the pieces fall', async () => {
    await startLink();
    const stream = await openedStream();
    const bytes = new TextEncoder().encode('id: 3\ndata: {"type":"message","text":"é"}');
    const cut = bytes.indexOf(0xc3) + 1; // between the two bytes of "é"
    // Both halves of "é" must be joined across pieces before the text is framed. The first "\n"
    // ends nothing; the framer keeps it and begins its next search at that last character, so a
    // second one arriving alone completes the separator.
    await write(stream, bytes.slice(0, cut), bytes.slice(cut), '\n');
    expect(link.handled).toEqual([]);
    expect(link.seq).toBe(0);
    await write(stream, '\n');
    await until(() => link.handled.length === 1);
    expect(link.handled).toEqual([{ type: 'message', text: 'é' }]);
    expect(link.seq).toBe(3);
  });

  it('drops an event that fails to apply and keeps reading', async () => {
    await startLink();
    const stream = await openedStream();
    // Events 4 and 5 fail in different places, the hello on an "incoming" that is no list, the
    // request in this callback; event 6 must still be applied.
    link.onRequest = () => {
      throw new Error('handler failed');
    };
    await write(
      stream,
      'id: 4\ndata: {"type":"hello","incoming":"nobody"}\n\n',
      'id: 5\ndata: {"type":"request","from":{"code":"1"}}\n\n',
      'id: 6\ndata: {"type":"speaking","on":true}\n\n',
    );
    await until(() => link.handled.length === 3);
    expect(link.peerSpeaking).toBe(true);
    expect(link.seq).toBe(6);
    expect(link.online).toBe(true); // the stream stayed open
  });
});

describe('the event loop', () => {
  it('ends an attempt after 40 s of silence and resumes after the last handled id 1 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startLink();
    const stream = await openedStream();
    let released = false;
    stream.on('close', () => (released = true));
    await write(stream, 'id: 7\ndata: {"type":"a"}\n\n');
    // 30 s and then 39.999 s make 69.999 s since the event but only 39.999 s since the ping, so
    // the link must still be online; the next millisecond completes the 40 s.
    await vi.advanceTimersByTimeAsync(30_000);
    await write(stream, ': ping\n\n'); // any text restarts the 40 s
    await vi.advanceTimersByTimeAsync(39_999);
    await realPause(20);
    expect(link.online).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !link.online && released);
    expect(offline).toBe(1);
    await expectNextAttemptAfter(1);
    expect(streamRequests()[1]?.path).toBe('/api/link/events?since=7');
  });

  it('waits 1, 2, 4, 5, 5 s after failures, and 1 s again after a stream that opened', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // How the relay answers each attempt in turn.
    const answers: ((res: ServerResponse) => void)[] = [
      (res) => answer(res, 503, 'busy'),
      (res) => answer(res, 500, { error: 'x' }),
      (res) => answer(res, 404),
      () => {}, // no head at all: the attempt gives up after 15 s
      (res) => answer(res, 503, 'busy'),
      (res) => answer(res, 200, 'id: 3\ndata: {"type":"a"}\n\n'), // opens, then the body ends
      (res) => answer(res, 503, 'busy'),
      (res) => answer(res, 503, 'busy'),
    ];
    let attempt = 0;
    events = (res) => answers[attempt++]?.(res);
    await startLink();
    // Pairs of attempts ended so far and seconds until the next. The wait doubles from 1 while
    // attempts fail.
    for (const [ended, wait] of [
      [1, 1],
      [2, 2],
      [3, 4],
    ] as const) {
      await until(() => offline === ended);
      await expectNextAttemptAfter(wait);
    }
    // The clock still stands where the fourth request was sent. At 14.999 s that attempt must be
    // running, so the offline count stays 3; 1 ms later it gives up.
    await vi.advanceTimersByTimeAsync(14_999);
    await realPause(20);
    expect(offline).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    // Doubling 4 would give 8, but the wait stays at 5. The sixth attempt opened, so its wait is 1
    // again, and the failure after it doubles that to 2.
    for (const [ended, wait] of [
      [4, 5],
      [5, 5],
      [6, 1],
      [7, 2],
    ] as const) {
      await until(() => offline === ended);
      await expectNextAttemptAfter(wait);
    }
    expect(streamRequests().map((r) => r.path.split('=')[1])).toEqual([
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
      '3',
      '3',
    ]);
  });

  it('after a rejected token registers without one and reopens at once with the same "since"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let attempt = 0;
    events = (res) =>
      ++attempt === 2
        ? answer(res, 401, { error: 'unauthorized' })
        : answer(res, 200, 'id: 5\ndata: {"type":"a"}\n\n');
    await startLink();
    await until(() => offline === 1); // the first stream opened and ended
    await expectNextAttemptAfter(1);
    await until(() => streamRequests().length === 3); // no time passes: no wait after a 401
    expect(registrations.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { name: '', lang: 'en' },
      { name: '', lang: 'en' },
    ]);
    const [, rejected, reopened] = streamRequests();
    expect(rejected?.headers.authorization).toBe('Bearer tok-1');
    expect(reopened?.headers.authorization).toBe('Bearer tok-2');
    // The new token does not reset `seq`: 5 came from the first stream and is kept.
    expect(reopened?.path).toBe('/api/link/events?since=5');
    expect(link.token).toBe('tok-2');
  });

  it('ends an attempt on a malformed byte sequence, dropping the unfinished block', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startLink();
    const stream = await openedStream();
    // 0xff occurs nowhere in valid UTF-8. Block 3 was complete before it and counts; block 4 still
    // lacked its "}" and separator, so the link must ask again from 3 rather than 4.
    await write(
      stream,
      'id: 3\ndata: {"type":"a"}\n\nid: 4\ndata: {"type":"b"',
      new Uint8Array([0xff]),
      '}\n\n',
    );
    await until(() => !link.online);
    expect(link.handled).toEqual([{ type: 'a' }]);
    await expectNextAttemptAfter(1);
    expect(streamRequests()[1]?.path).toBe('/api/link/events?since=3');
  });

  it('stops when its signal fires and lets the stream go', async () => {
    await startLink();
    const stream = await openedStream();
    let released = false;
    stream.on('close', () => (released = true));
    // The abort must show on both sides: the server sees its response close and the link reports
    // itself offline.
    stop.abort();
    await until(() => released && !link.online);
    await realPause(50);
    expect(streamRequests()).toHaveLength(1);
  });
});
