/**
 * How the benchmarks' crowds of phones speak to a relay: a JSON post, an event stream held on a
 * socket of its own, and work run a few at a time.
 */
import { Agent, request, type IncomingMessage } from 'node:http';

/** Requests share a few kept-alive sockets; the relay's open files go to the streams. */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/** Posts `body` as JSON to the API path on the relay at `port`, with the phone's token. */
export function post(
  port: number,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `work` over `items`, at most `width` at a time. */
export async function pooled<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/**
 * Opens the event stream of the phone with `token` at the relay on `port`, on a socket of its
 * own; `data` is told each event's JSON text as it comes. Settles once the stream is open.
 */
export function openEvents(port: number, token: string, data: (json: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/link/events?since=0',
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (res: IncomingMessage) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream answered ${res.statusCode}`));
          return;
        }
        let buffer = '';
        res.setEncoding('utf8');
        res.once('data', () => resolve());
        res.on('data', (piece: string) => {
          buffer += piece;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const at = block.indexOf('data: ');
            if (at >= 0) data(block.slice(at + 6));
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}
