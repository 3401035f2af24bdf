/**
 * Where each phone's traffic goes, for the balancer in front of relay processes: each phone (by
 * its bearer token) has a node for its event stream and nodes for its other requests, which take
 * turns. A node that has died is passed over for the next living one, as a balancer's health
 * check does, so the phones of a node that died come back on another. The phones themselves, the
 * app's own link code, know one address only: the balancer's.
 */
import { MemoryPreferences } from '../../app/src/platform/preferences';
import { Balancer, TestPhone, until } from '../../relay/test/harness';
import type { RelayNode } from './relay_node';

/** Node indexes: one for the stream; several for requests take turns. */
export interface Route {
  stream: number;
  requests: readonly number[];
}

export class PhoneRoutes {
  private readonly _routes = new Map<string, Route>();
  private readonly _turns = new Map<string, number>();
  /** The node each phone's latest stream was sent to. */
  readonly streamNodes = new Map<string, number>();
  /** The nodes each phone's other requests were sent to, in order. */
  readonly requestNodes = new Map<string, number[]>();
  private readonly _phones: TestPhone[] = [];

  private constructor(
    readonly balancer: Balancer,
    readonly nodes: readonly RelayNode[],
  ) {}

  /** A balancer in front of `nodes`, the app's link pointed at it. */
  static async open(nodes: readonly RelayNode[]): Promise<PhoneRoutes> {
    const balancer = await Balancer.open(nodes.map((node) => node.port));
    const routes = new PhoneRoutes(balancer, nodes);
    balancer.route = (token, stream) => routes._pick(token, stream);
    return routes;
  }

  private _pick(token: string, stream: boolean): number {
    const route = this._routes.get(token);
    let node = 0;
    if (route && stream) node = route.stream;
    else if (route) {
      const turn = this._turns.get(token) ?? 0;
      this._turns.set(token, turn + 1);
      node = route.requests[turn % route.requests.length] ?? route.stream;
    }
    for (let tried = 0; tried < this.nodes.length && !this.nodes[node]!.running; tried++) {
      node = (node + 1) % this.nodes.length;
    }
    if (stream) this.streamNodes.set(token, node);
    else this.requestNodes.set(token, [...(this.requestNodes.get(token) ?? []), node]);
    return node;
  }

  /**
   * A phone as the app runs it whose traffic takes `route`. Its identity is made on its stream's
   * node first, so that its token is known before the app's own registration and stream go
   * through the balancer; to the app this is a phone that already had a token.
   */
  async phone(stream: number, requests: readonly number[], lang = 'en', name = ''): Promise<TestPhone> {
    const route = { stream, requests };
    const answer = await this.nodes[stream]!.post('link/register', { name, lang });
    if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
    const { token } = (await answer.json()) as { token: string };
    this._routes.set(token, route);
    const phone = new TestPhone(new MemoryPreferences({ token, name }));
    this._phones.push(phone);
    await phone.link.start(lang);
    await until(() => phone.link.online && phone.hellos > 0, 'the event stream to open', 30_000);
    return phone;
  }

  /**
   * Moves the phone's stream to `node`: its open stream breaks, as a balancer that drains a node
   * breaks it, and the phone's next attempt opens there. Answers once its hello has come.
   */
  async moveStream(phone: TestPhone, node: number): Promise<void> {
    const token = phone.link.token;
    const route = this._routes.get(token)!;
    this._routes.set(token, { ...route, stream: node });
    const hellos = phone.hellos;
    const from = this.streamNodes.get(token);
    if (from !== undefined) this.balancer.drop(from, token);
    await until(
      () => phone.link.online && phone.hellos > hellos && this.streamNodes.get(token) === node,
      `the stream to open on node ${node}`,
      30_000,
    );
  }

  /** Lets every phone go, then closes the balancer. */
  close(): Promise<void> {
    for (const phone of this._phones) phone.stop();
    return this.balancer.close();
  }
}

/** `a` calls `b` and `b` accepts, each through its own route. */
export async function pair(a: TestPhone, b: TestPhone): Promise<void> {
  await a.link.connect(b.code);
  await until(() => b.link.incoming.some((p) => p.code === a.code), 'the request', 30_000);
  await b.link.respond(a.code, true);
  await until(() => a.link.peer && b.link.peer, 'both to be connected', 30_000);
}

/** The ids of the "message" events a phone's link applied, in order, repeats and all. */
export function messageIds(phone: TestPhone, from: 'me' | 'peer'): string[] {
  return phone.link.events
    .filter((event) => event.type === 'message' && event.from === from)
    .map((event) => String(event.id));
}
