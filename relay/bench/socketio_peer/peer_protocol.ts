/**
 * The events between the Socket.IO peer and its phones, typed once for both ends: what a phone
 * asks (each with an acknowledgement that answers it) and what the server sends.
 */

/** How the server answers a phone's request: what it asked for, or why not. */
export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** A line as its speaker's phone says it. */
export interface SaidLine {
  id: string;
  text: string;
}

/** A line as both phones of a pair receive it, numbered in its speaker's order. */
export interface PeerMessage extends SaidLine {
  /** The speaker's code. */
  from: string;
  seq: number;
}

export interface PhoneToServer {
  'link/register': (
    who: { name: string; lang: string },
    answer: (a: Answer<{ code: string }>) => void,
  ) => void;
  'link/connect': (callee: { code: string }, answer: (a: Answer) => void) => void;
  'link/respond': (reply: { code: string; accept: boolean }, answer: (a: Answer) => void) => void;
  'link/say': (line: SaidLine, answer: (a: Answer<{ seq: number }>) => void) => void;
}

export interface ServerToPhone {
  /** Someone is calling this phone; it answers with "link/respond". */
  incoming: (call: { code: string }) => void;
  /** The phone called accepted (or declined): the pair can talk. */
  paired: (pair: { code: string }) => void;
  declined: (pair: { code: string }) => void;
  message: (line: PeerMessage) => void;
}

/** The longest text and id a line may have; anything longer is refused, not cut. */
export const maxTextLength = 2000;
export const maxIdLength = 100;
