/**
 * The relay's own wire for the benchmark phones: JSON requests to its routes, and an event
 * stream held on a socket of its own for each phone.
 */
import { openEvents, post } from './bench_http';
import type { LinkedPhone, PhoneLink } from './phone_link';

interface RelayPhone extends LinkedPhone {
  token: string;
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

  open(phone, heard) {
    return openEvents(phone.port, phone.token, (data) => {
      if (!data.includes('"from":"peer"')) return;
      const event = JSON.parse(data) as { type: string; id: string };
      if (event.type === 'message') heard(event.id);
    });
  },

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

  say(phone, id, text) {
    return post(phone.port, 'link/say', { id, text, final: true }, phone.token).then(
      (answer) => (answer.status >= 300 ? `${answer.status} ${answer.text}` : undefined),
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  },
};
