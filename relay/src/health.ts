/**
 * GET /healthz, what a load balancer or a supervisor asks before it sends phones here: 200
 * {"ok":true,…} when this node can serve, 503 {"ok":false,…} when it cannot. It is open to all,
 * so it says nothing a stranger should not know: no codes, no addresses, no settings.
 */
import type { FastifyInstance } from 'fastify';
import packageJson from '../../package.json' with { type: 'json' };
import { deadline, untilAborted, type Scheduler } from './scheduler';

/** Whether the store that holds the relay's shared state can serve now. */
export interface StoreHealth {
  /** Which store: "memory" for the one inside this process. */
  readonly kind: string;
  /**
   * Resolves true when the store can read and write now; false, a rejection or no answer
   * within `healthTimeoutMs` all mean it cannot. A store across the network asks it here.
   */
  ready(signal: AbortSignal): boolean | Promise<boolean>;
}

/** The store in this process's memory (and SQLite beside it) serves whenever the process does. */
export const memoryStoreHealth: StoreHealth = { kind: 'memory', ready: () => true };

/** A store that does not answer within this is as good as down: a balancer must not wait on it. */
export const healthTimeoutMs = 2000;

export interface HealthSources {
  readonly store: StoreHealth;
  readonly scheduler: Scheduler;
  /** Event streams open on this node. */
  streams(): number;
}

export function healthRoute(app: FastifyInstance, sources: HealthSources): void {
  const started = sources.scheduler.now();
  app.get('/healthz', async (_request, reply) => {
    const ok = await storeReady(sources.store, sources.scheduler);
    reply.header('cache-control', 'no-store');
    return reply.code(ok ? 200 : 503).send({
      ok,
      store: sources.store.kind,
      version: packageJson.version,
      uptime_s: Math.floor((sources.scheduler.now() - started) / 1000),
      streams: sources.streams(),
    });
  });
}

async function storeReady(store: StoreHealth, scheduler: Scheduler): Promise<boolean> {
  const limit = deadline(scheduler, healthTimeoutMs);
  try {
    return (await untilAborted(Promise.resolve(store.ready(limit.signal)), limit.signal)) === true;
  } catch {
    return false;
  } finally {
    limit.cancel();
  }
}
