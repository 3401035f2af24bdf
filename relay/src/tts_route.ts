import type { FastifyInstance } from 'fastify';
import type { RenderPlace } from './admission';
import type { Engines } from './engines/engine';
import { isLanguage } from './identity_rules';
import type { ClientOf } from './link_routes';
import type { AdmissionGate } from './relay_core';
import { RelayError } from './relay_error';
import { deadline, untilAborted, type Scheduler } from './scheduler';
import type { RelaySettings } from './settings';

/** The longest text rendered, in UTF-16 code units; the phone cuts to the same length. */
export const maxSpeechLength = 600;

/** The first `max` code units of `text`, without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * "tts": a text read aloud as MP3. It carries no token, so its limits are per client address,
 * and renderings wait in a bounded queue where client addresses take turns: a request beyond it
 * is refused at once rather than left to time out behind the others.
 */
export function ttsRoute(
  app: FastifyInstance,
  engines: Engines,
  settings: Pick<RelaySettings, 'lineTimeoutMs'>,
  scheduler: Scheduler,
  admission: AdmissionGate,
  clientOf: ClientOf,
): void {
  app.post<{ Body: { text: string; lang: string } }>(
    '/api/tts',
    {
      schema: {
        body: {
          type: 'object',
          properties: { text: { type: 'string', minLength: 1 }, lang: { type: 'string' } },
          required: ['text', 'lang'],
        },
      },
    },
    async (request, reply) => {
      const { text, lang } = request.body;
      if (!isLanguage(lang)) throw new RelayError(400, 'bad_lang');
      const voice = engines.voice;
      if (!voice) throw new RelayError(503, 'no_voice');
      if (!voice.supports(lang)) throw new RelayError(404, 'unsupported_lang');
      // The wait for its turn counts in the time limit: a rendering that never started fails as one
      // that took too long.
      const limit = deadline(scheduler, settings.lineTimeoutMs);
      let place: RenderPlace;
      try {
        place = await admission.render(clientOf(request), limit.signal);
      } catch (error) {
        limit.cancel();
        throw error;
      }
      let audio: Buffer;
      try {
        await place.turn;
        audio = await untilAborted(
          voice.render(cutText(text, maxSpeechLength), lang, limit.signal),
          limit.signal,
        );
      } catch (error) {
        // A place taken by a client that held fewer: refused, as a full queue is.
        if (error instanceof RelayError) throw error;
        request.log.warn(
          { engine: voice.name, lang, error: error instanceof Error ? error.name : 'error' },
          'speech failed',
        );
        throw new RelayError(503, 'voice_failed');
      } finally {
        limit.cancel();
        place.release();
      }
      return reply.type('audio/mpeg').header('cache-control', 'private, max-age=3600').send(audio);
    },
  );
}
