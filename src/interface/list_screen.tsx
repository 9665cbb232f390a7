/**
 * The scaffold of a list screen, in two halves a screen hands its own parts to:
 *
 * - `useListLoad`, the load cycle of its records: the first load's spinner, a failure or a
 *   refusal (in the frame's panel with TRY AGAIN, or as text in place of the list), the copy
 *   kept on the phone for a first load without a connection, and the search over what loaded;
 * - `ListScreen`, what it draws: the bar, the failure text, the note over records kept on the
 *   phone, the heading band, the screen's own head, the search field, the status counts or the
 *   screen's own, the rows keyed by their record's id (`useRecordKeys`; or the empty text), a
 *   row's way to its details, pull to refresh, and the add button that opens a form and loads
 *   the list again after it. `ListScreen` runs `useListLoad` itself (`loads`) unless the screen
 *   does (`load`).
 *
 * A screen keeps its request, its row and its texts.
 */
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Surface, Text } from 'react-native-paper';

import type { Answer, BackendResult } from '../services/backend';
import { describeError, messageOf, textForm, type JsonObject } from '../services/json_values';
import { debugLine } from '../services/debug_line';
import { Centred } from './busy';
import { FloatingButton, useListPadding } from './insets';
import { listLabel } from './list_label';
import { useRecordKeys } from './long_list';
import {
  useNavigator,
  useOpenThen,
  whenSaved,
  type ScreenName,
  type ScreenRoute,
} from '../flow/navigation';
import { OfflineBar } from './offline_bar';
import { keptAtOf, unreachable } from '../offline/offline_lists';
import { searchItems } from '../rules/record_search';
import { useLoad } from '../flow/request_cycle';
import { ScreenFrame } from './screen_frame';
import { palette } from './theme';
import { SearchField } from './widgets';

export interface ListLoadSpec {
  /** Sends the load request. */
  request: () => Promise<BackendResult>;
  /** The records a reply carries; throws when they cannot be read. */
  records: (answer: Answer) => JsonObject[];
  /** Which replies are read: those whose `success` is true (the default), or any that reads. */
  reads?: 'success' | 'any';
  /**
   * How a load that fails or is refused shows. Without this: a first load's failure or refusal
   * shows in the frame's panel with TRY AGAIN (a refusal without a message names `listName`),
   * a later failure in a message bar, and the list stays as it was. With it: the refusal's
   * message (or `refused`, when it has none) or the failure's description shows in place of the
   * list until a load is shown, and the failure's description goes to the debug console after
   * `failureLine`.
   */
  inPlace?: { refused: string; failureLine: string };
  /** The list's name, as the panel of a refusal without a message names it ("Claims"). */
  listName?: string;
  /** The keys a search looks in, in the order they are tried. */
  searchKeys?: readonly string[];
  /**
   * The copy kept on the phone, shown instead when a first load finds no connection; null when
   * there is none. Its reply carries the time it was kept (`keptResult`).
   */
  kept?: () => Promise<BackendResult | null>;
  /** The debug console line of a shown load, from its records. */
  shownLine?: (records: readonly JsonObject[]) => string;
}

/** A loaded record with the lower-cased texts of its searched keys, worked out once per load. */
interface Indexed {
  record: JsonObject;
  texts: string[];
}

/** The records of a list screen, as its loads, its search and its failures leave them. */
export function useListLoad(spec: ListLoadSpec) {
  const [records, setRecords] = useState<JsonObject[]>([]);
  const [shown, setShown] = useState<readonly JsonObject[]>([]);
  const [errorText, setErrorText] = useState('');
  const [searchText, setSearchText] = useState('');
  // When the records shown were kept on the phone (no connection), the time they were kept.
  const [offlineAt, setOfflineAt] = useState<number | null>(null);
  const index = useRef<Indexed[]>([]);
  const anyShown = useRef(false);
  const keys = spec.searchKeys ?? [];
  const { inPlace, kept } = spec;

  const cycle = useLoad({
    request: async () => {
      const result = await spec.request();
      if (kept === undefined || anyShown.current || !unreachable(result)) return result;
      return (await kept()) ?? result;
    },
    reads: spec.reads,
    show: (answer) => {
      const loaded = spec.records(answer);
      index.current = loaded.map((record) => ({
        record,
        texts: keys.map((key) => textForm(record[key]).toLowerCase()),
      }));
      setRecords(loaded);
      // A load shows every record, whatever the search field holds.
      setShown([...loaded]);
      // A load that succeeds after a failed one shows its list instead of the old failure.
      setErrorText('');
      if (kept !== undefined) setOfflineAt(keptAtOf(answer.body));
      anyShown.current = true;
      if (spec.shownLine) debugLine(spec.shownLine(loaded));
    },
    ...(inPlace
      ? {
          refused: ({ body }: Answer) => setErrorText(messageOf(body) || inPlace.refused),
          failed: (error: unknown) => setErrorText(describeError(error)),
          failureLine: inPlace.failureLine,
        }
      : { list: true, listName: spec.listName }),
  });

  const search = useCallback((text: string) => {
    setSearchText(text);
    setShown(searchItems(index.current, ({ texts }) => texts, text).map(({ record }) => record));
  }, []);

  return { ...cycle, records, shown, errorText, searchText, search, offlineAt };
}

