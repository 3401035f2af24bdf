/**
 * The load balancer set-ups the relay's README gives, run as written: Debian's nginx and HAProxy
 * check each one whole (TLS included, with a certificate made here), then each carries two
 * phones on two relay processes on one Redis, the phones knowing only the balancer's address.
 * The phones' client has no way to trust a certificate made here, so the live run leaves out
 * TLS and the HTTP/2 it brings, and nothing else.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setRelayBase } from '../../app/src/link/config';
import { TestPhone, until } from '../../relay/test/harness';
import { freePort, TestRedis } from '../support/redis_server';
import { messageIds, pair } from './routes';
import { startNodes, stopNodes, type RelayNode } from './relay_node';

const slow = 180_000;

/** Debian puts both programs in /usr/sbin, which a user's PATH may lack. */
const program = (name: string) => (existsSync(`/usr/sbin/${name}`) ? `/usr/sbin/${name}` : name);
const readme = readFileSync(fileURLToPath(new URL('../../relay/README.md', import.meta.url)), 'utf8');

/** The README's configuration in the fenced block of this kind. */
function block(kind: 'nginx' | 'haproxy'): string {
  const found = new RegExp('```' + kind + '\\n([\\s\\S]*?)```').exec(readme)?.[1];
  if (!found) throw new Error(`no ${kind} block in the README`);
  return found;
}

/** The README's nodes (10.0.0.11:8080…) replaced by these, one line each, as the README has them. */
function withNodes(config: string, ports: number[]): string {
  const lines = config.split('\n');
  const first = lines.findIndex((line) => /10\.0\.0\.\d+:8080/.test(line));
  const servers = lines.filter((line) => /10\.0\.0\.\d+:8080/.test(line));
  const ours = ports.map((port, i) =>
    servers[i % servers.length]!.replace(/10\.0\.0\.\d+:8080/, `127.0.0.1:${port}`),
  );
  return [...lines.slice(0, first), ...ours, ...lines.slice(first + servers.length)].join('\n');
}

interface Balancer {
  /** The README's block with these nodes, checked whole: what the program said, and its status. */
  check(config: string): { status: number | null; output: string };
  /** The block with TLS taken out, listening on `port`. */
  plain(config: string, port: number): string;
  start(config: string): ChildProcess;
}

let dir: string;
let pem: { cert: string; key: string; both: string };
/** Where the checked configurations would listen. */
let checkPort: number;

