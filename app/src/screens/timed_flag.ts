import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A flag that a call to `raise` sets for `ms` milliseconds: the feedback of a copy button. Each
 * raise waits on its own and the first wait to end lowers the flag; a raise after the view has
 * gone does nothing, and the view's going clears every wait.
 */
export function useTimedFlag(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const onScreen = useRef(true);
  useEffect(() => {
    const pending = timers.current;
    onScreen.current = true;
    return () => {
      onScreen.current = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  const raise = useCallback(() => {
    // A write may end after the view has gone (a call was accepted meanwhile).
    if (!onScreen.current) return;
    setOn(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setOn(false);
    }, ms);
    timers.current.add(timer);
  }, [ms]);
  return [on, raise];
}
