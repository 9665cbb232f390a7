/**
 * Tells whoever listens that the service gave a good reply: the sign that it can be reached
 * again, on which the payments taken without signal are sent.
 */
const listeners = new Set<() => void>();

/** Calls `listener` after each good reply until the returned function is called. */
export function watchGoodReplies(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A reply whose `success` was true arrived. */
export function goodReplyCame(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's fault is its own: the reply still goes to its screen.
    }
  }
}
