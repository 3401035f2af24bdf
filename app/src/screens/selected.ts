/**
 * How a component reads the app's state: it selects the slice it shows from a notifier and
 * redraws only when that slice changes, so a partial translation costs the bubble that shows
 * it and not the whole screen. Objects and lists are replaced on every change, never changed
 * in place, so a slice compared field by field with `Object.is` sees every change.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/notifier';

/** What a hook subscribes to: any of the app's notifiers. */
export type Source = Pick<ChangeNotifier, 'addListener'>;

/** Equal when both are the same value, or objects whose own fields are each the same value. */
export function sameFields<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}

/** The named fields of `source`, as a slice of their values now. */
export function pick<T, K extends keyof T>(source: T, ...keys: K[]): Pick<T, K> {
  const slice = {} as Pick<T, K>;
  for (const key of keys) slice[key] = source[key];
  return slice;
}

/**
 * Keeps the last slice while each new one is `equal` to it: the snapshot a subscription hands
 * React stays the same value, and so draws nothing, until the slice really changed.
 */
export function keepSelected<T>(equal: (a: T, b: T) => boolean): (slice: T) => T {
  let kept: { slice: T } | undefined;
  return (slice) => {
    if (kept !== undefined && equal(kept.slice, slice)) return kept.slice;
    kept = { slice };
    return slice;
  };
}

/**
 * The slice `select` takes from `source`, redrawing the component when it changes. `select` may
 * be a new function on every render; `equal` compares slices (by default `sameFields`, so a
 * selector may build an object of the fields it shows).
 */
export function useSelected<S extends Source, T>(
  source: S,
  select: (source: S) => T,
  equal: (a: T, b: T) => boolean = sameFields,
): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  const [kept] = useState(() => keepSelected(equal));
  return useSyncExternalStore(subscribe, () => kept(select(source)));
}
