/**
 * The common load cycle of a screen that shows backend data: `isLoading` from the moment the
 * screen is created until its first reply has been handled, never raised again; each reply is
 * applied when it arrives, so the last to arrive decides; a reply after the screen has closed
 * changes nothing.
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

/**
 * Writes one line to the debug console; users never see it. The lines carry client data (names,
 * ids, whole replies), and a release build's console goes to the device log that anyone with
 * the phone and a cable can read, so only a development build writes them.
 */
export function debugLine(line: string): void {
  if (__DEV__) console.log(line);
}
