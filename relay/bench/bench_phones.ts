/**
 * A crowd of phones in one process: each registers, holds an event stream open on a socket of
 * its own, pairs with its neighbour and, when told, says lines at a given rate. Both phones of a
 * pair live here, so the time from "say" to the partner's "message" is read on one clock.
 * Given several relay nodes, phone n sends everything to node n mod their number: the two
 * phones of a pair are on different nodes, and each line crosses from one to the other.
 */
import { request, type IncomingMessage } from 'node:http';
import { pooled, post } from './bench_http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const loopDelay = monitorEventLoopDelay({ resolution: 5 });

interface Phone {
  token: string;
  code: string;
  index: number;
  /** The node this phone's stream and requests go to. */
  port: number;
}

let ports: readonly number[] = [];
const phones: Phone[] = [];
/** The lines of the current round: when each was said, and what became of them. */
let sent = new Map<string, number>();
let latencies: number[] = [];
let received = 0;
let failedRequests = 0;
/** What the first few failed requests of a round answered, or why they got no answer. */
let failures: string[] = [];

function failure(what: string): void {
  failedRequests++;
  if (failures.length < 3) failures.push(what);
}
/** BENCH_LINE_CHARS: each line padded to this many characters (0: a few words), to weigh as a spoken sentence. */
const lineChars = Number(process.env.BENCH_LINE_CHARS ?? 0);
/** Numbers lines over all rounds, so a late line of one round is never taken for one of the next. */
let line = 0;

/** Opens the phone's stream and watches it for its partner's lines. */
function openStream(phone: Phone): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: phone.port,
        path: '/api/link/events?since=0',
        agent: false,
        headers: { authorization: `Bearer ${phone.token}` },
      },
      (res: IncomingMessage) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream answered ${res.statusCode}`));
          return;
        }
        let buffer = '';
        res.setEncoding('utf8');
        res.once('data', () => resolve());
        res.on('data', (piece: string) => {
          buffer += piece;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (!block.includes('"from":"peer"')) continue;
            const data = block.slice(block.indexOf('data: ') + 6);
            const event = JSON.parse(data) as { type: string; id: string };
            if (event.type !== 'message') continue;
            const started = sent.get(event.id);
            if (started === undefined) continue;
            sent.delete(event.id);
            latencies.push(performance.now() - started);
            received++;
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function setUp(count: number, first: number): Promise<void> {
  const indexes = Array.from({ length: count }, (_, i) => first + i);
  await pooled(indexes, 32, async (index) => {
    const port = ports[index % ports.length]!;
    const answer = await post(port, 'link/register', {
      name: `p${index}`,
      lang: index % 2 === 0 ? 'en' : 'fr',
    });
    const { token, code } = JSON.parse(answer.text) as { token: string; code: string };
    phones.push({ token, code, index, port });
  });
  phones.sort((a, b) => a.index - b.index);
  await pooled(phones, 64, openStream);
}

async function pair(): Promise<void> {
  const pairs = [];
  for (let i = 0; i + 1 < phones.length; i += 2) pairs.push([phones[i]!, phones[i + 1]!] as const);
  await pooled(pairs, 16, async ([caller, callee]) => {
    const called = await post(caller.port, 'link/connect', { code: callee.code }, caller.token);
    const answered = await post(
      callee.port,
      'link/respond',
      { code: caller.code, accept: true },
      callee.token,
    );
    if (called.status >= 300 || answered.status >= 300)
      throw new Error(`pairing failed: ${called.text} ${answered.text}`);
  });
}

/** Says `rate` lines a second for `seconds`, round the pairs, each pair taking turns. */
async function talk(rate: number, seconds: number): Promise<void> {
  // Each round counts its own lines; a line lost in an earlier round stays lost there.
  sent = new Map();
  latencies = [];
  received = 0;
  failedRequests = 0;
  failures = [];
  loopDelay.reset();
  loopDelay.enable();
  const pairCount = Math.floor(phones.length / 2);
  const tickMs = 10;
  const start = performance.now();
  const end = start + seconds * 1000;
  let said = 0;
  const inFlight: Promise<void>[] = [];
  while (performance.now() < end) {
    const tickStart = performance.now();
    // Lines owed by the clock, not by the ticks: a late tick says more, and the rate holds.
    const due = Math.floor(((tickStart - start) * rate) / 1000);
    for (; said < due; said++) {
      const pairIndex = line % pairCount;
      const speaker = phones[pairIndex * 2 + (Math.floor(line / pairCount) % 2)]!;
      const id = `${process.pid}-${line++}`;
      sent.set(id, performance.now());
      const said = post(
        speaker.port,
        'link/say',
        { id, text: `line ${id} of the benchmark`.padEnd(lineChars, ' and so on'), final: true },
        speaker.token,
      ).then(
        (answer) => {
          if (answer.status >= 300) failure(`${answer.status} ${answer.text}`);
        },
        (error: unknown) => failure(error instanceof Error ? error.message : String(error)),
      );
      inFlight.push(said);
    }
    const wait = tickMs - (performance.now() - tickStart);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await Promise.all(inFlight);
  // Lines still on their way get a moment to arrive before they count as lost.
  const deadline = performance.now() + 2000;
  while (sent.size > 0 && performance.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

process.on('message', (message: { type: string; [key: string]: unknown }) => {
  const reply = (result: Promise<unknown>) =>
    result.then(
      (value) => process.send?.({ type: 'done', ...(value as object) }),
      (error: unknown) => process.send?.({ type: 'error', message: String(error) }),
    );
  switch (message.type) {
    case 'setUp':
      // One relay ("port"), or the nodes of a cluster ("ports").
      ports = (message.ports as number[] | undefined) ?? [message.port as number];
      reply(setUp(message.count as number, message.first as number).then(() => ({ phones: phones.length })));
      break;
    case 'pair':
      reply(pair().then(() => ({})));
      break;
    case 'talk':
      reply(
        talk(message.rate as number, message.seconds as number).then(() => ({
          latencies,
          received,
          lost: sent.size,
          failedRequests,
          failures,
          loopDelayMax: loopDelay.max / 1e6,
        })),
      );
      break;
    case 'stop':
      process.exit(0);
  }
});
