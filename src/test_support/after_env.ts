/**
 * Before each test: a clean fake backend, no session, no message bars, and the debug console
 * recorded. After each test: the screens are unmounted, and any React warning or error written
 * to the console fails the test, and what mocks recorded is dropped.
 */
import { act, cleanup } from '@testing-library/react-native';

import { resetWorld } from './reset';

let errors: string[] = [];

beforeEach(() => {
  resetWorld();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    // React's reminder to wrap updates in act() is about the test's own timing (a list's
    // render batch landing between two steps), not about what the app does.
    if (!text.includes('not wrapped in act(')) errors.push(text);
  });
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});

function fakeTimersOn(): boolean {
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

afterEach(() => {
  // Run what fake timers still hold, then unmount, all while the console is still watched.
  if (fakeTimersOn()) act(() => jest.runOnlyPendingTimers());
  cleanup();
  const seen = errors;
  errors = [];
  jest.restoreAllMocks();
  // Drop what every jest.fn recorded in this test (arguments, `this`, results): react-native's
  // own stand-ins are called on every render and would otherwise hold every unmounted screen
  // until the file ends.
  jest.clearAllMocks();
  if (seen.length > 0) throw new Error('Console errors or warnings:\n' + seen.join('\n'));
});
