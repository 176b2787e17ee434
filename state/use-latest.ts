// Two refs that screen hooks keep beside their state: handlers that run after an await (a
// question, a write) read the screen as it is then, not as it was drawn, and touch its state
// only while it is still mounted.

import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** `value` as of the latest redraw, taken before any effect of that redraw runs. */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

/** Whether the component is still mounted (true again after a remount). */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
