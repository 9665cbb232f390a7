import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Linking,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text as PlainText,
  View,
} from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import {
  amountCents,
  amountTextOfCents,
  barLabel,
  behindLine,
  collectionsOf,
  leftOutLine,
  monthFigures,
  monthOf,
  monthShort,
  monthTitle,
  otherLine,
  paymentMonth,
  randOfCents,
  shortRand,
  yearBars,
  yearTotalLine,
  type BehindRow,
  type MonthFigures,
} from './rules/collections';
import { filterRows, holdingSetsOf, textIndexOf, type SearchIndex } from './rules/client_search';
import { ContactLink } from './interface/contact_link';
import { reminderLink } from './rules/reminder';
import { today } from './rules/formatting';
import { listLabel } from './interface/list_label';
import { whenIdle } from './flow/idle';
import { LongList, useRecordKeys } from './interface/long_list';
import { useAlive, useSingleFlight } from './flow/load_cycle';
import { showMessage } from './interface/message_bar';
import { useNavigator } from './flow/navigation';
import { keptForOfflineText } from './offline/kept_lists';
import { OfflineBar } from './interface/offline_bar';
import { useOutbox } from './offline/offline_round';
import {
  keepForOffline,
  keptAtOf,
  keptForOffline,
  keptResult,
  unreachable,
  waitingRecords,
} from './offline/offline_lists';
import type { WaitingPayment } from './offline/outbox';
import { WaitingBanner } from './interface/waiting_banner';
import { useLoad } from './flow/request_cycle';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { cardTexts, SearchField } from './interface/widgets';
import { backend, type BackendResult } from './services/backend';
import {
  isJsonObject,
  listPayload,
  type JsonObject,
  messageOf,
  textForm,
  wholeNumber,
} from './services/json_values';
import { Session } from './services/session';

/** What the screen says when its first load got no figures to show. */
const NOT_LOADED = 'Collections could not be loaded. Pull down to try again.';

/**
 * The client list and the payment list of the company, sent together and answered as one
 * result: a refusal that ends the session first, then a failure, then a refusal; else both
 * lists. A refused payment list is a refusal even when it carries a list: the figures are shown
 * only when both lists were given.
 */
async function loadBoth(companyId: string, keptMayStandIn: boolean): Promise<BackendResult> {
  const [clients, payments] = await Promise.all([
    backend.clients(companyId),
    backend.payments(companyId),
  ]);
  if (clients.status === 401) return clients;
  if (payments.status === 401) return payments;
  if (keptMayStandIn && (unreachable(clients) || unreachable(payments))) {
    // Without a connection, the lists kept at the last good load stand in, marked as kept
    // (for a first load: a reload keeps what it shows and tells the failure).
    const kept = await keptForOffline(['clients', 'payments']);
    if (kept !== null) {
      return keptResult(kept.lists, kept.keptAt);
    }
  }
  if (clients.kind === 'failed') return clients;
  if (payments.kind === 'failed') return payments;
  if (clients.kind === 'refused') return clients;
  if (payments.kind === 'refused') return payments;
  return {
    ...clients,
    body: {
      success: true,
      clients: clients.body.clients ?? null,
      payments: payments.body.payments ?? null,
    },
  };
}

/** The waiting payments' amounts dated in `month`, in cents. */
function waitingCentsIn(waiting: readonly WaitingPayment[], month: number): number {
  let cents = 0;
  for (const payment of waiting) {
    if (payment.refusal !== undefined || paymentMonth(payment.paymentDate) !== month) continue;
    cents += amountCents(payment.amount) ?? 0;
  }
  return cents;
}

