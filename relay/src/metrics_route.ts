import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RelayMetrics } from './metrics';
import { RelayError } from './relay_error';
import type { RelaySettings } from './settings';

/**
 * GET /metrics for the operator's Prometheus. Off unless a setting turns it on: a public relay
 * would otherwise tell anyone how busy it is. With METRICS_TOKEN it answers only requests that
 * carry that token; with METRICS alone it answers everyone who can reach it, for networks where
 * only the operator can.
 */
export function metricsRoute(
  app: FastifyInstance,
  metrics: RelayMetrics,
  settings: Pick<RelaySettings, 'metrics' | 'metricsToken'>,
): void {
  const allowed = settings.metricsToken !== '' ? tokenCheck(settings.metricsToken) : undefined;
  const served = settings.metrics || allowed !== undefined;
  app.get('/metrics', async (request, reply) => {
    // Registered even when off, so the address answers 404 rather than the app's page.
    if (!served) throw new RelayError(404, 'unknown_route');
    if (allowed && !allowed(request)) throw new RelayError(401, 'unauthorized');
    return reply
      .header('content-type', metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text());
  });
}

/** Compares digests, so neither the time taken nor the length tells how much of a guess was right. */
function tokenCheck(token: string): (request: FastifyRequest) => boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  const wanted = digest(token);
  return (request) => {
    const header = request.headers.authorization ?? '';
    const given = /^Bearer (.+)$/i.exec(header)?.[1];
    return given !== undefined && timingSafeEqual(digest(given), wanted);
  };
}
