import type { Engines, Translator } from './engine';

/** Translates nothing: every line between two languages arrives with "failed": true. */
export const noTranslator: Translator = {
  name: 'none',
  supports: () => false,
  translate: () => Promise.reject(new Error('no translation engine is configured')),
};

/** A relay without engines: no translation, no recognition ("unheard"), no speech (503). */
export function noEngines(): Engines {
  return { translator: noTranslator, recognizer: undefined, voice: undefined, close: async () => {} };
}
