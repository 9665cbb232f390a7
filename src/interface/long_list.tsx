/**
 * The app's one list of many rows, the same on the device and in a browser: React draws every
 * row, and the list keeps only the rows around what is on screen, handing rows that scroll away
 * to the rows that scroll in. Rows are keyed by their record, so a search that narrows the list
 * keeps each row with its record. The rows stand in the view tree in their order on screen (see
 * list_cells.tsx), which is the order a screen reader reads them in.
 */
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import {
  RefreshControl,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { afterPaint } from '../flow/idle';
import { palette } from './theme';
import { textForm, type JsonObject, type JsonValue } from '../services/json_values';

export type LongListProps<T> = {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  ListHeaderComponent?: ReactElement | null;
  ListEmptyComponent?: ReactElement | null;
  refreshControl?: ReactElement<RefreshControlProps>;
  refreshing?: boolean;
  onRefresh?: () => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  accessibilityLabel?: string;
  focusable?: boolean;
  /**
   * A list drawn with this many rows or more draws its first rows on its own first, and is
   * handed the rest once they are painted (see `useFirstRowsFirst`).
   */
  firstRowsFirst?: boolean;
  testID: string;
};

/** How far past the screen's edges the list draws rows, in points: about one card. */
const DRAW_AHEAD = 120;

const NO_ANCHOR = { disabled: true } as const;

/**
 * How many rows the list draws at most in each of its first passes, before it knows their
 * heights. FlashList's own two rows a pass take four passes (each one laying out every row of a
 * long list again) to fill a phone's screen; with this many, the rows a screen shows are drawn in
 * the first pass and any the measured heights bring into view in the second.
 */
const FIRST_PASS = { initialDrawBatchSize: 16 } as const;

/** The rows a long list draws before it is handed the rest: more than any screen shows. */
export const FIRST_ROWS = 48;

/**
 * The rows to hand the list: at first only the first `FIRST_ROWS` of a longer `data`, then, in
 * the task after the frame that paints them, the whole of it. FlashList lays out every row it is
 * handed in each of its first passes (it measures the rows on screen, which may bring others into
 * view, and lays them all out again), so with 50,000 rows those passes, not the cards, hold up the
 * first cards; the rest are laid out once, after the first cards are on screen. A list of other
 * rows later (a search, a reload) is handed whole at once.
 */
export function useFirstRowsFirst<T>(data: readonly T[], on: boolean): readonly T[] {
  const [whole, setWhole] = useState(!on || data.length <= FIRST_ROWS);
  useEffect(() => {
    if (whole) return;
    return afterPaint(() => setWhole(true)).cancel;
  }, [whole]);
  const first = useMemo(() => data.slice(0, FIRST_ROWS), [data]);
  return whole ? data : first;
}

export function LongList<T>({
  refreshing,
  onRefresh,
  firstRowsFirst = false,
  ...props
}: LongListProps<T>) {
  const data = useFirstRowsFirst(props.data, firstRowsFirst);
  // A pull reloads the list where the screen can reload it.
  const refreshControl =
    props.refreshControl ??
    (onRefresh === undefined ? undefined : (
      <RefreshControl
        refreshing={refreshing ?? false}
        onRefresh={onRefresh}
        colors={[palette.primaryGreen]}
      />
    ));
  return (
    <FlashList
      {...props}
      data={data}
      refreshControl={refreshControl}
      // Rows drawn ahead of the screen: each is drawn again on a keystroke of a search.
      drawDistance={DRAW_AHEAD}
      // A new search or load shows its rows from where the list is scrolled, rather than
      // hunting through every row for the one that was on top to keep it in view.
      maintainVisibleContentPosition={NO_ANCHOR}
      overrideProps={FIRST_PASS}
      // FlashList's own padding only takes numbers; the list's padding is plain numbers.
      contentContainerStyle={props.contentContainerStyle as never}
      renderItem={props.renderItem}
    />
  );
}

/** The text of a record's id, or null where it has none to key by. */
function idOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null || typeof value === 'object') return null;
  const text = textForm(value);
  return text === '' ? null : text;
}

// A record without an id gets a key of its own the first time it is keyed.
const ownKeys = new WeakMap<object, string>();
let nextOwnKey = 1;

function ownKey(record: object): string {
  let key = ownKeys.get(record);
  if (key === undefined) {
    key = `#${nextOwnKey++}`;
    ownKeys.set(record, key);
  }
  return key;
}

/**
 * The key of each row of a list taken from `all` (the whole list loaded, of which a search shows
 * some): its record's id (`idField` of `recordOf(row)`); a record whose id an earlier-keyed record
 * holds already gets the id with a number after it, and a record without an id a key of its own.
 * A record keeps its key while `all` stays the same list, however a search narrows the rows, and
 * is keyed only when the list first asks for it: a keystroke keys no more than the rows drawn.
 */
export function useRecordKeys<T>(
  all: readonly T[],
  recordOf: (row: T) => JsonObject,
  idField = 'id',
): (row: T, index: number) => string {
  // A new key function, with no record keyed yet, for each list loaded.
  // `recordOf` and `idField` are fixed by the screen that keys its rows.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => recordKeys(recordOf, idField), [all]);
}

/** The key function of one list (see `useRecordKeys`). */
function recordKeys<T>(recordOf: (row: T) => JsonObject, idField: string): (row: T) => string {
  const holders = new Map<string, JsonObject>();
  const keys = new WeakMap<JsonObject, string>();
  let repeats = 0;
  return (row: T) => {
    const record = recordOf(row);
    let key = keys.get(record);
    if (key !== undefined) return key;
    const id = idOf(record[idField]);
    if (id === null) {
      key = ownKey(record);
    } else if (holders.has(id)) {
      key = `id:${id}#${++repeats}`;
    } else {
      holders.set(id, record);
      key = `id:${id}`;
    }
    keys.set(record, key);
    return key;
  };
}
