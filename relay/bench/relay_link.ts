/**
 * The relay's own wire for the benchmark phones: JSON requests to its routes, and an event
 * stream held on a socket of its own for each phone.
 */
import { Agent, request, type IncomingMessage } from 'node:http';
import type { LinkedPhone, PhoneLink } from './phone_link';

interface RelayPhone extends LinkedPhone {
  token: string;
}

/** Requests share a few kept-alive sockets; the relay's open files go to the streams. */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Resolves with whatever status the server gives, a refusal included, so callers must check
 * `status` themselves; it rejects only when the request itself errors.
 */
function post(
  port: number,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  // Serialized once, up front, because the length header must count bytes, not characters: "é" is
  // one character but two bytes.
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
        // Decodes across chunk borders, so a character split between two pieces still arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const relayLink: PhoneLink<RelayPhone> = {
  async register(index, port) {
    const answer = await post(port, 'link/register', {
      name: `p${index}`,
      lang: index % 2 === 0 ? 'en' : 'fr',
    });
    const { token, code } = JSON.parse(answer.text) as { token: string; code: string };
    return { token, code, index, port };
  },

  // `agent: false` gives the stream a connection outside the shared agent: a stream stays open,
  // and 16 of them would use up all the sockets that `post` needs.
  open(phone, heard) {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: phone.port,
          path: '/api/link/events?since=0',
          agent: false,
          headers: { authorization: `Bearer ${phone.token}` },
        },
        (res: IncomingMessage) => {
          if (res.statusCode !== 200) {
            reject(new Error(`stream answered ${res.statusCode}`));
            return;
          }
          let buffer = '';
          res.setEncoding('utf8');
          // The phone counts as open once the first bytes arrive, not at the headers.
          res.once('data', () => resolve());
          res.on('data', (piece: string) => {
            buffer += piece;
            let end: number;
            // Pieces do not line up with events. With "data: A\n\ndata: B" in the buffer, A is
            // handled now and "data: B" stays until its blank line comes.
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              // A plain text test spares parsing the other events; it relies on the JSON having no
              // space after the colon.
              if (!block.includes('"from":"peer"')) continue;
              const data = block.slice(block.indexOf('data: ') + 6);
              const event = JSON.parse(data) as { type: string; id: string };
              if (event.type === 'message') heard(event.id);
            }
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  },

  // The call must be answered before the response is sent, since the callee accepts by the
  // caller's code. Both replies go into the error, whichever was refused.
  async pair(caller, callee) {
    const called = await post(caller.port, 'link/connect', { code: callee.code }, caller.token);
    const answered = await post(
      callee.port,
      'link/respond',
      { code: caller.code, accept: true },
      callee.token,
    );
    if (called.status >= 300 || answered.status >= 300)
      throw new Error(`pairing failed: ${called.text} ${answered.text}`);
  },

  // A failed request becomes text instead of a rejection, so a caller tells success only by
  // `undefined`.
  say(phone, id, text) {
    return post(phone.port, 'link/say', { id, text, final: true }, phone.token).then(
      (answer) => (answer.status >= 300 ? `${answer.status} ${answer.text}` : undefined),
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  },
};
