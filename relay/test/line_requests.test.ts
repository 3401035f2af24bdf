/*
 * Checks how the relay answers two link routes for good and broken requests, over raw TCP so that
 * the tests control the exact bytes, headers and chunking. A table row is turned by `requestText`
 * into pieces to write; `exchange` sends them and parses the reply into an `Answer`. Every row
 * goes twice to one relay, so its request must give the same answer when repeated. The last test
 * puts in a store whose write fails and follows the fault into the response and the log. The relay
 * and the phones live in module variables that are emptied after each test.
 */
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IdentityStore } from '../src/identity_store';
import type { RelaySettings } from '../src/settings';
import { TestPhone, TestRelay, connectedPair, currentStore } from './harness';

/**
 * Kept at module level so that the hook below can close it even when a failed assertion has ended
 * the test early.
 */
let relay: TestRelay | undefined;
const phones: TestPhone[] = [];

// `splice(0)` hands over the phones and empties the list in one step, so none is stopped again
// after the next test. The phones stop while the relay is still up.
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.stop();
  await relay?.close();
  // Without the reset, a test that fails before it starts a relay would have this hook close the
  // previous one a second time.
  relay = undefined;
});

/**
 * A plain object, so that `toEqual` can compare two answers in one go: status, set of headers and
 * body.
 */
interface Answer {
  status: number;
  /** Every header but the date, by lower-case name. */
  headers: Record<string, string>;
  /**
   * Decoded as UTF-8 and cut at the declared length; an answer without `content-length` gives an
   * empty text.
   */
  body: string;
}

/** Writes `text` on a connection of its own and reads the one answer, to its last byte. */
function exchange(port: number, text: string | string[]): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // TCP may split the answer at any byte, so the pieces collect here and each arrival parses the
    // whole again from its start.
    let received = Buffer.alloc(0);
    // The socket is destroyed from this side because the relay may keep the connection open for a
    // further request; waiting for it to close could stall the test.
    const done = (answer: Answer) => {
      socket.destroy();
      resolve(answer);
    };
    // Returns without a result while the answer is incomplete and leaves it to the next piece to
    // try again. With `ended` set no more bytes will come, so a body shorter than its declared
    // length is accepted as it is.
    const parse = (ended: boolean) => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Latin-1 maps each byte to one character, so no header byte is lost. The first line is the
      // status line: `HTTP/1.1 204 No Content` gives 204 as its second word below.
      const [statusLine = '', ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).toLowerCase();
        // The date may tick over between the two requests of a row, which would make equal answers
        // compare as different.
        if (name !== 'date') headers[name] = line.slice(colon + 1).trim();
      }
      // A 204 has no length, which counts as 0, so that answer is complete as soon as its blank
      // line is in.
      const length = Number(headers['content-length'] ?? 0);
      const body = received.subarray(end + 4);
      // Compared before decoding, since `content-length` counts bytes and not characters.
      if (body.length < length && !ended) return;
      done({ status: Number(statusLine.split(' ')[1]), headers, body: body.toString('utf8', 0, length) });
    };
    socket.on('data', (piece: Buffer) => {
      received = Buffer.concat([received, piece]);
      parse(false);
    });
    socket.on('end', () => parse(true));
    socket.on('error', reject);
    // Each piece goes as a write of its own, as a slow or chunking client sends it.
    for (const piece of typeof text === 'string' ? [text] : text) socket.write(piece);
  });
}

/** Who sends the request: a phone in a conversation, one without, an unknown token, or nobody. */
type Sender = 'talking' | 'lonely' | 'stranger' | 'nobody';

/** How a row sends its request; what it leaves out is what a phone sends. */
interface Sent {
  from?: Sender;
  /** The body as JSON of this value, or as this very text. */
  body: unknown;
  /** Headers added or, with the value undefined, left out. */
  headers?: Record<string, string | undefined>;
  /** The body in chunks of this transfer encoding instead of one with a length. */
  chunked?: boolean;
}

/**
 * The valid line that rows spread and then change in one field, so that this field alone accounts
 * for the answer.
 */
const line = { id: 's1', text: 'hello', final: true };
const say = '/api/link/say';
const speaking = '/api/link/speaking';
/**
 * Kept as text because an object literal with `__proto__` would set the prototype instead of
 * making a key, and `JSON.stringify` would then leave it out.
 */
