/**
 * What redraws what. The root view redraws the whole interface when anything changes except the
 * live texts that change many times a second: the partner's activity and partial translation, and
 * the words being recognised on this phone. Those redraw only the bubbles that show them, each
 * subscribed to just what it shows, so a partial costs one bubble whatever the length of the
 * transcript.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { AppController } from '../app/controller';

/**
 * Own properties of the observed objects that are not part of the shell: the live texts and
 * whether the partner speaks (the partner's bubble shows and hides itself), the event stream's
 * position, and every notifier's own count of notifications.
 */
const controllerLive = new Set(['_version']);
const linkLive = new Set(['_version', 'peerPartial', 'peerSpeaking', 'seq']);
const voiceLive = new Set(['_version', '_partial', 'partial']);

/**
 * Every value the interface may read, with the user's own words reduced to whether there are any
 * (the shell shows or hides their bubble). Objects and lists are replaced on every change, never
 * changed in place, so comparing by identity sees every change; a field added later is counted
 * without being named here.
 */
function shellValues(controller: AppController): unknown[] {
  const { link, voice } = controller;
  const values: unknown[] = [];
  for (const [key, value] of Object.entries(controller))
    values.push(controllerLive.has(key) ? undefined : value);
  for (const [key, value] of Object.entries(link)) values.push(linkLive.has(key) ? undefined : value);
  for (const [key, value] of Object.entries(voice)) values.push(voiceLive.has(key) ? undefined : value);
  values.push(voice.state, voice.partial === '');
  return values;
}

/**
 * A snapshot function for the root's subscription: a number that changes whenever anything
 * but the live texts changed since it was last read.
 */
export function shellVersion(controller: AppController): () => number {
  let version = 0;
  let seen: unknown[] = [];
  return () => {
    const now = shellValues(controller);
    if (now.length !== seen.length || now.some((value, i) => !Object.is(value, seen[i]))) {
      version++;
      seen = now;
    }
    return version;
  };
}

/** Subscribes a component to one value of the controller's state: it redraws when that changes. */
export function useLive<T extends string | number | boolean | undefined>(
  controller: AppController,
  select: (controller: AppController) => T,
): T {
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => select(controller));
}
