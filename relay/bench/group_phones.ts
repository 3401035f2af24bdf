/**
 * A crowd of phones in one process for `npm run bench:groups`: each registers in one of a few
 * languages, holds an event stream on a socket of its own, and joins a conversation of `size`
 * members of this crowd (the first member invites the others). When told, the conversations say
 * lines at a given rate, their members taking turns; a line counts when its last listener has it,
 * on this process's one clock. Given several relay nodes, phone n goes to node n mod their number.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { replyToParent, talkAtRate } from './paced_talk';
import { openEvents, pooled, post } from './bench_http';

const loopDelay = monitorEventLoopDelay({ resolution: 5 });

interface Phone {
  token: string;
  code: string;
  index: number;
  port: number;
}

let ports: readonly number[] = [];
let phones: Phone[] = [];
/** The conversations, each its members in join order. */
let tables: Phone[][] = [];
/** The lines of the current round: when each was said, and how many listeners wait for it. */
let waiting = new Map<string, { at: number; listeners: number }>();
let latencies: number[] = [];
/** Message events that reached a member, the speaker's own copy among them. */
let delivered = 0;
let lines = 0;
let failedRequests = 0;
let failures: string[] = [];
let line = 0;

function failure(what: string): void {
  failedRequests++;
  if (failures.length < 3) failures.push(what);
}

/** Opens the phone's stream and counts the lines its members hear. */
function openStream(phone: Phone): Promise<void> {
  return openEvents(phone.port, phone.token, (data) => {
    if (!data.includes('"type":"message"')) return;
    const event = JSON.parse(data) as { id: string; from: string };
    delivered++;
    const line = waiting.get(event.id);
    if (!line || event.from !== 'peer' || --line.listeners > 0) return;
    waiting.delete(event.id);
    latencies.push(performance.now() - line.at);
    lines++;
  });
}

async function setUp(count: number, first: number, size: number, langs: readonly string[]): Promise<void> {
  const indexes = Array.from({ length: count }, (_, i) => first + i);
  const registered: Phone[] = [];
  await pooled(indexes, 32, async (index) => {
    const port = ports[index % ports.length]!;
    // Members take the languages in turn, so a conversation has min(size, languages) of them.
    const lang = langs[((index - first) % size) % langs.length]!;
    const answer = await post(port, 'link/register', { name: `p${index}`, lang });
    const { token, code } = JSON.parse(answer.text) as { token: string; code: string };
    registered.push({ token, code, index, port });
  });
  phones = registered.sort((a, b) => a.index - b.index);
  await pooled(phones, 64, openStream);
  tables = [];
  for (let i = 0; i + size <= phones.length; i += size) tables.push(phones.slice(i, i + size));
  await pooled(tables, 16, async ([host, ...guests]) => {
    for (const guest of guests) {
      const called = await post(host!.port, 'link/connect', { code: guest.code }, host!.token);
      const answered = await post(
        guest.port,
        'link/respond',
        { code: host!.code, accept: true },
        guest.token,
      );
      if (called.status >= 300 || answered.status >= 300)
        throw new Error(`joining failed: ${called.text} ${answered.text}`);
    }
  });
}

/** Says `rate` lines a second for `seconds`, round the conversations, their members in turn. */
async function talk(rate: number, seconds: number): Promise<void> {
  waiting = new Map();
  latencies = [];
  delivered = 0;
  lines = 0;
  failedRequests = 0;
  failures = [];
  loopDelay.reset();
  loopDelay.enable();
  await talkAtRate(
    rate,
    seconds,
    () => {
      const members = tables[line % tables.length]!;
      const speaker = members[Math.floor(line / tables.length) % members.length]!;
      const id = `${process.pid}-${line++}`;
      waiting.set(id, { at: performance.now(), listeners: members.length - 1 });
      return post(
        speaker.port,
        'link/say',
        { id, text: `line ${id} of the benchmark`, final: true },
        speaker.token,
      ).then(
        (answer) => {
          if (answer.status >= 300) failure(`${answer.status} ${answer.text}`);
        },
        (error: unknown) => failure(error instanceof Error ? error.message : String(error)),
      );
    },
    () => waiting.size,
  );
}

process.on('message', (message: { type: string; [key: string]: unknown }) => {
  switch (message.type) {
    case 'setUp':
      ports = message.ports as number[];
      replyToParent(
        setUp(
          message.count as number,
          message.first as number,
          message.size as number,
          message.langs as string[],
        ).then(() => ({ phones: phones.length, conversations: tables.length })),
      );
      break;
    case 'talk':
      replyToParent(
        talk(message.rate as number, message.seconds as number).then(() => ({
          latencies,
          lines,
          delivered,
          lost: waiting.size,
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
