/**
 * A load balancer in front of several relay nodes, as an operator puts one there, with its rules
 * in the test's hand: each phone (by its bearer token, or the token its registration carries) is
 * sent to the nodes the test chose for its event stream and for its other requests. A node that
 * refuses the connection is passed over for the next one, as a balancer's health check does, so
 * the phones of a node that died come back on another. The phones themselves, the app's own link
 * code, know one address only: this one.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { setRelayBase } from '../../app/src/link/config';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { TestPhone, until } from '../../relay/test/harness';
import type { RelayNode } from './relay_node';

/** Where one phone's traffic goes: node indexes; several for requests take turns among them. */
export interface Route {
  stream: number;
  requests: readonly number[];
}

interface OpenStream {
  node: number;
  response: ServerResponse;
}

export class Balancer {
  private readonly _routes = new Map<string, Route>();
  private readonly _turns = new Map<string, number>();
  private readonly _streams = new Map<string, Set<OpenStream>>();
  /** Which node served each request, in order, by token: for tests that check where things went. */
  readonly served = new Map<string, { path: string; node: number }[]>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    readonly nodes: readonly RelayNode[],
  ) {}

  static async open(nodes: readonly RelayNode[]): Promise<Balancer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const balancer = new Balancer(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      nodes,
    );
    server.on('request', (incoming, response) => void balancer._pass(incoming, response));
    // The app's link has one relay address per process: the balancer's, as in real use.
    setRelayBase(balancer.url);
    return balancer;
  }

  /**
   * A phone as the app runs it whose traffic takes `route`. Its identity is made on its stream's
   * node first, so that the balancer knows its token before the app's own registration and
   * stream go through it; to the app this is a phone that already had a token.
   */
  async phone(route: Route, lang = 'en', name = ''): Promise<TestPhone> {
    const answer = await this.nodes[route.stream]!.post('link/register', { name, lang });
    if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
    const { token } = (await answer.json()) as { token: string };
    this.route(token, route);
    const phone = new TestPhone(new MemoryPreferences({ token, name }));
    await phone.link.start(lang);
    await until(() => phone.link.online && phone.hellos > 0, 'the event stream to open', 30_000);
    return phone;
  }

  /** Sends the phone of `token` to `route` from its next request on; an open stream stays. */
  route(token: string, route: Route): void {
    this._routes.set(token, route);
  }

  /** The node the phone's open stream is on, if one is open. */
  streamNode(token: string): number | undefined {
    for (const open of this._streams.get(token) ?? []) return open.node;
    return undefined;
  }

  /**
   * Moves the phone's stream to `node`: its open stream breaks, as a balancer that drains a node
   * breaks it, and the phone's next attempt opens there. Answers once it has.
   */
  async moveStream(token: string, node: number): Promise<void> {
    const route = this._routes.get(token) ?? { stream: node, requests: [node] };
    this._routes.set(token, { ...route, stream: node });
    for (const open of this._streams.get(token) ?? []) open.response.destroy();
    await until(() => this.streamNode(token) === node, `the stream to open on node ${node}`, 30_000);
  }

  private async _pass(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    // Bodies here are small JSON; holding one lets a refused connection be tried on another node.
    const pieces: Buffer[] = [];
    for await (const piece of incoming) pieces.push(piece as Buffer);
    const body = Buffer.concat(pieces);
    const path = incoming.url ?? '/';
    const stream = path.startsWith('/api/link/events');
    const token = tokenOf(incoming, path, body);
    const first = this._choose(token, stream);
    for (let tried = 0; tried < this.nodes.length; tried++) {
      const node = (first + tried) % this.nodes.length;
      const outcome = await this._forward(node, incoming, response, body, token, stream);
      if (outcome === 'served') {
        const log = this.served.get(token) ?? [];
        this.served.set(token, [...log, { path, node }]);
        return;
      }
    }
    response.writeHead(502).end();
  }

  private _choose(token: string, stream: boolean): number {
    const route = this._routes.get(token);
    if (!route) return 0;
    if (stream) return route.stream;
    const turn = this._turns.get(token) ?? 0;
    this._turns.set(token, turn + 1);
    return route.requests[turn % route.requests.length] ?? route.stream;
  }

  /** Forwards one request to one node; 'refused' when the node is not there to take it. */
  private _forward(
    node: number,
    incoming: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    token: string,
    stream: boolean,
  ): Promise<'served' | 'refused'> {
    const target = this.nodes[node]!;
    return new Promise((resolve) => {
      let answered = false;
      const upstream = request(
        {
          host: '127.0.0.1',
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, 'content-length': String(body.length) },
        },
        (answer) => {
          answered = true;
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          if (stream) this._track(token, node, response);
          // A node that dies mid-answer breaks the phone's connection too, as it would directly.
          pipeline(answer, response, () => upstream.destroy());
          resolve('served');
        },
      );
      upstream.on('error', () => {
        if (answered) response.destroy();
        else resolve('refused');
      });
      response.on('close', () => {
        if (!response.writableFinished) upstream.destroy();
      });
      upstream.end(body);
    });
  }

  private _track(token: string, node: number, response: ServerResponse): void {
    const open = { node, response };
    const streams = this._streams.get(token) ?? new Set();
    this._streams.set(token, streams.add(open));
    response.on('close', () => streams.delete(open));
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

/** The phone a request is from: its bearer token, or for a registration the token it carries. */
function tokenOf(incoming: IncomingMessage, path: string, body: Buffer): string {
  const bearer = /^Bearer (\S+)$/.exec(incoming.headers.authorization ?? '')?.[1];
  if (bearer) return bearer;
  if (!path.startsWith('/api/link/register')) return '';
  try {
    const parsed = JSON.parse(body.toString()) as { token?: unknown };
    return typeof parsed.token === 'string' ? parsed.token : '';
  } catch {
    return '';
  }
}
