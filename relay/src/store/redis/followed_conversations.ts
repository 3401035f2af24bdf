/**
 * The conversations a node follows: those a phone with a stream here is in. The node subscribes
 * to each one's sharded channel, so that it hears the conversation's shared events and no
 * other's, and lets it go once no phone here is in it. A phone that enters a conversation through
 * a step on another node is told so by its "connected"; what the conversation appended before this
 * node's subscription took is read from its stream then, the phone's events waiting meanwhile.
 */
import { jsonFor } from '../relay_store';
import { conversationChannel, sharedKey } from './keys';
import type { RedisConnection } from './redis_connection';
import { decodeShared } from './shared_events';

/** An event as the node hands it to its relay. */
export type Deliver = (phone: number, id: number, json: string) => void;

interface Followed {
  readonly phones: Set<number>;
  readonly subscribed: Promise<void>;
}

interface Waiting {
  readonly id: number;
  readonly json: string;
}

export class FollowedConversations {
  /** The phones with streams here (or opening), and how many. */
  private readonly _here = new Map<number, number>();
  private readonly _followed = new Map<string, Followed>();
  /** The conversation each phone here is followed in. */
  private readonly _followedBy = new Map<number, string>();
  /** The phones whose events wait while what came before a subscription is read. */
  private readonly _catching = new Map<number, Waiting[]>();
  private readonly _catchingUp = new Set<Promise<void>>();

  constructor(
    private readonly _redis: RedisConnection,
    private readonly _deliver: Deliver,
  ) {}

  /** Whether the phone has a stream here, or one opening. */
  has(phone: number): boolean {
    return this._here.has(phone);
  }

  /** Streams of these phones opened (1) or closed (-1) here. */
  counted(phones: readonly number[], by: 1 | -1): void {
    for (const phone of phones) {
      const count = (this._here.get(phone) ?? 0) + by;
      if (count > 0) {
        this._here.set(phone, count);
        continue;
      }
      this._here.delete(phone);
      this._unfollow(phone);
      this._catching.delete(phone);
    }
  }

  /**
   * The phone, with streams here, is in `conversation` (from its event `from` on, when a step
   * elsewhere put it there): this node hears the conversation's shared events once the answer
   * comes. A node that did not follow it yet subscribes, and with `from` reads what was appended
   * before the subscription took.
   */
  follow(phone: number, conversation: string, from?: number): Promise<void> {
    const before = this._followedBy.get(phone);
    if (before === conversation) return this._followed.get(conversation)!.subscribed;
    if (before !== undefined) this._unfollow(phone);
    let followed = this._followed.get(conversation);
    const catchUp = followed === undefined && from !== undefined;
    if (!followed) {
      const subscribed = this._redis.listener.ssubscribe(conversationChannel(conversation)).then(
        () => {},
        () => {},
      );
      followed = { phones: new Set(), subscribed };
      this._followed.set(conversation, followed);
    }
    followed.phones.add(phone);
    this._followedBy.set(phone, conversation);
    if (catchUp) this._catchUp(phone, conversation, from, followed.subscribed);
    return followed.subscribed;
  }

  /** Holds an event of a phone being caught up; answers whether it did. */
  hold(phone: number, id: number, json: string): boolean {
    const catching = this._catching.get(phone);
    if (!catching) return false;
    catching.push({ id, json });
    return true;
  }

  /** Whether a catch-up is under way. */
  get catching(): boolean {
    return this._catchingUp.size > 0;
  }

  /** Resolves once every catch-up under way has delivered what it read. */
  async settled(): Promise<void> {
    while (this._catchingUp.size > 0) await Promise.all([...this._catchingUp]);
  }

  /** Nothing is followed any more: this node's streams are all gone. */
  forget(): void {
    this._here.clear();
    this._followed.clear();
    this._followedBy.clear();
    this._catching.clear();
    this._redis.listener.sunsubscribe().catch(() => {});
  }

  /** The phone is no longer followed in its conversation; nor is the conversation, once nobody here is in it. */
  private _unfollow(phone: number): void {
    const conversation = this._followedBy.get(phone);
    if (conversation === undefined) return;
    this._followedBy.delete(phone);
    const followed = this._followed.get(conversation)!;
    followed.phones.delete(phone);
    if (followed.phones.size > 0) return;
    this._followed.delete(conversation);
    void followed.subscribed.then(() => {
      if (!this._followed.has(conversation)) {
        this._redis.listener.sunsubscribe(conversationChannel(conversation)).catch(() => {});
      }
    });
  }

  /**
   * The shared events of the conversation after `from` that came before this node's
   * subscription, read once it holds: each is delivered to the phone in its order among those
   * that came since, none twice.
   */
  private _catchUp(phone: number, conversation: string, from: number, subscribed: Promise<void>): void {
    const waiting: Waiting[] = [];
    this._catching.set(phone, waiting);
    const done = subscribed
      .then(() => this._redis.commands.xrange(sharedKey(conversation), `(${from}-0`, '+'))
      .then(
        (entries) => {
          for (const [entryId, fields] of entries) {
            const event = decodeShared(fields[3]!);
            const recipient = event.to.find((r) => r.id === phone);
            if (recipient) waiting.push({ id: parseInt(entryId, 10), json: jsonFor(event, recipient) });
          }
        },
        // Redis went away: the phone's streams end, and it resumes from what it had.
        () => {},
      )
      .then(() => {
        if (this._catching.get(phone) !== waiting) return;
        this._catching.delete(phone);
        waiting.sort((x, y) => x.id - y.id);
        let last = 0;
        for (const event of waiting) {
          if (event.id === last) continue;
          last = event.id;
          this._deliver(phone, event.id, event.json);
        }
      });
    this._catchingUp.add(done);
    void done.finally(() => this._catchingUp.delete(done));
  }
}
