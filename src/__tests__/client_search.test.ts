/*
 * Checks that a search through a prebuilt index returns the same rows, in the same order, as
 * testing each row's texts one by one. Each needle is looked up twice on one index: first as
 * built, then with the result of holdingSetsOf stored in its holding field. The first suite
 * searches client records, the second rows whose texts are supplied by a function.
 */
import {
  filterClients,
  filterRows,
  holdingSetsOf,
  searchIndexOf,
  textIndexOf,
} from '../rules/client_search';
import { textForm, type JsonObject } from '../services/json_values';

describe('client search index', () => {
  // Every client's texts in the order searched, lower-cased, for a plain search to compare with.
  const CLIENTS: JsonObject[] = [
    ...Array.from({ length: 70 }, (_, i) => ({
      full_name: `Client ${i} ${'abcdefghij'[i % 10]}`,
      policy_number: `POL-${i}`,
      phone: i % 7 === 0 ? null : `08${i}`,
    })),
    { full_name: 'Zoë Ångström', policy_number: 'ß-1', phone: 'İ' },
    { full_name: 42, policy_number: true, phone: { n: 1 } },
    {},
  ];
  const plain = (needle: string) =>
    CLIENTS.filter((c) =>
      [c.full_name, c.policy_number, c.phone].some((v) =>
        textForm(v).toLowerCase().includes(needle.toLowerCase()),
      ),
    );

  // A needle may span a space and digits: 'ent 6' finds eleven clients, number 6 and numbers 60 to
  // 69.
  it.each(['a', 'J', '7', ' ', '-', 'ë', 'Å', 'ß', 'i', 'null', '{', 'ent 6', 'zz', '0', '\u0000'])(
    '%j finds what a plain search finds, with and without the one-character sets',
    (needle) => {
      const index = searchIndexOf(CLIENTS);
      expect(filterClients(CLIENTS, index, needle)).toEqual(plain(needle));
      index.holding = holdingSetsOf(index);
      expect(filterClients(CLIENTS, index, needle)).toEqual(plain(needle));
    },
  );
});

describe('a search index over texts of its own', () => {
  // Rows found by two texts only (a name and a policy number), the first or the last empty.
  const ROWS = [
    { name: 'thabo', policy: 'pol-1' },
    { name: '', policy: 'kvz-2' },
    { name: 'ayanda', policy: '' },
    { name: 'kevin zondi', policy: 'pol-12' },
  ];
  const textsOf = (row: (typeof ROWS)[number]) => [row.name, row.policy];
  const plain = (needle: string) =>
    ROWS.filter((row) => textsOf(row).some((text) => text.includes(needle)));

  // In the first row 'thabo' ends where 'pol-1' begins, so 'bop' would match only if the two texts
  // were joined, and plain finds no row for it.
  it.each(['k', 'z', 'pol-1', 'a', 'ol', 'bop', 'bo\u0000p', 'x'])(
    '%j finds the rows one of whose texts holds it, never across two texts',
    (needle) => {
      const index = textIndexOf(ROWS.length, (i) => textsOf(ROWS[i]));
      expect(filterRows(ROWS, index, needle, textsOf)).toEqual(plain(needle));
      index.holding = holdingSetsOf(index);
      expect(filterRows(ROWS, index, needle, textsOf)).toEqual(plain(needle));
    },
  );
});