const poisoned = '{"id": "s1", "text": "x", "final": true, "__proto__": {"x": 1}}';

/**
 * Builds the request as pieces to be written one by one: a single piece for a body with a length,
 * two for a chunked one.
 */
function requestText(path: string, sent: Sent, tokens: Record<Sender, string>): string[] {
  // A text goes out untouched, which is how rows send broken JSON, an empty body or a byte order
  // mark.
  const body = typeof sent.body === 'string' ? sent.body : JSON.stringify(sent.body);
  // Bytes, not `length`: one 😀 is 2 code units but 4 bytes, and too small a length would cut the
  // body short.
  const bytes = Buffer.byteLength(body);
  // A falsy token leaves the authorization header out altogether instead of sending an empty one.
  const token = tokens[sent.from ?? 'talking'];
  // Later entries win, so a row's own headers replace the defaults; one set to undefined is
  // filtered out below, which takes the default away.
  const headers: Record<string, string | undefined> = {
    host: '127.0.0.1',
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(sent.chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(bytes) }),
    ...sent.headers,
  };
  // `TOKEN` in a header value is filled in here because the table is built before any phone has a
  // token.
  const head = `POST ${path} HTTP/1.1\r\n${Object.entries(headers)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `${name}: ${value.replace('TOKEN', tokens.talking)}\r\n`)
    .join('')}\r\n`;
  if (!sent.chunked) return [head + body];
  // Splits the JSON in the middle, so the relay has to join it again. The plain line is 39
  // characters long: `half` is 19, giving chunks of 19 and 20 bytes, announced in hex as 13 and
  // 14.
  const half = Math.floor(body.length / 2);
  const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
  // The head travels with the first chunk; the zero-size chunk after the second one ends the body.
  return [head + chunk(body.slice(0, half)), chunk(body.slice(half)) + '0\r\n\r\n'];
}

