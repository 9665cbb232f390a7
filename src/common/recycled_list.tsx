/**
 * A long list whose rows are places, not items: the row in each place shows the item in the same
 * place of the list shown, so a new search or load redraws the rows already built in place
 * instead of building new ones. What a list screen of many thousand items (the clients) needs to
 * keep a keystroke within a frame:
 *
 * - `shared` values that a few components read through `useShared`: setting one redraws just
 *   those components, not the screen that holds it;
 * - `useShownList`: the items shown, which the rows and the count read at once, and the items
 *   the list itself holds, which may follow a frame later;
 * - `RecycledList`, `useShownItems` and `useOnScreen`: the list, the items its rows in their
 *   places show, and whether a row is on screen;
 * - `whenIdle` and `afterNextFrame`, to put work off until the screen has painted.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export type Idle = { cancel: () => void };

/** Runs `work` when the screen is next idle, or after `atMost` ms if it stays busy that long. */
export function whenIdle(work: () => void, atMost?: number): Idle {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(
      work,
      atMost === undefined ? undefined : { timeout: atMost },
    );
    return { cancel: () => cancelIdleCallback(handle) };
  }
  const timer = setTimeout(work, 1);
  return { cancel: () => clearTimeout(timer) };
}

/**
 * Runs `work` once the screen has drawn its next frame and is idle again (within 50 ms): neither
 * the work nor what it draws then holds up that frame or the tasks queued behind it. (A browser
 * is idle only after it has drawn the frame that the changes before it asked for.)
 */
export function afterNextFrame(work: () => void): Idle {
  return whenIdle(work, 50);
}

/**
 * A value that a few components read through `useShared`: setting it redraws just those
 * components, not the screen that holds it.
 */
export type Shared<T> = {
  get: () => T;
  set: (value: T) => void;
  subscribe: (listener: () => void) => () => void;
};

