import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type ClientRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { afterEach, expect } from 'vitest';
import { setRelayBase } from '../../app/src/link/config';
import { LinkService, type Person } from '../../app/src/link/link_service';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { eventFault } from '../../app/src/protocol/test_event_check';
import { TestRedis } from '../../test/support/redis_server';
import { buildRelay, type Relay, type RelayParts } from '../src/relay';
import type { Scheduler } from '../src/scheduler';
import { defaultSettings, type RelaySettings } from '../src/settings';
import { ManualScheduler } from './manual_scheduler';

/** Polls `check` until it holds (or answers a value), for at most `ms` of real time. */
export async function until<T>(check: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Where the relays that tests start keep their state: in memory, or in a Redis of their own. */
export type StoreKind = 'memory' | 'redis';
let storeKind: StoreKind = 'memory';

/** Makes the relays started from now on keep their state in `kind`, so one test runs on both. */
export function useStore(kind: StoreKind): void {
  storeKind = kind;
}

export function currentStore(): StoreKind {
  return storeKind;
}

/** The Redis of each data folder: a relay started again on the folder finds its state there. */
const redisOf = new Map<string, TestRedis>();

/** As `until`, for a check that asks a relay. */
export async function untilAsync(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What a test may hand a relay in place of what its settings choose. */
type TestParts = Pick<RelayParts, 'engines' | 'metrics' | 'storeHealth' | 'store'>;

/**
 * A relay on a free loopback port, its timers in the test's hand, its data in a fresh folder.
 * Browser tests hand in the system's scheduler instead: a browser cannot wait for a hand.
 */
export class TestRelay<S extends Scheduler = ManualScheduler> {
  readonly logs: string[] = [];
  private constructor(
    readonly relay: Relay,
    readonly port: number,
    readonly scheduler: S,
    readonly settings: RelaySettings,
  ) {}

  /** Open event streams of the phone with this token, on this relay. */
  async streamsOf(token: string): Promise<number> {
    const phone = await this.relay.core.authenticate(token);
    return phone ? this.relay.core.streamsOf(phone) : 0;
  }

  /** Ends the streams of the phone with this token from the relay's side, as a dropped connection does. */
  async dropStreams(token: string): Promise<void> {
    const phone = await this.relay.core.authenticate(token);
    if (!phone) throw new Error('the relay does not know this phone');
    this.relay.core.dropStreams(phone);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static start(
    overrides?: Partial<RelaySettings>,
    parts?: TestParts & { scheduler?: ManualScheduler },
  ): Promise<TestRelay>;
  static start<S extends Scheduler>(
    overrides: Partial<RelaySettings>,
    parts: TestParts & { scheduler: S },
  ): Promise<TestRelay<S>>;
  static async start(
    overrides: Partial<RelaySettings> = {},
    parts: TestParts & { scheduler?: Scheduler } = {},
  ): Promise<TestRelay<Scheduler>> {
    const settings: RelaySettings = {
      ...defaultSettings,
      port: 0,
      host: '127.0.0.1',
      dataDir: overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'relay-test-')),
      appDir: join(tmpdir(), 'no-app-here'),
      logLevel: 'info',
      ...overrides,
    };
    const scheduler: Scheduler = parts.scheduler ?? new ManualScheduler();
    const logs: string[] = [];
    if (storeKind === 'redis' && overrides.redisUrl === undefined) {
      const redis = redisOf.get(settings.dataDir) ?? (await TestRedis.start());
      redisOf.set(settings.dataDir, redis);
      settings.redisUrl = redis.url;
    }
    const relay = await buildRelay(settings, {
      ...parts,
      scheduler,
      logStream: { write: (line) => void logs.push(line) },
    });
    const port = await relay.listen();
    const test = new TestRelay(relay, port, scheduler, settings);
    test.logs.push(...logs);
    // Later lines go straight to the test's list.
    logs.push = (...lines: string[]) => test.logs.push(...lines);
    setRelayBase(test.url);
    return test;
  }

  /** Stops the relay; `keepData` leaves its folder for a relay that starts after it. */
  async close({ keepData = false } = {}): Promise<void> {
    await this.relay.close();
    if (!keepData) {
      rmSync(this.settings.dataDir, { recursive: true, force: true });
      await redisOf.get(this.settings.dataDir)?.close();
      redisOf.delete(this.settings.dataDir);
    }
  }

  post(path: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${this.url}/api/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }
}

/**
 * Every event a test phone or reader gets that is not one of the protocol's: each test then
 * fails on whatever the relay sent outside the protocol, on either store, whatever it tested.
 */
const faults = new Set<string>();

function checkEvent(event: unknown): void {
  const fault = eventFault(event);
  if (fault !== undefined) faults.add(fault);
}

// Benchmarks start relays and phones from here too, outside any test.
if (process.env.VITEST) {
  afterEach(() => {
    const seen = [...faults];
    faults.clear();
    expect(seen, 'events outside the protocol').toEqual([]);
  });
}

/** The app's own `LinkService`, keeping a list of the events it applied. */
class RecordingLink extends LinkService {
  readonly events: Readonly<Record<string, unknown>>[] = [];

  protected override _onEvent(event: Readonly<Record<string, unknown>>): void {
    checkEvent(event);
    this.events.push(event);
    super._onEvent(event);
  }
}

/** A phone as the app runs it: the app's own `LinkService`, with every callback recorded. */
export class TestPhone {
  readonly notes: [string, string | undefined][] = [];
  readonly requests: Person[] = [];
  readonly peerLines: string[] = [];
  ended = 0;
  private readonly _stop = new AbortController();
  readonly link: RecordingLink;

  constructor(readonly prefs = new MemoryPreferences()) {
    this.link = new RecordingLink(async () => this.prefs, { signal: this._stop.signal });
    this.link.onNote = (kind, person) => this.notes.push([kind, person?.code]);
    this.link.onRequest = (from) => this.requests.push(from);
    this.link.onPeerMessage = (message) => this.peerLines.push(message.translation);
    this.link.onEnded = () => this.ended++;
  }

  /** Registers and waits until the event stream is open and its hello has come. */
  static async start(lang = 'en', name?: string): Promise<TestPhone> {
    return TestPhone.reload(new MemoryPreferences(name === undefined ? {} : { name }), lang);
  }

  /** A phone started on `prefs`: with a stored token, the app started again on the same phone. */
  static async reload(prefs: MemoryPreferences, lang = 'en'): Promise<TestPhone> {
    const phone = new TestPhone(prefs);
    await phone.link.start(lang);
    await phone.until(() => phone.link.online && phone.hellos > 0, 'the event stream to open');
    return phone;
  }

  get code(): string {
    return this.link.me?.code ?? '';
  }

  until<T>(check: () => T | undefined | false, what: string): Promise<T> {
    return until(check, what);
  }

  /** The number of hellos the link applied: each one closes what a stream opened with. */
  get hellos(): number {
    return this.link.events.filter((event) => event.type === 'hello').length;
  }

  /** Whether `note` arrived. */
  noted(kind: string, detail?: string): boolean {
    return this.notes.some(([k, d]) => k === kind && (detail === undefined || d === detail));
  }

  /** The code of the request's failure, or "ok". */
  async outcome(request: Promise<unknown>): Promise<string> {
    try {
      await request;
      return 'ok';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  }

  /** Lets the phone go: its event loop ends and its stream closes. */
  stop(): void {
    this._stop.abort();
  }
}

/** Two phones in a conversation: `a` called, `b` accepted. */
export async function connectedPair(aLang = 'en', bLang = 'fr'): Promise<[TestPhone, TestPhone]> {
  const [a, b] = await Promise.all([TestPhone.start(aLang, 'Ann'), TestPhone.start(bLang, 'Bo')]);
  await a.link.connect(b.code);
  await b.until(() => b.link.incoming.length === 1, 'the request');
  await b.link.respond(a.code, true);
  await a.until(() => a.link.peer && b.link.peer, 'both to be connected');
  return [a, b];
}

/** One event stream read as raw frames, beside whatever the phone's own link reads. */
export class EventReader {
  text = '';
  private _closed = false;

  private constructor(
    readonly response: Response,
    private readonly _stop: AbortController,
  ) {}

  static async open(url: string, token: string, since = 0): Promise<EventReader> {
    const stop = new AbortController();
    const response = await fetch(`${url}/api/link/events?since=${since}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: stop.signal,
    });
    const reader = new EventReader(response, stop);
    void reader._read();
    return reader;
  }

  private async _read(): Promise<void> {
    const decoder = new TextDecoder();
    try {
      for await (const piece of this.response.body as unknown as AsyncIterable<Uint8Array>) {
        this.text += decoder.decode(piece, { stream: true });
      }
    } catch {
      // Closed by the test or by the relay.
    }
    this._closed = true;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The complete blocks so far, each as its id (undefined without an "id:" line) and event. */
  get events(): { id: number | undefined; event: Record<string, unknown> }[] {
    const blocks = this.text.split('\n\n').slice(0, -1);
    return blocks
      .filter((block) => block.includes('data:'))
      .map((block) => {
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1] ?? '{}';
        const event = JSON.parse(data) as Record<string, unknown>;
        checkEvent(event);
        return { id: id === undefined ? undefined : Number(id), event };
      });
  }

  /** The events of `type`, in order. */
  of(type: string): Record<string, unknown>[] {
    return this.events.map((e) => e.event).filter((event) => event.type === type);
  }

  until(check: (reader: EventReader) => boolean, what: string): Promise<true> {
    return until(() => check(this), what);
  }

  close(): void {
    this._stop.abort();
  }
}

/**
 * Between the phones and the relay, as the mobile network is: it passes every request on, and
 * can take one phone's event stream away (a lift, a tunnel) while its requests still go through.
 * A stream opened while its phone is away waits until the phone is back.
 */
export class Tunnel {
  private readonly _away = new Map<string, (() => void)[]>();
  /** Phones with no network at all: each of their requests breaks as it comes. */
  private readonly _cut = new Set<string>();
  private readonly _streams = new Map<string, Set<{ upstream: ClientRequest; response: ServerResponse }>>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  /** Opens a tunnel to the relay on `port` (also one started again there) and points the link at it. */
  static async open(port: number): Promise<Tunnel> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const tunnel = new Tunnel(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (incoming, response) => {
      const token = /^Bearer (\S+)$/.exec(incoming.headers.authorization ?? '')?.[1] ?? '';
      const stream = (incoming.url ?? '').startsWith('/api/link/events');
      if (tunnel._cut.has(token)) return void response.destroy();
      const pass = () => {
        const upstream = request(
          {
            host: '127.0.0.1',
            port,
            method: incoming.method,
            path: incoming.url,
            headers: incoming.headers,
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        upstream.on('error', () => response.destroy());
        incoming.pipe(upstream);
        if (!stream) return;
        const open = { upstream, response };
        const streams = tunnel._streams.get(token) ?? new Set();
        tunnel._streams.set(token, streams.add(open));
        response.on('close', () => {
          streams.delete(open);
          upstream.destroy();
        });
      };
      const waiting = stream ? tunnel._away.get(token) : undefined;
      if (waiting) waiting.push(pass);
      else pass();
    });
    tunnel.use();
    return tunnel;
  }

  /** Points the phones' link at the tunnel again (a relay that starts points it at itself). */
  use(): void {
    setRelayBase(this.url);
  }

  /** Takes the phone's event stream away: the open one breaks and new ones wait. */
  async away(phone: TestPhone, relay: TestRelay<Scheduler>): Promise<void> {
    const token = phone.link.token;
    this._away.set(token, this._away.get(token) ?? []);
    for (const { response, upstream } of this._streams.get(token) ?? []) {
      upstream.destroy();
      response.destroy();
    }
    await until(() => !phone.link.online, 'the phone to be away');
    await untilAsync(async () => (await relay.streamsOf(token)) === 0, 'its stream to close');
  }

  /**
   * Cuts the phone with this link off altogether, as in a tunnel: its stream breaks and every
   * request of its fails as on a network that is gone, until `mend`.
   */
  async cut(link: LinkService): Promise<void> {
    this._cut.add(link.token);
    for (const { response, upstream } of this._streams.get(link.token) ?? []) {
      upstream.destroy();
      response.destroy();
    }
    await until(() => !link.online, 'the phone to be cut off');
  }

  /** Gives a phone that was cut off its network back; its link finds the relay by itself. */
  mend(link: LinkService): void {
    this._cut.delete(link.token);
  }

  /** Lets the phone's stream through again and waits for the hello that closes its replay. */
  async back(phone: TestPhone): Promise<void> {
    const hellos = phone.hellos;
    const waiting = this._away.get(phone.link.token) ?? [];
    this._away.delete(phone.link.token);
    for (const pass of waiting) pass();
    await phone.until(() => phone.link.online && phone.hellos > hellos, 'the phone to be back');
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

/**
 * A load balancer in front of several relays on one Redis: each request goes to the node that
 * `route` picks for its phone (by bearer token; a registration has none), and the streams that
 * pass through can be broken, as when a node goes away.
 */
export class Balancer {
  /** The index, among the ports, of the node a request goes to. */
  route: (token: string, stream: boolean) => number = () => 0;
  private readonly _streams = new Set<{ token: string; node: number; response: ServerResponse }>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    /** The nodes' ports; a node started again may take its old place. */
    readonly ports: number[],
  ) {}

  static async open(ports: number[]): Promise<Balancer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const balancer = new Balancer(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      ports,
    );
    server.on('request', (incoming, response) => {
      const token = /^Bearer (\S+)$/.exec(incoming.headers.authorization ?? '')?.[1] ?? '';
      const stream = (incoming.url ?? '').startsWith('/api/link/events');
      const node = balancer.route(token, stream);
      const upstream = request(
        {
          host: '127.0.0.1',
          port: balancer.ports[node],
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          // A node that dies mid-answer breaks the phone's connection too, as a real balancer
          // does; a plain pipe would hold the stream open and silent until the phone gives up.
          pipeline(answer, response, () => {});
        },
      );
      upstream.on('error', () => response.destroy());
      incoming.pipe(upstream);
      if (!stream) return;
      const open = { token, node, response };
      balancer._streams.add(open);
      response.on('close', () => {
        balancer._streams.delete(open);
        upstream.destroy();
      });
    });
    balancer.use();
    return balancer;
  }

  /** Points the phones' link at the balancer (a relay that starts points it at itself). */
  use(): void {
    setRelayBase(this.url);
  }

  /** Breaks the streams of `token` (every phone's when undefined) that pass to `node`. */
  drop(node: number, token?: string): void {
    for (const open of this._streams) {
      if (open.node === node && (token === undefined || open.token === token)) open.response.destroy();
    }
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