export type ListLoad = ReturnType<typeof useListLoad>;

export interface ListScreenProps<T extends object> {
  /** The app bar. */
  bar: ComponentProps<typeof ScreenFrame>['bar'];
  /** The screen's load cycle, which the scaffold runs (`useListLoad`). */
  loads?: ListLoadSpec;
  /** Or the load cycle the screen runs itself, for a screen that reads its state. */
  load?: ListLoad;
  /** The test id of the failure text shown in place of the list, and its style. */
  error?: { testID: string; style?: StyleProp<TextStyle> };
  /** The test id of the note over records kept on the phone. */
  offlineTestID?: string;
  /** The heading drawn in a green band under the bar ("Claims Management"). */
  band?: string;
  /** Drawn under the band, above the search field. */
  head?: ReactNode;
  /** The search field over the records (its text and its changes are the load's). */
  search?: { hint: string; filled?: boolean; testID?: string };
  /**
   * The count cards over the list, counted over every record loaded: all of them, or those of
   * a `status` (compared lower-cased).
   */
  stats?: readonly Stat[];
  /** The screen's own counts over the list, from every record loaded. */
  counts?: (records: readonly JsonObject[]) => ReactNode;
  /** The records drawn, in order: by default those the load shows (after its search). */
  records?: readonly T[];
  /** A record's row; `open` opens its details (`details`). */
  row: (record: T, place: number, open: (record: T) => void) => ReactElement;
  /** The screen that shows a record's details. */
  details?: (record: T) => ScreenRoute;
  /** The list's own settings. */
  list: ListLook;
  /** Shown in place of the list when there are no records: a text is centred. */
  empty?: string | ReactElement;
  /** Pull to refresh: the load's own reload (true), or the screen's. */
  refresh?: true | { refreshing: boolean; onRefresh: () => void };
  /** The floating add button (its icon, caption or label, test id, and what it does). */
  add?: AddButton;
  /** Drawn with the screen in every state, such as its dialogs. */
  overlays?: ReactNode;
}

/** How the list is drawn, and named. */
export interface ListLook {
  /** Its content padding, to which the bottom inset is added. */
  padding: ViewStyle;
  /** What a screen reader says for it: a text, or the noun it counts the rows with ("3 claims"). */
  label?: string | { one: string; many?: string };
  testID?: string;
  /** How many rows it draws first and keeps drawn. */
  initialNumToRender?: number;
  windowSize?: number;
  /** Reachable by keyboard, so that a long list can be scrolled without a pointer. */
  focusable?: boolean;
}

/** A count card: its label, the colour of its figure, and the status it counts (none: all). */
export interface Stat {
  label: string;
  color: string;
  status?: string;
}

function StatCards({ stats, records }: { stats: readonly Stat[]; records: readonly object[] }) {
  const counts = useMemo(
    () =>
      stats.map(({ status }) => {
        if (status === undefined) return records.length;
        let count = 0;
        for (const record of records) {
          if (textForm((record as JsonObject).status).toLowerCase() === status) count++;
        }
        return count;
      }),
    [stats, records],
  );
  return (
    <View style={styles.stats}>
      {stats.map(({ label, color }, i) => (
        <Surface key={label} style={styles.stat} elevation={1} testID={`stat-${label}`}>
          <Text style={[styles.statCount, { color }]} testID={`count-${label}`}>
            {String(counts[i])}
          </Text>
          <Text style={styles.statLabel}>{label}</Text>
        </Surface>
      ))}
    </View>
  );
}

/**
 * The add button: its icon, its caption (or else its spoken label), and what it does: its own
 * press, or the form it opens, after which the list loads again however the form was left
 * ('closed', the default) or only when it saved ('saved').
 */
export interface AddButton {
  /** A plus by default. */
  icon?: string;
  label?: string;
  accessibilityLabel?: string;
  testID: string;
  /** Drawn over the button's own place and colour (bottom right, green). */
  style?: StyleProp<ViewStyle>;
  customSize?: number;
  onPress?: () => void;
  opens?: ScreenRoute;
  reloads?: 'closed' | 'saved';
}

