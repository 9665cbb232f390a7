/**
 * Writes one line to the debug console; users never see it. The lines carry client data (names,
 * ids, whole replies), and a release build's console goes to the device log that anyone with
 * the phone and a cable can read, so only a development build writes them.
 */
export function debugLine(line: string): void {
  if (__DEV__) console.log(line);
}
