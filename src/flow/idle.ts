/**
 * Work put off until the screen has drawn what matters: until the next frame is painted, or
 * until the page or the phone has nothing else to do.
 */
export type Idle = { cancel: () => void };

/**
 * Runs `work` in the task after the next frame is painted: called once a render has been
 * committed, after what that render drew is on screen.
 */
export function afterPaint(work: () => void): Idle {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return {
    cancel: () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/**
 * Runs `work` when the screen is next idle; where the platform cannot tell, after
 * `fallbackDelay` milliseconds (by default as soon as it can).
 */
export function whenIdle(work: () => void, fallbackDelay = 1): Idle {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work);
    return { cancel: () => cancelIdleCallback(handle) };
  }
  const timer = setTimeout(work, fallbackDelay);
  return { cancel: () => clearTimeout(timer) };
}
