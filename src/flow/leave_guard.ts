/**
 * A form that holds changes asks before the page goes. Only the web build has a page that a
 * reload or a closed tab can drop (see leave_guard.web.ts); on a phone the form stays with the
 * app, and this does nothing.
 */
export function useAsksBeforeLeaving(_changed: boolean): void {}
