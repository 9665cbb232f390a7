/**
 * The small lifetime helpers that the request cycles (request_cycle.ts) and the screens share:
 * whether the calling screen is still open, a once-on-open effect, and a guard that runs one
 * submit at a time. The debug console line lives with the services (it is re-exported here for
 * the screens that write one).
 */
import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the calling screen is still open. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/** Runs `effect` once, when the screen opens (and not again on a redraw). */
export function useOnOpen(effect: () => void): void {
  useEffect(() => {
    effect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * A guard for submit controls: the operation runs only when none is running, so rapid presses
 * send one request even before the redraw that disables the button.
 */
export function useSingleFlight(): <T>(operation: () => Promise<T>) => Promise<T | undefined> {
  const running = useRef(false);
  return useCallback(async <T>(operation: () => Promise<T>) => {
    if (running.current) return undefined;
    running.current = true;
    try {
      return await operation();
    } finally {
      running.current = false;
    }
  }, []);
}

export { debugLine } from '../services/debug_line';
