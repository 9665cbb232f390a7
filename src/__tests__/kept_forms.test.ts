/*
 * Checks that a form kept halfway comes back only to the user and for the kind of form it was kept
 * under, until it is dropped or too old. The current time is passed in, so a test makes a form
 * older by adding milliseconds to `started`.
 */
import { continueFormText, dropForm, keepForm, keptForm } from '../offline/kept_forms';
import { resetWorld } from '../test_support/reset';

const ana = { userId: '7', companyId: '3' };
const ben = { userId: '8', companyId: '3' };
/**
 * Months count from 0, so this is 4 January in local time, which the expected "10:42" relies on.
 */
const started = new Date(2027, 0, 4, 10, 42).getTime();
const fields = {
  memberId: '31',
  notes: 'Died at home',
  certificate: {
    uri: 'file:///data/user/0/za.co.kovra.fms/cache/DocumentPicker/a.pdf',
    name: 'c.pdf',
  },
};

beforeEach(resetWorld);

describe('a form kept while the camera or the picker is open', () => {
  it('comes back for its user, whole, and for nobody else', async () => {
    await keepForm(ana, 'claim', fields, started);
    expect(await keptForm(ana, 'claim', started + 60_000)).toEqual({ fields, startedAt: started });
    expect(await keptForm(ben, 'claim', started)).toBeNull();
    expect(await keptForm(ana, 'payment', started)).toBeNull();
    expect(continueFormText('claim', started)).toBe('Continue the claim you started at 10:42?');
  });

  it('is gone once saved or left, and after a day', async () => {
    await keepForm(ana, 'claim', fields, started);
    await dropForm(ana, 'claim');
    expect(await keptForm(ana, 'claim', started)).toBeNull();
    await keepForm(ana, 'payment', { amount: '150' }, started);
    expect(await keptForm(ana, 'payment', started + 25 * 60 * 60 * 1000)).toBeNull();
    // Asking again at the starting time shows that the late read removed the form instead of only
    // hiding it.
    expect(await keptForm(ana, 'payment', started)).toBeNull();
  });
});
