/*
 * Measures the CPU time a Fastify server spends per request on one POST route, with features
 * switched on by a comma-separated first argument. The parent serves on a free loopback port and
 * forks this same file as "client" once per round; the child sends the load and reports its count
 * as a process message. Keeping the load in another process leaves its cost out of the parent's
 * CPU reading.
 */
import Fastify, { LogController } from 'fastify';
import { Agent, request } from 'node:http';
import { fork } from 'node:child_process';
const mode = process.argv[2];
if (mode === 'client') {
  const port = Number(process.argv[3]);
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const body = JSON.stringify({ id: '12345-67890', text: 'line 12345-67890 of the benchmark', final: true });
  let n = 0; const N = 30000;
  // The response must be drained with resume(), or "end" never fires and the promise stays
  // pending.
  const one = () => new Promise((res) => { const r = request({ host: '127.0.0.1', port, path: '/api/link/say', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer abc' } }, (rs) => { rs.resume(); rs.on('end', res); }); r.end(body); });
  const t0 = performance.now();
  // Sixteen loops share n; test and increment happen with no await between them, so exactly N
  // requests go out.
  await Promise.all(Array.from({ length: 16 }, async () => { while (n++ < N) await one(); }));
  process.send({ done: N, ms: performance.now() - t0 }); process.exit(0);
} else {
  const opts = mode.split(',');
  // Puts off logger.child() until the first log call, so a request that logs nothing never pays
  // for it; reading level doesn't create it either.
  const lazy = (logger, bindings) => { let real; const get = () => (real ??= logger.child(bindings)); return { get level() { return logger.level; }, info: (...a) => get().info(...a), warn: (...a) => get().warn(...a), error: (...a) => get().error(...a), debug: (...a) => get().debug(...a), fatal: (...a) => get().fatal(...a), trace: (...a) => get().trace(...a), child: (b, o) => get().child(b, o) }; };
  const app = Fastify({
    logger: opts.includes('log') ? { level: 'warn', ...(opts.includes('redact') ? { redact: ['req.headers.authorization', 'token'] } : {}) } : false,
    logController: new LogController({ disableRequestLogging: true }),
    ...(opts.includes('lazy') ? { childLoggerFactory: lazy } : {}),
    forceCloseConnections: opts.includes('force'),
    ajv: { customOptions: { coerceTypes: false } },
  });
  if (opts.includes('hook')) app.addHook('onRequest', (req, reply, done) => { reply.headers({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' }); done(); });
  const schema = { schema: { body: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 128 }, text: { type: 'string', maxLength: 2000 }, final: { type: 'boolean' } }, required: ['id', 'text', 'final'] } } };
  if (opts.includes('sync')) app.post('/api/link/say', schema, (req, reply) => { reply.code(204).send(); });
  else app.post('/api/link/say', schema, async (req, reply) => reply.code(204).send());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = app.server.address().port;
  const out = [];
  for (let round = 0; round < 4; round++) {
    const c0 = process.cpuUsage();
    const child = fork(new URL(import.meta.url).pathname, ['client', String(port)]);
    const r = await new Promise((res) => child.on('message', res));
    const c = process.cpuUsage(c0);
    // Round 0 only warms up and is dropped. cpuUsage counts microseconds: 1,500,000 over 30,000
    // requests gives 50.0.
    if (round > 0) out.push(((c.user + c.system) / r.done).toFixed(1));
  }
  console.log(mode.padEnd(30), out.join(' '), 'µs/req');
  process.exit(0);
}
