/*
 * Checks how long lists are kept on the device and who loses them at logout or at a change of
 * user. Each case keeps a list for one user at a fixed time, runs one cleaning step, then reads
 * back. The waiting payments live beside the lists and must survive both kinds of cleaning.
 */
import {
  dropKeptLists,
  dropOthersLists,
  keepList,
  keptForOfflineText,
  keptList,
  offlineBarText,
} from '../offline/kept_lists';
import { keepWaitingPayment, waitingPayments, type WaitingPayment } from '../offline/outbox';
import { resetWorld } from '../test_support/reset';

const ana = { userId: '7', companyId: '3' };
const ben = { userId: '8', companyId: '3' };
const DAY = 24 * 60 * 60 * 1000;
const at = new Date(2027, 0, 4, 8, 12).getTime();

const client = { id: 1, full_name: 'Thandi Mabaso', policy_number: 'POL-1' };
/**
 * The cast lets the test leave out the other fields of a waiting payment; only how many are kept
 * is checked.
 */
const payment = { id: 'local-1', companyId: '3' } as WaitingPayment;

beforeEach(resetWorld);

describe('lists kept for offline use', () => {
  // The limit itself still counts as kept: 7 * DAY is 604,800,000 ms and passes, while 604,860,000
  // ms does not.
  it.each([
    ['just kept', 0, true],
    ['seven days old', 7 * DAY, true],
    ['a minute past seven days', 7 * DAY + 60_000, false],
  ])('a list %s (%i ms old) is kept: %s', async (_, age, kept) => {
    await keepList(ana, 'clients', [client], at);
    const found = await keptList(ana, 'clients', at + age);
    expect(found === null ? null : found.records).toEqual(kept ? [client] : null);
    // An expired list is gone for good, not just hidden.
    if (!kept) expect(await keptList(ana, 'clients', at)).toBeNull();
  });

  it('goes at logout, but the payments waiting stay', async () => {
    await keepList(ana, 'clients', [client], at);
    await keepList(ana, 'payments', [], at);
    await keepWaitingPayment(ana, payment);
    await dropKeptLists(ana);
    expect(await keptList(ana, 'clients', at)).toBeNull();
    expect(await keptList(ana, 'payments', at)).toBeNull();
    expect(await waitingPayments(ana)).toHaveLength(1);
  });

  it('of another user go when someone else signs in; the same user keeps theirs', async () => {
    await keepList(ana, 'clients', [client], at);
    await keepWaitingPayment(ana, payment);
    // The user signing in again is the owner, so nothing may go; the same call for `ben` below
    // removes the list.
    await dropOthersLists(ana);
    expect((await keptList(ana, 'clients', at))?.records).toEqual([client]);
    await dropOthersLists(ben);
    expect(await keptList(ana, 'clients', at)).toBeNull();
    expect(await waitingPayments(ana)).toHaveLength(1);
    expect(await keptList(ben, 'clients', at)).toBeNull();
  });

  it('names the time they were kept', () => {
    expect(keptForOfflineText(at)).toBe('Kept for offline use: 4 Jan 2027, 08:12');
    expect(offlineBarText(at)).toBe('Offline: the lists as kept at 08:12');
  });
});
