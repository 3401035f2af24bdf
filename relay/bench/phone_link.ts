/**
 * How a crowd of benchmark phones (bench_phones.ts) reaches its server: what registering,
 * holding a stream, pairing and saying a line are on that server's wire. The crowd's timing
 * and its ladder of rates are the same whatever the link.
 */

/** The wires a crowd can speak: the relay's own, or the Socket.IO peer's (socketio_peer/). */
export type LinkName = 'relay' | 'socketio';

/** A phone as the crowd knows it; each link keeps what else it needs beside. */
export interface LinkedPhone {
  index: number;
  code: string;
  /** The node this phone's stream and requests go to. */
  port: number;
}

export interface PhoneLink<P extends LinkedPhone> {
  /** Registers phone `index` with the server on `port`. */
  register(index: number, port: number): Promise<P>;
  /** Opens the phone's stream; `heard` is told the id of each line its partner says. */
  open(phone: P, heard: (id: string) => void): Promise<void>;
  /** Pairs the two phones: one calls, the other accepts. */
  pair(caller: P, callee: P): Promise<void>;
  /** Says a final line; answers why the server refused it or could not be reached, or undefined. */
  say(phone: P, id: string, text: string): Promise<string | undefined>;
}
