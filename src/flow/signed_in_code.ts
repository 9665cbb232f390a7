/**
 * The code past the sign-in: the screen stack, its screens, the request path that the sign-in
 * itself sends with, and what only they use. In the web build it is a script of its own
 * (src/flow/signed_in_screens.ts), fetched on demand; on the phone it is in the one bundle.
 *
 * Every load of a piece of it goes through here, so that it stays one script: the bundler
 * would put what two scripts loaded on demand share into a third one that the first page loads.
 */
export type SignedInCode = typeof import('./signed_in_screens');

let inMemory: SignedInCode | null = null;
let arrived: (code: SignedInCode) => void = () => undefined;

/** Settles once the code is in memory, by whichever load brought it. */
export const codeLoaded = new Promise<SignedInCode>((resolve) => (arrived = resolve));

/** Loads the code (a fetch of its script the first time, in the web build). */
export function signedInCode(): Promise<SignedInCode> {
  return import('./signed_in_screens').then((code) => {
    inMemory = code;
    arrived(code);
    return code;
  });
}

/** The code, where it is already in memory. */
export function signedInCodeNow(): SignedInCode | null {
  return inMemory;
}