export function useCollectionsState() {
  const alive = useAlive();
  const [lists, setLists] = useState<{ clients: JsonObject[]; payments: JsonObject[] } | null>(
    null,
  );
  // When the lists shown were kept on the phone (no connection), the time they were kept.
  const [offlineAt, setOfflineAt] = useState<number | null>(null);
  // When the lists of the last good load were kept for offline use.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const outbox = useOutbox();
  const shown = useRef(false);
  const [errorMessage, setErrorMessage] = useState('');
  const currentMonth = monthOf(today());
  const [shownMonth, setShownMonth] = useState(currentMonth);
  const showMonth = useCallback(
    (next: number) => setShownMonth(Math.min(next, currentMonth)),
    [currentMonth],
  );

  // Only the latest load's reply is shown: both lists come from the same moment.
  const {
    isLoading,
    isRefreshing,
    load: loadCollections,
    refresh,
  } = useLoad({
    request: () => loadBoth(Session.companyId, !shown.current),
    show: ({ body }) => {
      const clients = listPayload(body, 'clients', 'empty');
      const payments = listPayload(body, 'payments', 'empty');
      setLists({ clients, payments });
      shown.current = true;
      setErrorMessage('');
      const offline = keptAtOf(body);
      if (offline !== null) {
        setOfflineAt(offline);
        return;
      }
      setOfflineAt(null);
      void keepForOffline({ clients, payments }).then((at) => {
        if (at !== null && alive()) setKeptAt(at);
      });
    },
    refused: ({ body }) => setErrorMessage(messageOf(body) || 'Failed to load collections'),
    failureLine: 'LOAD COLLECTIONS ERROR: ',
    order: 'latest',
  });

  // A payment waiting to be sent counts as paid: it is added as the service will list it.
  const collections = useMemo(
    () =>
      lists === null
        ? null
        : collectionsOf(lists.clients, [...lists.payments, ...waitingRecords(outbox.waiting)]),
    [lists, outbox.waiting],
  );
  // A round that sent payments changes what the service lists: both lists load again.
  const lastRound = outbox.lastRound;
  useEffect(() => {
    if (lastRound !== null && lastRound.sent > 0) void loadCollections();
  }, [lastRound, loadCollections]);

  // The month never goes past the current one, even when the screen stays open past its end.
  const month = Math.min(shownMonth, currentMonth);
  const waitingCents = useMemo(
    () => waitingCentsIn(outbox.waiting, month),
    [outbox.waiting, month],
  );
  const figures = useMemo(
    () => (collections === null ? null : monthFigures(collections, month)),
    [collections, month],
  );
  const bars = useMemo(
    () => (collections === null ? [] : yearBars(collections, month)),
    [collections, month],
  );

  return {
    isLoading,
    isRefreshing,
    errorMessage,
    collections,
    month,
    currentMonth,
    figures,
    bars,
    waitingCents,
    offlineAt,
    keptAt,
    loadCollections,
    refresh,
    showMonth,
  };
}

/**
 * The search of the behind list, kept by the list itself so that a keystroke redraws the list
 * and the field, not the screen around them. The search stays applied to a new month or load.
 */
export function useBehindSearch(behind: readonly BehindRow[]) {
  const [searchText, searchCollections] = useState('');
  // The rows' search texts, worked out when the screen is next idle after the rows are shown
  // (or at the first search, if that comes sooner), and the sets of one character in a spell of
  // their own.
  const indexed = useMemo(() => ({ behind, index: null as SearchIndex | null }), [behind]);
  useEffect(() => {
    let pending = whenIdle(() => {
      indexed.index ??= behindIndexOf(indexed.behind);
      const index = indexed.index;
      pending = whenIdle(() => {
        index.holding ??= holdingSetsOf(index);
      });
    });
    return () => pending.cancel();
  }, [indexed]);
  const shownRows = useMemo(() => {
    if (searchText === '') return indexed.behind;
    indexed.index ??= behindIndexOf(indexed.behind);
    return filterRows(indexed.behind, indexed.index, searchText, behindTexts);
  }, [indexed, searchText]);
  return { searchText, searchCollections, shownRows };
}

/** What a row of the behind list is found by: its client's name or policy number. */
const behindTexts = (row: BehindRow) => [row.client.nameKey, row.client.policyKey];

const behindIndexOf = (rows: readonly BehindRow[]) =>
  textIndexOf(rows.length, (i) => behindTexts(rows[i]));

