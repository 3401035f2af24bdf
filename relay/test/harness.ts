import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setRelayBase } from '../../app/src/link/config';
import { LinkService, type Person } from '../../app/src/link/link_service';
import { MemoryPreferences } from '../../app/src/platform/preferences';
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
    if (!keepData) rmSync(this.settings.dataDir, { recursive: true, force: true });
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

/** A phone as the app runs it: the app's own `LinkService`, with every callback recorded. */
export class TestPhone {
  readonly notes: [string, string | undefined][] = [];
  readonly requests: Person[] = [];
  readonly peerLines: string[] = [];
  ended = 0;
  private readonly _stop = new AbortController();
  readonly link: LinkService;

  constructor(readonly prefs = new MemoryPreferences()) {
    this.link = new LinkService(async () => this.prefs, { signal: this._stop.signal });
    this.link.onNote = (kind, detail) => this.notes.push([kind, detail]);
    this.link.onRequest = (from) => this.requests.push(from);
    this.link.onPeerMessage = (message) => this.peerLines.push(message.translation);
    this.link.onEnded = () => this.ended++;
  }

  /** Registers and waits until the event stream is open. */
  static async start(lang = 'en', name?: string): Promise<TestPhone> {
    const phone = new TestPhone(new MemoryPreferences(name === undefined ? {} : { name }));
    await phone.link.start(lang);
    await phone.until(() => phone.link.online, 'the event stream to open');
    return phone;
  }

  get code(): string {
    return this.link.me?.code ?? '';
  }

  until<T>(check: () => T | undefined | false, what: string): Promise<T> {
    return until(check, what);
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
        return {
          id: id === undefined ? undefined : Number(id),
          event: JSON.parse(data) as Record<string, unknown>,
        };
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