// Each row: what is sent, the route, how, the settings it needs, the status and the error code
// answered (none for 204), and headers the answer must carry besides the API's own.
const rows: [
  string,
  string,
  Sent,
  Partial<RelaySettings>,
  number,
  string | undefined,
  Record<string, string>?,
][] = [
  ['a final line', say, { body: line }, {}, 204, undefined],
  ['a partial line', say, { body: { ...line, final: false } }, {}, 204, undefined],
  ['a field more than the route knows', say, { body: { ...line, more: 1 } }, {}, 204, undefined],
  [
    'an id of 128 characters and a line of 2000, counted in characters, not code units',
    say,
    { body: { id: '😀'.repeat(128), text: '😀'.repeat(2000), final: true } },
    {},
    204,
    undefined,
  ],
  ['a body after a byte order mark', say, { body: `\ufeff${JSON.stringify(line)}` }, {}, 204, undefined],
  [
    'a type with its charset, and the scheme in lower case after a tab',
    say,
    {
      body: line,
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'bearer\tTOKEN ' },
    },
    {},
    204,
    undefined,
  ],
  ['a chunked body', say, { body: line, chunked: true }, {}, 204, undefined],
  ['speaking', speaking, { body: { on: true } }, {}, 204, undefined],
  ['no token', say, { from: 'nobody', body: line }, {}, 401, 'unauthorized'],
  ['an unknown token', say, { from: 'stranger', body: line }, {}, 401, 'unauthorized'],
  [
    'a Basic authorization',
    say,
    { body: line, headers: { authorization: 'Basic dXNlcjpwYXNz' } },
    {},
    401,
    'unauthorized',
  ],
  ['a phone without a conversation', say, { from: 'lonely', body: line }, {}, 409, 'not_connected'],
  [
    'speaking without a conversation',
    speaking,
    { from: 'lonely', body: { on: false } },
    {},
    409,
    'not_connected',
  ],
  ['invalid JSON', say, { body: '{"id": "s1",' }, {}, 400, 'bad_request', { connection: 'close' }],
  ['an empty body', say, { body: '' }, {}, 400, 'bad_request', { connection: 'close' }],
  ['a prototype key', say, { body: poisoned }, {}, 400, 'bad_request', { connection: 'close' }],
  [
    'a prototype key in escapes',
    say,
    { body: poisoned.replace('__proto__', '\\u005f_proto__') },
    {},
    400,
    'bad_request',
    { connection: 'close' },
  ],
  [
    'a constructor prototype',
    speaking,
    { body: '{"on": true, "x": {"constructor": {"prototype": {}}}}' },
    {},
    400,
    'bad_request',
    { connection: 'close' },
  ],
  [
    'a bad body without a token (the body is read first)',
    say,
    { from: 'nobody', body: '[]' },
    {},
    400,
    'bad_request',
  ],
  ['an array', say, { body: [line] }, {}, 400, 'bad_request'],
  ['null', say, { body: 'null' }, {}, 400, 'bad_request'],
  ['no id', say, { body: { text: 'x', final: true } }, {}, 400, 'bad_request'],
  ['no text', say, { body: { id: 's1', final: true } }, {}, 400, 'bad_request'],
  ['no "final"', say, { body: { id: 's1', text: 'x' } }, {}, 400, 'bad_request'],
  ['an empty id', say, { body: { ...line, id: '' } }, {}, 400, 'bad_request'],
  ['an id of 129 characters', say, { body: { ...line, id: 'i'.repeat(129) } }, {}, 400, 'bad_request'],
  ['a line of 2001 characters', say, { body: { ...line, text: 'x'.repeat(2001) } }, {}, 400, 'bad_request'],
  ['a number for an id', say, { body: { ...line, id: 7 } }, {}, 400, 'bad_request'],
  ['a number for a text', say, { body: { ...line, text: 7 } }, {}, 400, 'bad_request'],
  ['"final" as a text', say, { body: { ...line, final: 'true' } }, {}, 400, 'bad_request'],
  ['"final" as null', say, { body: { ...line, final: null } }, {}, 400, 'bad_request'],
  ['"on" as a number', speaking, { body: { on: 1 } }, {}, 400, 'bad_request'],
  ['no "on"', speaking, { body: {} }, {}, 400, 'bad_request'],
  [
    'a body over 64 KiB',
    say,
    { body: { ...line, more: 'x'.repeat(70_000) } },
    {},
    413,
    'too_large',
    { connection: 'close' },
  ],
  // Read as a text, which is not the object the route takes.
  [
    'a plain-text body',
    say,
    { body: line, headers: { 'content-type': 'text/plain' } },
    {},
    400,
    'bad_request',
  ],
  [
    'a form',
    say,
    { body: '--x\r\n', headers: { 'content-type': 'multipart/form-data; boundary=x' } },
    {},
    400,
    'bad_request',
  ],
  [
    'an unknown type',
    say,
    { body: line, headers: { 'content-type': 'application/x-line' } },
    {},
    415,
    'unsupported_media_type',
  ],
  [
    'a body without a type',
    say,
    { body: line, headers: { 'content-type': undefined } },
    {},
    415,
    'unsupported_media_type',
  ],
  [
    'a final line past the line limit',
    say,
    { body: line },
    { linesPerMinute: 1 },
    429,
    'rate',
    { 'retry-after': '60' },
  ],
  [
    'a partial line past the line limit',
    say,
    { body: { ...line, final: false } },
    { linesPerMinute: 1 },
    204,
    undefined,
  ],
  [
    'a final line past the daily quota',
    say,
    { body: line },
    { dailyQuota: 1 },
    429,
    'quota',
    { 'retry-after': '86400' },
  ],
  [
    'a call from an allowed origin',
    say,
    { body: line, headers: { origin: 'https://app.example' } },
    { corsOrigins: ['https://app.example'] },
    204,
    undefined,
    {
      'access-control-allow-origin': 'https://app.example',
      'access-control-expose-headers': 'retry-after',
      vary: 'Origin',
    },
  ],
  [
    'a refused call from an allowed origin',
    say,
    { from: 'stranger', body: line, headers: { origin: 'https://app.example' } },
    { corsOrigins: ['https://app.example'] },
    401,
    'unauthorized',
    {
      'access-control-allow-origin': 'https://app.example',
      'access-control-expose-headers': 'retry-after',
      vary: 'Origin',
    },
  ],
  [
    'a call from another origin',
    say,
    { body: line, headers: { origin: 'https://elsewhere.example' } },
    { corsOrigins: ['https://app.example'] },
    204,
    undefined,
    { vary: 'Origin' },
  ],
];

