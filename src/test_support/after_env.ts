/**
 * Before each test: a clean fake backend, no session, no message bars, and the debug console
 * recorded. After each test: any React warning or error written to the console fails it.
 */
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
  const seen = errors;
  errors = [];
  jest.restoreAllMocks();
  if (seen.length > 0) throw new Error('Console errors or warnings:\n' + seen.join('\n'));
});