function AddFloatingButton({ add, reload }: { add: AddButton; reload?: () => Promise<void> }) {
  const openThen = useOpenThen();
  const { opens, reloads, onPress, style, icon = 'plus', ...look } = add;
  const press = () => {
    if (opens === undefined) return onPress?.();
    const loadAgain = () => reload?.();
    void openThen(opens, reloads === 'saved' ? whenSaved(loadAgain) : () => void loadAgain());
  };
  return (
    <FloatingButton
      {...look}
      icon={icon}
      color={palette.white}
      style={[styles.add, style]}
      onPress={press}
    />
  );
}

const NO_RECORDS: readonly never[] = [];

const asRecord = (row: object) => row as JsonObject;

/** A list screen's frame, head, search, counts and rows. */
export function ListScreen<T extends object>(props: ListScreenProps<T>) {
  return props.loads ? (
    <LoadingListScreen {...props} loads={props.loads} />
  ) : (
    <ListScreenBody {...props} />
  );
}

function LoadingListScreen<T extends object>(props: ListScreenProps<T> & { loads: ListLoadSpec }) {
  const load = useListLoad(props.loads);
  return <ListScreenBody {...props} load={load} />;
}

function ListScreenBody<T extends object>(props: ListScreenProps<T>) {
  const { load, row, empty } = props;
  const { padding, label, ...look } = props.list;
  const records = props.records ?? (load?.shown as readonly T[] | undefined) ?? NO_RECORDS;
  const refresh =
    props.refresh === true && load
      ? { refreshing: load.isRefreshing, onRefresh: () => void load.refresh() }
      : props.refresh === true
        ? undefined
        : props.refresh;
  // The latest `details`, so that rows need not draw again for a new function of the same.
  const details = useRef(props.details);
  useLayoutEffect(() => {
    details.current = props.details;
  });
  const nav = useNavigator();
  const listPadding = useListPadding(padding);
  // Keyed over every record loaded, so that a search keeps each row with its record.
  const rowKey = useRecordKeys(props.records ?? load?.records ?? NO_RECORDS, asRecord);
  const open = useCallback(
    (record: T) => {
      const route = details.current?.(record);
      if (route === undefined) return;
      (nav.open as (name: ScreenName, params?: object) => void)(route.name, route.params);
    },
    [nav],
  );
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => row(item, index, open),
    [row, open],
  );
  const errorText = load?.errorText ?? '';
  return (
    <ScreenFrame
      bar={props.bar}
      isLoading={load?.isLoading ?? false}
      error={
        errorText !== '' ? (
          <Centred>
            <Text style={[styles.error, props.error?.style]} testID={props.error?.testID}>
              {errorText}
            </Text>
          </Centred>
        ) : null
      }
      floating={
        <>
          {props.add ? <AddFloatingButton add={props.add} reload={load?.load} /> : null}
          {props.overlays}
        </>
      }
    >
      <>
        <OfflineBar keptAt={load?.offlineAt ?? null} testID={props.offlineTestID} />
        {props.band === undefined ? null : (
          <View style={styles.band}>
            <Text style={styles.bandText}>{props.band}</Text>
          </View>
        )}
        {props.head}
        {props.search && load ? (
          <SearchField
            hint={props.search.hint}
            value={load.searchText}
            onChange={load.search}
            filled={props.search.filled}
            testID={props.search.testID}
          />
        ) : null}
        {props.stats ? <StatCards stats={props.stats} records={load?.records ?? records} /> : null}
        {props.counts?.(load?.records ?? NO_RECORDS)}
        {records.length === 0 && empty !== undefined ? (
          typeof empty === 'string' ? (
            <Centred>
              <Text>{empty}</Text>
            </Centred>
          ) : (
            empty
          )
        ) : (
          // The one place a list screen draws its rows.
          <FlatList
            data={records}
            accessibilityLabel={
              typeof label === 'object' ? listLabel(records.length, label.one, label.many) : label
            }
            keyExtractor={rowKey}
            renderItem={renderItem}
            style={styles.fill}
            contentContainerStyle={listPadding}
            {...look}
            refreshControl={
              refresh ? (
                <RefreshControl
                  refreshing={refresh.refreshing}
                  onRefresh={refresh.onRefresh}
                  colors={[palette.primaryGreen]}
                />
              ) : undefined
            }
          />
        )}
      </>
    </ScreenFrame>
  );
}

/**
 * A row drawn as a card: its parts side by side (an avatar, the lines of text, what stands at
 * its right), the text taking the room left, its secondary lines in grey.
 */
export const rowCard = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white },
  text: { flex: 1, marginHorizontal: 12 },
  line: { color: palette.grey },
});

const styles = StyleSheet.create({
  band: { backgroundColor: palette.primaryGreen, paddingHorizontal: 16, paddingVertical: 18 },
  bandText: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
  stats: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 6 },
  stat: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: palette.white,
    alignItems: 'center',
  },
  statCount: { fontSize: 24, fontWeight: 'bold' },
  statLabel: { marginTop: 2 },
  error: { textAlign: 'center' },
  fill: { flex: 1 },
  add: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
