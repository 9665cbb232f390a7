/**
 * A changed form asks before the page goes: the browser's beforeunload is held while some form
 * is changed, and let go once none is.
 */
import { holdPage } from '../../flow/leave_guard.web';

const globals = globalThis as unknown as { window?: EventTarget };

/** Whether the browser would ask before leaving: beforeunload is cancelled. */
function asks(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  globals.window!.dispatchEvent(event);
  return event.defaultPrevented;
}

beforeEach(() => {
  globals.window = new EventTarget();
});
afterEach(() => {
  delete globals.window;
});

it('asks while any changed form holds the page, and not once all have let go', () => {
  expect(asks()).toBe(false);
  const first = holdPage();
  const second = holdPage();
  expect(asks()).toBe(true);
  first();
  // Letting go twice changes nothing for the other form.
  first();
  expect(asks()).toBe(true);
  second();
  expect(asks()).toBe(false);
});
