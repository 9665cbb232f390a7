/**
 * Before each test: a clean fake backend, no session, no message bars, and the debug console
 * recorded. After each test: the screens are unmounted, and any React warning or error written
 * to the console fails the test.
 */
import { cleanup } from '@testing-library/react-native';

import { resetWorld } from './reset';

let errors: string[] = [];

beforeEach(() => {
  resetWorld();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  // Unmount first, so that timers the screens still hold are cleared while the console is
  // still watched.
  cleanup();
  const seen = errors;
  errors = [];
  jest.restoreAllMocks();
  if (seen.length > 0) throw new Error('Console errors or warnings:\n' + seen.join('\n'));
});
