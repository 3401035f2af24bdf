/**
 * The Socket.IO peer's wire for the benchmark phones: one WebSocket per phone (never shared
 * between phones, as it would be by default in one process), requests as events with an
 * acknowledgement, lines as "message" events.
 */
import { io, type Socket } from 'socket.io-client';
import type { LinkedPhone, PhoneLink } from '../phone_link';
import type { Answer, PhoneToServer, ServerToPhone } from './peer_protocol';

type PhoneSocket = Socket<ServerToPhone, PhoneToServer>;

export interface PeerPhone extends LinkedPhone {
  socket: PhoneSocket;
}

/** How long setting up waits for an answer before it gives up on a phone. */
const setUpMs = 30_000;

function refused<T extends object>(what: string, answer: Answer<T>): asserts answer is { ok: true } & T {
  if (!answer.ok) throw new Error(`${what}: ${answer.error}`);
}

/** The next `event` on `socket` whose code is `code`. */
function awaitCode(socket: PhoneSocket, event: 'incoming' | 'paired', code: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" from ${code}`)), setUpMs);
    const seen = (from: { code: string }) => {
      if (from.code !== code) return;
      clearTimeout(timer);
      socket.off(event, seen);
      resolve();
    };
    socket.on(event, seen);
  });
}

export const peerLink: PhoneLink<PeerPhone> = {
  async register(index, port) {
    const socket: PhoneSocket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const answer = await socket
      .timeout(setUpMs)
      .emitWithAck('link/register', { name: `p${index}`, lang: index % 2 === 0 ? 'en' : 'fr' });
    refused('register', answer);
    return { socket, code: answer.code, index, port };
  },

  async open(phone, heard) {
    // The socket is the stream; from now on it listens for its partner's lines.
    phone.socket.on('message', (line) => {
      if (line.from !== phone.code) heard(line.id);
    });
  },

  async pair(caller, callee) {
    const rung = awaitCode(callee.socket, 'incoming', caller.code);
    const paired = awaitCode(caller.socket, 'paired', callee.code);
    // Should the call be refused, the waits' own rejections must not end the process.
    for (const wait of [rung, paired]) wait.catch(() => {});
    refused(
      'connect',
      await caller.socket.timeout(setUpMs).emitWithAck('link/connect', { code: callee.code }),
    );
    await rung;
    refused(
      'respond',
      await callee.socket.timeout(setUpMs).emitWithAck('link/respond', { code: caller.code, accept: true }),
    );
    await paired;
  },

  say(phone, id, text) {
    return phone.socket.emitWithAck('link/say', { id, text }).then(
      (answer) => (answer.ok ? undefined : answer.error),
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  },
};