/** nginx's own files in the scratch folder, not the system's; the README's block is its http. */
function nginxMain(server: string): string {
  const file = join(dir, 'nginx.conf');
  writeFileSync(
    file,
    [
      'daemon off;',
      'master_process off;',
      `pid ${join(dir, 'nginx.pid')};`,
      'error_log stderr warn;',
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(dir, k)};`),
      server,
      '}',
    ].join('\n'),
  );
  return file;
}

const balancers: Record<'nginx' | 'haproxy', Balancer> = {
  nginx: {
    check(config) {
      // Debian's nginx (1.22) predates "http2 on", which the README's comment says what to do about.
      const tls = config
        .replace('http2 on;', '')
        .replace('listen 443 ssl;', `listen 127.0.0.1:${checkPort} ssl http2;`)
        .replace(/\/etc\/letsencrypt\/live\/relay\.example\.org\/fullchain\.pem/, pem.cert)
        .replace(/\/etc\/letsencrypt\/live\/relay\.example\.org\/privkey\.pem/, pem.key);
      const result = spawnSync(program('nginx'), ['-t', '-c', nginxMain(tls)], { encoding: 'utf8' });
      return { status: result.status, output: result.stdout + result.stderr };
    },
    plain(config, port) {
      return config
        .replace('http2 on;', '')
        .replace('listen 443 ssl;', `listen 127.0.0.1:${port};`)
        .replace(/^\s*ssl_certificate.*$/gm, '');
    },
    start(config) {
      return spawn(program('nginx'), ['-c', nginxMain(config)], { stdio: ['ignore', 'ignore', 'pipe'] });
    },
  },
  haproxy: {
    check(config) {
      const file = join(dir, 'haproxy-check.cfg');
      writeFileSync(
        file,
        config
          .replace('/etc/haproxy/relay.example.org.pem', pem.both)
          .replace('bind :443', `bind 127.0.0.1:${checkPort}`),
      );
      const result = spawnSync(program('haproxy'), ['-c', '-f', file], { encoding: 'utf8' });
      return { status: result.status, output: result.stdout + result.stderr };
    },
    plain(config, port) {
      return config.replace(/bind :443 ssl .*$/m, `bind 127.0.0.1:${port}`);
    },
    start(config) {
      const file = join(dir, 'haproxy.cfg');
      writeFileSync(file, config);
      return spawn(program('haproxy'), ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    },
  },
};

let redis: TestRedis | undefined;
let nodes: RelayNode[] = [];
const phones: TestPhone[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'balancer-'));
  const made = await generate([{ name: 'commonName', value: 'relay.example.org' }], { keyType: 'ec' });
  checkPort = await freePort();
  pem = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem'), both: join(dir, 'both.pem') };
  writeFileSync(pem.cert, made.cert);
  writeFileSync(pem.key, made.private);
  writeFileSync(pem.both, `${made.cert.trim()}\n${made.private.trim()}\n`);
  redis = await TestRedis.start({ persist: false });
  nodes = await startNodes(2, { redisUrl: redis.url, env: { TRUST_PROXY: '1' } });
}, slow);

afterAll(async () => {
  for (const phone of phones.splice(0)) phone.stop();
  await stopNodes(nodes);
  await redis?.close();
  rmSync(dir, { recursive: true, force: true });
}, slow);

describe.each(['nginx', 'haproxy'] as const)('the README’s %s set-up', (kind) => {
  const balancer = balancers[kind];

  it('is a configuration the program takes, TLS and all', () => {
    const checked = balancer.check(
      withNodes(
        block(kind),
        nodes.map((node) => node.port),
      ),
    );
    expect(checked.status, checked.output).toBe(0);
  });

  it(
    'carries two phones on two nodes: pairing, lines both ways, each event as it is sent',
    async () => {
      const port = await freePort();
      const running = balancer.start(
        balancer.plain(
          withNodes(
            block(kind),
            nodes.map((node) => node.port),
          ),
          port,
        ),
      );
      let said = '';
      running.stderr?.on('data', (piece: Buffer) => (said += piece.toString()));
      // A balancer that stops (a configuration it refuses) fails the test at once, with its words.
      const stopped = new Promise<never>((_, reject) =>
        running.once('exit', (code) => reject(new Error(`${kind} stopped (${code}): ${said}`))),
      );
      stopped.catch(() => {});
      const talk = async () => {
        setRelayBase(`http://127.0.0.1:${port}`);
        // Until the balancer listens and takes its nodes for healthy, a phone's registration
        // fails and the app tries again by itself.
        const a = await TestPhone.start('en', 'Ann');
        phones.push(a);
        const b = await TestPhone.start('fr', 'Bo');
        phones.push(b);
        await pair(a, b);
        // A line is a few hundred bytes: a balancer that buffered the stream would hold it.
        await a.link.say('a1', 'hello', true);
        await b.link.say('b1', 'bonjour', true);
        await until(
          () => messageIds(b, 'peer').length === 1 && messageIds(a, 'peer').length === 1,
          'both lines',
          30_000,
        );
        expect([messageIds(b, 'peer'), messageIds(a, 'peer')]).toEqual([['a1'], ['b1']]);
      };
      try {
        await Promise.race([talk(), stopped]);
      } finally {
        for (const phone of phones.splice(0)) phone.stop();
        running.kill();
      }
    },
    slow,
  );
});
