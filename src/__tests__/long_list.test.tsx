/*
 * Checks a hook that hands a long list over in two steps, a first slice and then everything after
 * the paint, so that the first drawing is short. Only the first list is split; lists that follow
 * come whole.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { FIRST_ROWS, useFirstRowsFirst } from '../interface/long_list';

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('useFirstRowsFirst', () => {
  it.each([
    ['a long list drawing its first rows first', 1000, true, FIRST_ROWS],
    ['a list no longer than the first rows', FIRST_ROWS, true, FIRST_ROWS],
    ['a long list drawn whole', 1000, false, 1000],
  ])(
    '%s is handed its first rows at once and every row after the paint',
    async (_, n, on, first) => {
      const data = rows(n);
      const { result } = renderHook(() => useFirstRowsFirst(data, on));
      expect(result.current).toEqual(data.slice(0, first));
      // `toBe` asks for the very array passed in, not an equal copy.
      await waitFor(() => expect(result.current).toBe(data));
    },
  );

  it('hands a later list (a search, a reload) whole at once', async () => {
    const { result, rerender } = renderHook(
      ({ data }: { data: number[] }) => useFirstRowsFirst(data, true),
      {
        initialProps: { data: rows(1000) },
      },
    );
    await waitFor(() => expect(result.current).toHaveLength(1000));
    // Numbers 7 to 506, so this list differs from the first in content as well as length.
    const later = rows(500, 7);
    rerender({ data: later });
    expect(result.current).toBe(later);
  });
});