/** The figures above the list, then the search field and the clients behind. */
const BehindList = memo(function BehindList({
  behind,
  clientCount,
  figuresView,
  renderRow,
  isRefreshing,
  onRefresh,
}: {
  behind: readonly BehindRow[];
  /** The clients counted in the month. */
  clientCount: number;
  figuresView: ReactNode;
  renderRow: ({ item }: { item: BehindRow }) => ReactElement;
  isRefreshing: boolean;
  onRefresh: () => void;
}) {
  const { searchText, searchCollections, shownRows } = useBehindSearch(behind);
  const keyOf = useRecordKeys(behind, clientRecordOf);
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={isRefreshing}
        onRefresh={onRefresh}
        colors={[palette.primaryGreen]}
      />
    ),
    [isRefreshing, onRefresh],
  );
  // The field keeps what is typed itself: the figures and the field above the rows are built
  // again for another month or load, not for a keystroke.
  const header = useMemo(
    () => (
      <View>
        {figuresView}
        <SearchField
          hint="Search by name or policy number"
          defaultValue={searchText}
          onChange={searchCollections}
        />
      </View>
    ),
    // The text typed is the field's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [figuresView, searchCollections],
  );
  const emptyText =
    clientCount === 0
      ? 'No active clients'
      : behind.length === 0
        ? 'Every client has paid this month'
        : 'No Clients Found';
  const empty = useMemo(
    () => (
      <Text style={styles.empty} testID="collections-empty">
        {emptyText}
      </Text>
    ),
    [emptyText],
  );
  return (
    <LongList
      data={shownRows}
      renderItem={renderRow}
      keyExtractor={keyOf}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      accessibilityLabel={listLabel(shownRows.length, 'client')}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
      contentContainerStyle={styles.list}
      firstRowsFirst
      testID="collections-list"
    />
  );
});

function monthSelector(month: number, currentMonth: number, onMonth: (month: number) => void) {
  const atCurrent = month >= currentMonth;
  return (
    <View style={styles.monthRow}>
      <IconButton
        icon="chevron-left"
        onPress={() => onMonth(month - 1)}
        accessibilityLabel="Previous month"
        testID="month-previous"
      />
      <Text style={styles.monthTitle} accessibilityRole="header" testID="collections-month">
        {monthTitle(month)}
      </Text>
      <IconButton
        icon="chevron-right"
        onPress={() => onMonth(month + 1)}
        disabled={atCurrent}
        accessibilityLabel="Next month"
        accessibilityState={{ disabled: atCurrent }}
        testID="month-next"
      />
    </View>
  );
}

