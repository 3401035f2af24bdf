/**
 * A crowd of phones in one process: each registers, holds an event stream open on a socket of
 * its own, pairs with its neighbour and, when told, says lines at a given rate. It speaks the
 * relay's wire, or the Socket.IO peer's (phone_link.ts). Both phones of a
 * pair live here, so the time from "say" to the partner's "message" is read on one clock.
 * Given several relay nodes, phone n sends everything to node n mod their number: the two
 * phones of a pair are on different nodes, and each line crosses from one to the other.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LinkedPhone, LinkName, PhoneLink } from './phone_link';
import { relayLink } from './relay_link';
import { peerLink } from './socketio_peer/peer_link';

const loopDelay = monitorEventLoopDelay({ resolution: 5 });

const links: Record<LinkName, PhoneLink<LinkedPhone>> = { relay: relayLink, socketio: peerLink };

let link = links.relay;
let ports: readonly number[] = [];
const phones: LinkedPhone[] = [];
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

/** A line the partner heard: how long it took, unless it belongs to no round in course. */
function heard(id: string): void {
  const started = sent.get(id);
  if (started === undefined) return;
  sent.delete(id);
  latencies.push(performance.now() - started);
  received++;
}

/** Runs `work` over `items`, at most `width` at a time. */
async function pooled<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function setUp(count: number, first: number): Promise<void> {
  const indexes = Array.from({ length: count }, (_, i) => first + i);
  await pooled(indexes, 32, async (index) => {
    phones.push(await link.register(index, ports[index % ports.length]!));
  });
  phones.sort((a, b) => a.index - b.index);
  await pooled(phones, 64, (phone) => link.open(phone, heard));
}

async function pair(): Promise<void> {
  const pairs = [];
  for (let i = 0; i + 1 < phones.length; i += 2) pairs.push([phones[i]!, phones[i + 1]!] as const);
  await pooled(pairs, 16, ([caller, callee]) => link.pair(caller, callee));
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
      const said = link
        .say(speaker, id, `line ${id} of the benchmark`.padEnd(lineChars, ' and so on'))
        .then((refusal) => {
          if (refusal !== undefined) failure(refusal);
        });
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
      // One relay ("port"), or the nodes of a cluster ("ports"); the relay's wire unless told.
      ports = (message.ports as number[] | undefined) ?? [message.port as number];
      link = links[(message.link as LinkName | undefined) ?? 'relay'];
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