describe('the routes a conversation calls many times a second', () => {
  // The same request goes to the route's plain address and, with an empty query, the way every
  // other route goes; both must answer alike, to the last header.
  it.each(rows)('answer %s (%s)', async (_, path, sent, settings, status, code, extra = {}) => {
    // A relay for each row, so that the settings of the row apply to it alone.
    relay = await TestRelay.start(settings);
    const [a, b] = await connectedPair();
    const lonely = await TestPhone.start();
    phones.push(a, b, lonely);
    const tokens = { talking: a.link.token, lonely: lonely.link.token, stranger: 'x'.repeat(43), nobody: '' };
    // A limit of one is used up by the line before.
    if (settings.linesPerMinute === 1 || settings.dailyQuota === 1) await a.link.say('s0', 'before', true);

    const answers = [];
    // Sent one after the other to the same relay, so the second request meets whatever the first
    // left behind. That is why a limit is used up beforehand: with a limit of 1 still free, the
    // first would get 204 and the second 429.
    for (const address of [path, `${path}?`]) {
      answers.push(await exchange(relay.port, requestText(address, sent, tokens)));
    }
    const [answer, general] = answers as [Answer, Answer];
    // Once the two are known to be equal, the checks that follow need to look at one of them only.
    expect(answer).toEqual(general);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(code === undefined ? '' : JSON.stringify({ error: code }));
    // `toMatchObject` lets further headers pass; they have already been compared between the two
    // answers.
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      ...(code === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      ...extra,
    });
    // A 204 has no body, and HTTP does not allow a `content-length` on it.
    if (code === undefined) expect(answer.headers).not.toHaveProperty('content-length');
    // Only a row that expects a `vary` header may be answered with an allowed origin.
    if (!extra.vary) expect(answer.headers).not.toHaveProperty('access-control-allow-origin');
  });

  // The fault is made in the SQLite identities, which hold no identity on Redis.
  it.skipIf(currentStore() === 'redis')(
    'answer a fault of the relay with 500 and log it under the request’s own id',
    async () => {
      // A store that fails its next write of when a phone was last seen.
      class FailingStore extends IdentityStore {
        /**
         * Off at first so that the phones can be set up with writes that work; the test turns it
         * on once they are connected.
         */
        failing = false;
        override setSeen(id: number, now: number): void {
          if (this.failing) throw new Error('disk full');
          super.setSeen(id, now);
        }
      }
      // The store and the relay's settings are given the same fresh folder, so the two agree on
      // where the data lies.
      const dataDir = mkdtempSync(join(tmpdir(), 'relay-test-'));
      const store = new FailingStore(dataDir);
      relay = await TestRelay.start({ dataDir }, { store });
      const [a, b] = await connectedPair();
      phones.push(a, b);
      store.failing = true;
      const tokens = { talking: a.link.token, lonely: '', stranger: '', nobody: '' };
      const answers = [];
      for (const address of [say, `${say}?`]) {
        // The seen time is written at most once an hour.
        relay.scheduler.advance(60 * 60_000);
        answers.push(await exchange(relay.port, requestText(address, { body: line }, tokens)));
      }
      expect(answers[0]).toEqual(answers[1]);
      // The exact body shows that the message of the error, `disk full`, stays out of the answer.
      expect(answers[0]).toMatchObject({ status: 500, body: '{"error":"internal"}' });
      // Each log entry is a JSON text. Other entries are filtered out, so that exactly two
      // failures remain, one for each address.
      const failures = relay.logs
        .map((text) => JSON.parse(text) as Record<string, unknown>)
        .filter((entry) => entry.msg === 'request failed');
      expect(failures).toEqual([
        expect.objectContaining({
          reqId: expect.stringMatching(/^req-/),
          error: 'Error',
          stack: expect.any(String),
        }),
        expect.objectContaining({
          reqId: expect.stringMatching(/^req-/),
          error: 'Error',
          stack: expect.any(String),
        }),
      ]);
      // An id of its own for each request is what tells the two failures apart in the log.
      expect(failures[0]!.reqId).not.toBe(failures[1]!.reqId);
      // The request carried this token in its authorization header, so an entry that copied the
      // headers would fail here.
      expect(JSON.stringify(failures)).not.toContain(a.link.token);
    },
  );
});