function summaryCard(figures: MonthFigures, leftOut: string | null, waitingCents: number) {
  const other = otherLine(figures.otherCents);
  return (
    <Card style={styles.card} mode="elevated" testID="collections-summary">
      <Card.Content>
        <View style={styles.summaryRow}>
          <Text style={styles.bold} testID="collections-expected">
            {'Expected: ' + randOfCents(figures.expectedCents)}
          </Text>
          <Text style={styles.bold} testID="collections-collected">
            {'Collected: ' + randOfCents(figures.collectedCents)}
          </Text>
        </View>
        {other !== null ? (
          <Text style={styles.note} testID="collections-other">
            {other}
          </Text>
        ) : null}
        {waitingCents > 0 ? (
          <Text style={styles.note} testID="collections-waiting">
            {`Includes ${randOfCents(waitingCents)} waiting to be sent`}
          </Text>
        ) : null}
        <Text style={styles.paid} testID="collections-paid">
          {`${figures.upToDateCount} of ${figures.clientCount} clients up to date`}
        </Text>
        {leftOut !== null ? (
          <Text style={styles.note} testID="collections-left-out">
            {leftOut}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const CHART_HEIGHT = 120;
/** The line above each bar that holds its amount. */
const AMOUNT_HEIGHT = 12;

/**
 * The collected totals of the twelve months ending at the shown one, drawn as plain views: each
 * bar is a control of its own with its month and total as its label, so a screen reader reaches
 * every bar and a tap on one shows that month. Each bar shows its amount above it, short, and
 * the twelve months' total is written under the bars.
 */
const YearChart = memo(function YearChart({
  bars,
  month,
  onMonth,
}: {
  bars: readonly { month: number; cents: number }[];
  month: number;
  onMonth: (month: number) => void;
}) {
  const highest = Math.max(1, ...bars.map((bar) => bar.cents));
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.chartTitle}>Collected per month</Text>
        <View style={styles.chart} testID="collections-chart">
          {bars.map((bar) => {
            const shown = bar.month === month;
            const height = bar.cents > 0 ? Math.max(2, (bar.cents / highest) * CHART_HEIGHT) : 0;
            return (
              <Pressable
                key={bar.month}
                onPress={() => onMonth(bar.month)}
                style={styles.barSlot}
                accessibilityRole="button"
                accessibilityLabel={barLabel(bar.month, bar.cents)}
                accessibilityState={{ selected: shown }}
                testID={`bar-${bar.month}`}
              >
                <View style={styles.barTrack}>
                  <Text
                    style={styles.barAmount}
                    numberOfLines={1}
                    importantForAccessibility="no"
                    testID={`bar-amount-${bar.month}`}
                  >
                    {shortRand(bar.cents)}
                  </Text>
                  <View
                    style={[
                      styles.bar,
                      { height, backgroundColor: shown ? palette.deepGreen : BAR_COLOUR },
                    ]}
                  />
                </View>
                <Text style={[styles.barCaption, shown && styles.bold]}>
                  {monthShort(bar.month)}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.yearTotal} testID="collections-year-total">
          {yearTotalLine(bars)}
        </Text>
      </Card.Content>
    </Card>
  );
});

function openReminder(url: string) {
  void Linking.openURL(url).catch(() => showMessage('No app to send the message'));
}

/**
 * One client behind. Drawn from plain views rather than the toolkit's card, which is several
 * times heavier to build; drawn again only when the row it shows is another, so that a keystroke
 * of the search draws only the rows it brings into view.
 */
const BehindCard = memo(function BehindCard({
  row,
  sender,
  onOpen,
}: {
  row: BehindRow;
  sender: string;
  onOpen: (row: BehindRow) => void;
}) {
  const { client } = row;
  const remind = reminderLink(row, sender);
  return (
    <View style={styles.rowCard} testID="behind-row">
      <Pressable
        onPress={() => onOpen(row)}
        accessibilityRole="button"
        accessibilityHint="Records a payment for this client"
        style={styles.rowMain}
        testID="behind-open"
      >
        <PlainText style={cardTexts.title}>{client.name}</PlainText>
        <PlainText style={[cardTexts.subtitle, styles.rowLine]}>{client.policy}</PlainText>
        <PlainText style={[cardTexts.body, styles.rowArrears]} testID="behind-line">
          {behindLine(row)}
        </PlainText>
        {row.startUnknown ? (
          <PlainText style={[cardTexts.subtitle, styles.rowLine]} testID="behind-start-unknown">
            start date unknown
          </PlainText>
        ) : null}
      </Pressable>
      {client.phone !== '' || remind !== null ? (
        <View style={styles.rowActions}>
          <ContactLink kind="phone" value={client.phone} style={styles.phone} testID="phone" />
          {remind !== null ? (
            <Pressable
              onPress={() => openReminder(remind)}
              accessibilityRole="button"
              accessibilityLabel={`Remind ${client.name}`}
              style={styles.remind}
              testID="remind"
            >
              <PlainText style={[cardTexts.body, styles.remindText]}>Remind</PlainText>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

/** This month's premiums: expected and collected, the year's totals, and who is behind. */
export function CollectionsScreen() {
  const nav = useNavigator();
  const alive = useAlive();
  const once = useSingleFlight();
  const state = useCollectionsState();
  const { figures, loadCollections } = state;

  const openPayment = useCallback(
    (row: BehindRow) =>
      void once(async () => {
        const companyId = wholeNumber(Session.companyId);
        if (companyId === null) {
          showMessage('Your account has no company number');
          return;
        }
        const id = row.client.record.id;
        const chosen =
          id === undefined || id === null || isJsonObject(id) ? {} : { clientId: textForm(id) };
        // The amount owed is filled in; the user may change it.
        const result = await nav.openAndWait('AddPayment', {
          companyId,
          ...chosen,
          amount: amountTextOfCents(row.owingCents),
        });
        // A payment recorded there changes the figures: both lists load again.
        if (result === true && alive()) await loadCollections();
      }),
    [alive, loadCollections, nav, once],
  );

  const { refresh } = state;
  const onRefresh = useCallback(() => void refresh(), [refresh]);
  const refreshControl = (
    <RefreshControl
      refreshing={state.isRefreshing}
      onRefresh={onRefresh}
      colors={[palette.primaryGreen]}
    />
  );

  const errorText =
    state.errorMessage !== ''
      ? state.errorMessage
      : figures === null && !state.isLoading
        ? NOT_LOADED
        : null;

  const sender = Session.fullName;
  const renderRow = useCallback(
    ({ item }: { item: BehindRow }) => (
      <BehindCard row={item} sender={sender} onOpen={openPayment} />
    ),
    [openPayment, sender],
  );

  const { month, currentMonth, bars, showMonth, collections, waitingCents, offlineAt, keptAt } =
    state;
  // Built again for another month or another load, not for a keystroke of the search.
  const figuresView = useMemo(
    () =>
      figures === null ? null : (
        <>
          <OfflineBar keptAt={offlineAt} testID="collections-offline" />
          <View style={styles.banner}>
            <WaitingBanner />
          </View>
          {monthSelector(month, currentMonth, showMonth)}
          {summaryCard(figures, leftOutLine(collections?.leftOut ?? 0), waitingCents)}
          {offlineAt === null && keptAt !== null ? (
            <Text style={styles.kept} testID="collections-kept">
              {keptForOfflineText(keptAt)}
            </Text>
          ) : null}
          <YearChart bars={bars} month={month} onMonth={showMonth} />
          <Text style={styles.heading} accessibilityRole="header">
            {`Behind (${figures.behind.length})`}
          </Text>
        </>
      ),
    [bars, collections, currentMonth, figures, keptAt, month, offlineAt, showMonth, waitingCents],
  );
  return (
    <ScreenFrame
      bar={{ title: 'Collections' }}
      isLoading={state.isLoading}
      error={
        errorText !== null ? (
          <ScrollView
            contentContainerStyle={styles.errorPage}
            refreshControl={refreshControl}
            testID="collections-error-page"
          >
            <Text style={styles.error} testID="collections-error">
              {errorText}
            </Text>
          </ScrollView>
        ) : null
      }
    >
      {figures !== null ? (
        <BehindList
          behind={figures.behind}
          clientCount={figures.clientCount}
          figuresView={figuresView}
          renderRow={renderRow}
          isRefreshing={state.isRefreshing}
          onRefresh={onRefresh}
        />
      ) : null}
    </ScreenFrame>
  );
}

/** A row is keyed by its client's record: a search keeps each row with its client. */
const clientRecordOf = (row: BehindRow) => row.client.record;

/** The bars of the months not shown: the primary green, lightened on the white card. */
const BAR_COLOUR = '#7FCD97';

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  banner: { marginHorizontal: 12, marginTop: 6 },
  kept: { marginHorizontal: 16, color: palette.grey },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  monthTitle: { fontSize: 18, fontWeight: 'bold' },
  card: { marginHorizontal: 12, marginVertical: 6, backgroundColor: palette.white },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  bold: { fontWeight: 'bold' },
  paid: { marginTop: 6 },
  note: { marginTop: 6, color: palette.grey },
  chartTitle: { color: palette.grey, marginBottom: 8 },
  chart: { flexDirection: 'row', alignItems: 'flex-end' },
  barSlot: { flex: 1, alignItems: 'center' },
  barTrack: {
    height: CHART_HEIGHT + AMOUNT_HEIGHT,
    width: '100%',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  bar: { width: '70%', borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  barCaption: { fontSize: 10, marginTop: 4, color: palette.grey },
  barAmount: { fontSize: 8, lineHeight: AMOUNT_HEIGHT, color: palette.grey, textAlign: 'center' },
  yearTotal: { marginTop: 8, fontWeight: 'bold' },
  heading: { fontSize: 18, fontWeight: 'bold', marginHorizontal: 16, marginTop: 12 },
  rowCard: {
    marginHorizontal: 12,
    marginVertical: 4,
    backgroundColor: palette.white,
    borderRadius: 12,
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  rowMain: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  rowLine: { marginTop: 2 },
  rowArrears: { marginTop: 4 },
  rowActions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  phone: { paddingVertical: 6 },
  remind: {
    borderWidth: 1,
    borderColor: palette.deepGreen,
    borderRadius: 18,
    paddingHorizontal: 16,
    minHeight: 36,
    justifyContent: 'center',
  },
  remindText: { color: palette.deepGreen, fontWeight: '500' },
  empty: { textAlign: 'center', color: palette.grey, marginTop: 24 },
  errorPage: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center', fontSize: 16 },
});
