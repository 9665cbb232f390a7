/*
 * Checks the keys a list gives its records: unique, unchanged when a search narrows or reorders
 * the list, and started afresh when a new list is loaded. The hook is rendered on its own, and the
 * function it returns is called with a record and a position, as a list would do.
 */
import { renderHook } from '@testing-library/react-native';

import { useRecordKeys } from '../interface/long_list';
import type { JsonObject } from '../services/json_values';

const same = (record: JsonObject) => record;

describe('useRecordKeys', () => {
  it('keys each record once and uniquely: by id, a repeated id numbered, none of its own', () => {
    // The number 7 and the text '7' give the same key text, so one needs a number added; null and
    // an object cannot serve as ids.
    const a = { id: 7 };
    const b = { id: '7' };
    const c = { id: null };
    const d = { id: { n: 1 } };
    const e = { id: 8 };
    const all = [a, b, c, d, e];
    const { result } = renderHook(() => useRecordKeys(all, same));
    const keys = all.map((record, index) => result.current(record, index));
    // The keys of b, c and d are checked for being unique, not for their wording.
    expect(new Set(keys).size).toBe(all.length);
    expect(keys[0]).toBe('id:7');
    expect(keys[4]).toBe('id:8');
    // A search that narrows the list, in another order: each record keeps its key.
    expect([e, b, a].map((record, index) => result.current(record, index))).toEqual([
      keys[4],
      keys[1],
      keys[0],
    ]);
  });

  it('a new list loaded keys its records afresh', () => {
    const first: JsonObject[] = [{ id: 1 }, { id: 1 }];
    const { result, rerender } = renderHook(
      ({ all }: { all: JsonObject[] }) => useRecordKeys(all, same),
      {
        initialProps: { all: first },
      },
    );
    // The second record gets the plain key because it is asked for first.
    expect(result.current(first[1], 0)).toBe('id:1');
    const second = [{ id: 1 }];
    rerender({ all: second });
    // The same id in a new list is not treated as a repeat of the old one.
    expect(result.current(second[0], 0)).toBe('id:1');
  });
});