export function shared<T>(initial: T): Shared<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (next) => {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** What `pick` reads of a shared value; the component redraws when that changes. */
export function useShared<T, U = T>(source: Shared<T>, pick: (value: T) => U): U {
  const read = () => pick(source.get());
  return useSyncExternalStore(source.subscribe, read, read);
}

/**
 * The items shown, and the items the list holds. The rows already drawn and the count read
 * `shown` and change as soon as `show` is called; the list itself takes the items up then, or,
 * when `later`, after the next frame, so that its own (much larger) redraw does not hold up the
 * frame that shows the new items in the rows on screen.
 */
export function useShownList<T>() {
  const [shown] = useState(() => shared<readonly T[]>([]));
  const [listed, setListed] = useState<readonly T[]>([]);
  const pending = useRef<Idle | null>(null);

  useEffect(() => () => pending.current?.cancel(), []);

  /** Shows `items`; the list takes them up now, or after the next frame when `later`. */
  const show = useCallback(
    (items: readonly T[], later: boolean) => {
      pending.current?.cancel();
      pending.current = null;
      shown.set(items);
      if (!later) {
        setListed(items);
        return;
      }
      pending.current = afterNextFrame(() => {
        pending.current = null;
        setListed(items);
      });
    },
    [shown],
  );

  return { shown, listed, show };
}

/**
 * The items shown, for the rows of a `RecycledList`. The row in each place reads the item in the
 * same place here, which may be ahead of the list for a frame (a place past the last item shows
 * nothing until the list drops it).
 */
const ShownItems = createContext<Shared<readonly unknown[]>>(shared<readonly unknown[]>([]));

/**
 * Whether the row in a place of the list is on screen now (as far as the list knows: every row
 * is, until the first has been laid out).
 */
const OnScreen = createContext<(index: number) => boolean>(() => true);

/** Whether the row in place `index` is on screen, asked when it is needed. */
export function useOnScreen(): (index: number) => boolean {
  return useContext(OnScreen);
}

/** The items shown, for a row that follows the item in its place by itself. */
export function useShownItems<T>(): Shared<readonly T[]> {
  return useContext(ShownItems) as Shared<readonly T[]>;
}

/** A row's key is its place in the list: a new search redraws the rows in place. */
function keyOfPlace(_: unknown, index: number): string {
  return String(index);
}

/**
 * In a browser, the list's scrolling box takes its size from the screen alone (its flex share),
 * never from the rows inside it; saying so (CSS containment) lets the browser lay out a row whose
 * texts a keystroke changed without working out the rest of the screen again, about half the
 * layout of such a keystroke.
 */
const styles = StyleSheet.create({
  listBox: Platform.OS === 'web' ? ({ contain: 'strict' } as unknown as ViewStyle) : {},
});

/**
 * The list of `listed`, whose row in each place is `renderRow(index)`, drawing the item in the
 * same place of `shown` (see `useShownItems`). The list keeps only a few screens of rows: the
 * window around what is on screen.
 *
 * Every row is drawn alike, one as high as the next, so once the first row has been laid out
 * the list knows where each of the others lies. It then reserves the height of the whole list
 * at once: a quick flick scrolls as far as the list goes, and the rows where it lands are drawn
 * at once, without waiting for another scroll. (A list that does not know its rows' heights
 * reserves only the rows it has measured, so a flick stops at the end of what is drawn, and more
 * comes only a few rows a scroll.) The content must then have no padding above its first row.
 */
export function RecycledList<T>(props: {
  shown: Shared<readonly T[]>;
  listed: readonly T[];
  renderRow: (index: number) => ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshing: boolean;
  onRefresh: () => void;
  testID: string;
}) {
  const { renderRow } = props;
  // The height of a row (its margins included), once the first row has been laid out.
  const [rowLength, setRowLength] = useState<number | null>(null);
  // The row's height, where the list is scrolled to and how high it is: for the rows to ask
  // whether they are seen.
  const view = useRef({ row: null as number | null, offset: 0, height: 0 });
  const measureRow = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height <= 0) return;
    view.current.row = height;
    setRowLength((known) => (known === height ? known : height));
  }, []);
  const [onScreen] = useState(() => (index: number) => {
    const { row, offset, height } = view.current;
    if (row === null || height <= 0) return true;
    const top = index * row;
    return top < offset + height && top + row > offset;
  });
  const measureList = useCallback((event: LayoutChangeEvent) => {
    view.current.height = event.nativeEvent.layout.height;
  }, []);
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<T>) =>
      index === 0 ? <View onLayout={measureRow}>{renderRow(index)}</View> : renderRow(index),
    [renderRow, measureRow],
  );
  // The window of rows drawn follows each scroll at once. The list itself would put off, until
  // the screen is idle, any window after the first that a scroll asks for, and a browser keeps
  // deferring that while the wheel turns: a redraw of the list on the frame after a scroll makes
  // it work out the window for where the scroll has got to, then and there.
  const [scrolled, setScrolled] = useState(0);
  const pendingFrame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
    },
    [],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    view.current.offset = event.nativeEvent.contentOffset.y;
    if (pendingFrame.current !== null) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = null;
      setScrolled((n) => n + 1);
    });
  }, []);
  const getItemLayout = useMemo(
    () =>
      rowLength === null
        ? undefined
        : (_: ArrayLike<T> | null | undefined, index: number) => ({
            length: rowLength,
            offset: rowLength * index,
            index,
          }),
    [rowLength],
  );
  return (
    <ShownItems.Provider value={props.shown as unknown as Shared<readonly unknown[]>}>
      <OnScreen.Provider value={onScreen}>
        <FlatList
          data={props.listed}
          keyExtractor={keyOfPlace}
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          onScroll={rowLength === null ? undefined : onScroll}
          scrollEventThrottle={16}
          extraData={scrolled}
          initialNumToRender={6}
          maxToRenderPerBatch={7}
          windowSize={2}
          style={styles.listBox}
          contentContainerStyle={props.contentContainerStyle}
          refreshing={props.refreshing}
          onRefresh={props.onRefresh}
          onLayout={measureList}
          testID={props.testID}
        />
      </OnScreen.Provider>
    </ShownItems.Provider>
  );
}
