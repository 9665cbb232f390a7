/*
 * Checks the update answer for an installed version fixed at 1.0.0. Each test sets the reply for
 * the version file, calls the service and looks at both the answer and the console lines. Failures
 * of any kind tested here answer false instead of throwing.
 */
import { UpdateService } from '../services/update_service';
import { fakeBackend, json, offline } from '../test_support/fake_backend';
import { consoleLines } from '../test_support/render';

// Jest lifts this call above the imports, so the service already sees the fixed version when it
// loads.
jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

describe('checkForUpdate against installed 1.0.0', () => {
  // Versions are compared for being different, not for being newer: 0.9.0 and a missing version
  // both answer true.
  it.each([
    ['1.0.1', json({ version: '1.0.1' }), true],
    ['1.0.0', json({ version: '1.0.0' }), false],
    ['0.9.0', json({ version: '0.9.0' }), true],
    ['" 1.0.0" (no trimming)', json({ version: ' 1.0.0' }), true],
    ['no version key', json({}), true],
  ])('file version %s answers %p', async (_, reply, expected) => {
    fakeBackend.on('/app/version.json', reply);
    expect(await UpdateService.checkForUpdate()).toBe(expected);
    expect(consoleLines().slice(0, 1)).toEqual(['Current Version: 1.0.0']);
  });

  it('reads the version as the file wrote it: the number 1.0 is "1.0"', async () => {
    fakeBackend.on('/app/version.json', {
      body: '{"version": 1.0}',
      contentType: 'application/json',
    });
    await UpdateService.checkForUpdate();
    // An ordinary JSON parse would turn 1.0 into 1 and print "1".
    expect(consoleLines()).toEqual(['Current Version: 1.0.0', 'Server Version: 1.0']);
  });

  it('a status other than 200 answers false and writes nothing', async () => {
    // The body names another version, so only the status can make the answer false.
    fakeBackend.on('/app/version.json', { status: 404, body: '{"version":"2.0.0"}' });
    expect(await UpdateService.checkForUpdate()).toBe(false);
    expect(consoleLines()).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', { body: '<html>' }, /^UPDATE ERROR: The reply is not JSON/],
    ['no connection', offline(), /^UPDATE ERROR: Network request failed/],
  ])('%s answers false with the "UPDATE ERROR: " line', async (_, reply, line) => {
    fakeBackend.on('/app/version.json', reply);
    expect(await UpdateService.checkForUpdate()).toBe(false);
    expect(consoleLines()).toEqual([expect.stringMatching(line)]);
  });
});
