import type { RelaySettings } from '../settings';
import type { Engines } from './engine';
import { noEngines } from './none';

/** The engines the settings name. Only "none" is known so far; any other name is an error. */
export async function chooseEngines(
  settings: Pick<RelaySettings, 'translators' | 'recognizer' | 'voice'>,
): Promise<Engines> {
  const unknown = [...settings.translators, settings.recognizer, settings.voice].filter(
    (name) => name !== 'none' && name !== '',
  );
  if (unknown.length > 0) throw new Error(`unknown engine: ${unknown.join(', ')} (known: none)`);
  return noEngines();
}
