/**
 * A crowd of phones in one process: each registers, holds an event stream open on a socket of
 * its own, pairs with its neighbour and, when told, says lines at a given rate. It speaks the
 * relay's wire, or the Socket.IO peer's (phone_link.ts). Both phones of a
 * pair live here, so the time from "say" to the partner's "message" is read on one clock.
 * Given several relay nodes, phone n sends everything to node n mod their number: the two
 * phones of a pair are on different nodes, and each line crosses from one to the other.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { replyToParent, talkAtRate } from './paced_talk';
import { pooled } from './bench_http';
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
  await talkAtRate(
    rate,
    seconds,
    () => {
      const pairIndex = line % pairCount;
      const speaker = phones[pairIndex * 2 + (Math.floor(line / pairCount) % 2)]!;
      const id = `${process.pid}-${line++}`;
      sent.set(id, performance.now());
      return link
        .say(speaker, id, `line ${id} of the benchmark`.padEnd(lineChars, ' and so on'))
        .then((refusal) => {
          if (refusal !== undefined) failure(refusal);
        });
    },
    () => sent.size,
  );
}

process.on('message', (message: { type: string; [key: string]: unknown }) => {
  switch (message.type) {
    case 'setUp':
      // One relay ("port"), or the nodes of a cluster ("ports"); the relay's wire unless told.
      ports = (message.ports as number[] | undefined) ?? [message.port as number];
      link = links[(message.link as LinkName | undefined) ?? 'relay'];
      replyToParent(
        setUp(message.count as number, message.first as number).then(() => ({ phones: phones.length })),
      );
      break;
    case 'pair':
      replyToParent(pair().then(() => ({})));
      break;
    case 'talk':
      replyToParent(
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
