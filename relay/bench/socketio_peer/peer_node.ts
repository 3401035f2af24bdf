/**
 * One node of the Socket.IO peer in a process of its own, started by bench:cluster with
 * REDIS_URL and PEER_ADAPTER ("pubsub", "sharded" or "streams"); it reports to the benchmark as
 * the relay's nodes do (bench_server.ts).
 */
import { reportToBenchmark } from '../bench_server';
import { isPeerAdapter, startPeer } from './peer_server';

const adapter = process.env.PEER_ADAPTER ?? '';
const redisUrl = process.env.REDIS_URL ?? '';
if (!isPeerAdapter(adapter) || !redisUrl)
  throw new Error(`the peer needs REDIS_URL and PEER_ADAPTER (pubsub, sharded or streams), not "${adapter}"`);

reportToBenchmark(await startPeer({ redisUrl, adapter }));
