/**
 * How a listed record is matched with what a form sent: each kind of value as lists write it.
 */
import { recordMatches, type Expected } from '../flow/record_match';
import type { JsonObject } from '../services/json_values';

describe('a listed record and what was sent', () => {
  // Each expectation holds a key, the text sent and the kind of comparison. Amounts compare by
  // value, so '150.00' equals '150'; a date ignores the time after it and a time ignores its
  // seconds. With no kind given, capitals count but blanks at the ends do not, and null equals the
  // empty text alone.
  it.each<[string, JsonObject, Expected, boolean]>([
    ['an amount written with its cents', { amount: '150.00' }, ['amount', '150', 'amount'], true],
    ['an amount as a number', { amount: 150.5 }, ['amount', '150.50', 'amount'], true],
    ['another amount', { amount: '150.01' }, ['amount', '150', 'amount'], false],
    [
      'a date with a time after it',
      { d: '2026-01-04 00:00:00' },
      ['d', '2026-01-04', 'date'],
      true,
    ],
    ['another date', { d: '2026-01-05' }, ['d', '2026-01-04', 'date'], false],
    ['a time with its seconds', { t: '09:05:00' }, ['t', '09:05', 'time'], true],
    ['another time', { t: '09:50' }, ['t', '09:05', 'time'], false],
    ['a choice in other letters', { m: 'cash' }, ['m', 'Cash', 'caseless'], true],
    ['a text in other letters', { name: 'gogo' }, ['name', 'Gogo'], false],
    ['a text kept with blanks', { notes: ' Died at home ' }, ['notes', 'Died at home'], true],
    ['an empty text listed as null', { notes: null }, ['notes', ''], true],
    ['a text listed as null', { notes: null }, ['notes', 'Died at home'], false],
    ['a number as its text', { client_id: 12 }, ['client_id', '12'], true],
  ])('%s', (_, record, expected, matches) => {
    expect(recordMatches(record, [expected])).toBe(matches);
  });

  it('a key the list leaves out tells nothing; a record that holds none of them is no match', () => {
    const sent: Expected[] = [
      ['member_id', '101'],
      ['claim_amount', '5000', 'amount'],
    ];
    // The list has no `member_id`, so that key is passed over and the amount decides: 5000.00
    // equals 5000.
    expect(recordMatches({ claim_amount: '5000.00' }, sent)).toBe(true);
    expect(recordMatches({ claim_amount: '4000.00' }, sent)).toBe(false);
    // With no expected key present there is nothing to compare, and that counts as no match;
    // otherwise an unrelated record would be taken for the one sent.
    expect(recordMatches({ status: 'pending' }, sent)).toBe(false);
  });
});
