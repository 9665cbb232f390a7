import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, Text as PlainText, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { Centred } from './interface/busy';
import { FloatingButton, useListPadding } from './interface/insets';
import { useAlive } from './flow/load_cycle';
import { useNavigator } from './flow/navigation';
import {
  filterClients,
  holdingSetsOf,
  searchIndexOf,
  type SearchIndex,
} from './rules/client_search';
import { afterPaint, whenIdle, type Idle } from './flow/idle';
import { LongList, useRecordKeys } from './interface/long_list';
import { OfflineBar } from './interface/offline_bar';
import {
  keepForOffline,
  keptAtOf,
  keptForOffline,
  keptResult,
  unreachable,
} from './offline/offline_lists';
import { useLoad } from './flow/request_cycle';
import { ScreenBar } from './interface/screen_bar';
import { ScreenFrame } from './interface/screen_frame';
import { palette, statusColors, statusColorTable } from './interface/theme';
import {
  avatarLetter,
  CardButton,
  cardTexts,
  LetterAvatar,
  SearchField,
  StatusChip,
} from './interface/widgets';
import { backend } from './services/backend';
import {
  listPayload,
  textForm,
  textOrEmpty,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

/**
 * The clients loaded, and their search texts once worked out; `keep` when they came from the
 * service, to be kept on the phone for a round without signal.
 */
type Loaded = { records: JsonObject[]; index: SearchIndex | null; keep: boolean };

const NOTHING_LOADED: Loaded = { records: [], index: null, keep: false };

export function useClientsState() {
  const alive = useAlive();
  const [loaded, setLoaded] = useState<Loaded>(NOTHING_LOADED);
  // The search field's text: the clients shown are those of the loaded list that it matches.
  const [searchText, setSearchText] = useState('');
  const pendingIndex = useRef<Idle | null>(null);
  // Whether a load has been shown: before one, the bar counts nothing (no "0 Clients" over a
  // list that never came).
  const [hasShown, setHasShown] = useState(false);
  // When the clients shown were kept on the phone (no connection), the time they were kept.
  const [offlineAt, setOfflineAt] = useState<number | null>(null);
  const shownOnce = useRef(false);

  useEffect(() => () => pendingIndex.current?.cancel(), []);

  /** Loads the company's clients; a reload keeps the list on screen while it waits. */
  const {
    isLoading,
    isRefreshing,
    load: loadClients,
    refresh: pullToRefresh,
  } = useLoad({
    // Without a connection, a first load shows the clients kept for offline use, if they are.
    request: async () => {
      const result = await backend.clients(Session.companyId);
      if (shownOnce.current || !unreachable(result)) return result;
      const kept = await keptForOffline(['clients']);
      return kept === null ? result : keptResult(kept.lists, kept.keptAt);
    },
    show: ({ body }) => {
      const records = listPayload(body, 'clients', 'empty');
      shownOnce.current = true;
      const keptAt = keptAtOf(body);
      setOfflineAt(keptAt);
      setLoaded({ records, index: null, keep: keptAt === null });
      setHasShown(true);
    },
    failureLine: 'CLIENT ERROR: ',
    list: true,
    listName: 'Clients',
    // Shown again, the list shows the clients added meanwhile (a new policy's client).
    reloadsOnReturn: true,
  });

  // Once the cards of a load are drawn and painted, when the screen is next idle: a good load is
  // kept for a round without signal (writing it out holds up the screen several times as long as
  // reading the reply), even if the screen has gone by then; the search texts are worked out (by
  // the first keystroke at the latest), and their sets in a spell of their own, so that none of
  // it holds up the first cards or a keystroke for long.
  useEffect(() => {
    if (loaded === NOTHING_LOADED) return;
    const load = loaded;
    let keepPending = load.keep;
    const keep = () => {
      if (!keepPending) return;
      keepPending = false;
      whenIdle(() => void keepForOffline({ clients: load.records }));
    };
    pendingIndex.current?.cancel();
    const painted = afterPaint(() => {
      keep();
      pendingIndex.current = whenIdle(() => {
        if (!alive()) return;
        load.index ??= searchIndexOf(load.records);
        pendingIndex.current = whenIdle(() => {
          pendingIndex.current = null;
          if (alive() && load.index !== null) load.index.holding = holdingSetsOf(load.index);
        });
      });
    });
    pendingIndex.current = painted;
    // Another load, or the screen gone, before the cards were painted: the load is kept all the same.
    return () => {
      painted.cancel();
      keep();
    };
  }, [loaded, alive]);

  // After a load (a refresh, a return) the list shows the clients that match the field's text.
  const shownClients = useMemo(() => {
    if (searchText === '') return loaded.records;
    loaded.index ??= searchIndexOf(loaded.records);
    return filterClients(loaded.records, loaded.index, searchText);
  }, [loaded, searchText]);

  return {
    isLoading,
    isRefreshing,
    hasShown,
    offlineAt,
    searchText,
    loadedClients: loaded.records,
    shownClients,
    loadClients,
    searchClients: setSearchText,
    pullToRefresh,
  };
}

/** The colour of a client's status chip. */
export const statusColor = statusColorTable(
  { active: statusColors.green, pending: statusColors.orange, cancelled: statusColors.red },
  statusColors.grey,
);

/** Whether the card's "Members" button can open the client's members. */
const hasNumber = (record: JsonObject) => wholeNumberOfText(record.id) !== null;

/**
 * One client's card. Drawn again only when the client it shows is another: a keystroke draws the
 * cards of the clients it brings into view and leaves the others alone.
 */
const ClientCard = memo(function ClientCard({
  record,
  onView,
  onMembers,
}: {
  record: JsonObject;
  onView: (record: JsonObject) => void;
  onMembers: (record: JsonObject) => void;
}) {
  const statusText = textOrEmpty(record.status);
  return (
    <View style={styles.card} testID="client-card">
      <View style={styles.clientRow}>
        <LetterAvatar letter={avatarLetter(record.full_name, 'C')} />
        <View style={styles.clientText}>
          <PlainText style={cardTexts.title} numberOfLines={1} testID="client-name">
            {textOrEmpty(record.full_name)}
          </PlainText>
          <PlainText style={cardTexts.subtitle} numberOfLines={1}>
            {textOrEmpty(record.policy_number)}
          </PlainText>
        </View>
        <StatusChip text={statusText} color={statusColor(statusText)} testID="client-status" />
      </View>
      <View style={styles.buttonRow}>
        <CardButton
          caption="View"
          icon="eye"
          filled
          onPress={() => onView(record)}
          testID="client-view"
        />
        <CardButton
          caption="Members"
          icon="account-group"
          onPress={hasNumber(record) ? () => onMembers(record) : null}
          testID="client-members"
        />
      </View>
    </View>
  );
});

/** The company's clients, searchable, each leading to its profile and its members. */
export function ClientsScreen() {
  const nav = useNavigator();
  const state = useClientsState();
  const { loadClients, pullToRefresh } = state;

  const openDetails = useCallback(
    (client: JsonObject) => nav.open('ClientDetails', { client }),
    [nav],
  );
  const openMembers = useCallback(
    (client: JsonObject) => {
      const clientId = wholeNumberOfText(client.id);
      if (clientId === null) return;
      nav.open('ClientMembers', { clientId, clientName: textForm(client.full_name) });
    },
    [nav],
  );
  const renderCard = useCallback(
    ({ item }: { item: JsonObject }) => (
      <ClientCard record={item} onView={openDetails} onMembers={openMembers} />
    ),
    [openDetails, openMembers],
  );
  const keyOf = useRecordKeys(state.loadedClients, sameRecord);
  const onRefresh = useCallback(() => void pullToRefresh(), [pullToRefresh]);
  const listPadding = useListPadding(styles.list);
  // What does not change with the search is built once, so a keystroke leaves it alone.
  const refreshAction = useMemo(
    () => (
      <Appbar.Action
        icon="refresh"
        onPress={() => void loadClients()}
        accessibilityLabel="Refresh"
        testID="refresh"
      />
    ),
    [loadClients],
  );
  const addClient = useMemo(
    () => (
      <FloatingButton
        icon="account-plus"
        label="Add Client"
        color={palette.white}
        style={styles.fab}
        onPress={() => nav.open('AddClient')}
        testID="add-client"
      />
    ),
    [nav],
  );

  // The bar is built once a load has shown: a keystroke draws again only the count in it.
  const { hasShown } = state;
  const bar = useMemo(
    () => (
      <ScreenBar
        title="Clients"
        subtitle={hasShown ? <ClientCount /> : undefined}
        titleColor={null}
        actions={refreshAction}
      />
    ),
    [refreshAction, hasShown],
  );
  // The field keeps what is typed itself; built again (after a reload's spinner), it starts
  // with the text searched for last.
  const { searchText, searchClients, offlineAt } = state;
  const header = useMemo(
    () => (
      <>
        <OfflineBar keptAt={offlineAt} testID="clients-offline" />
        <SearchField hint="Search Client..." defaultValue={searchText} onChange={searchClients} />
      </>
    ),
    // Not built again for the text typed into it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [offlineAt, searchClients, state.isLoading],
  );

  return (
    <ShownCount.Provider value={state.shownClients.length}>
      <ScreenFrame
        bar={bar}
        // The search field comes with the list, once the first load has ended.
        header={state.isLoading ? null : header}
        isLoading={state.isLoading}
        isEmpty={state.shownClients.length === 0}
        empty={
          <Centred>
            <Text>No Clients Found</Text>
          </Centred>
        }
        floating={addClient}
      >
        <LongList
          data={state.shownClients}
          renderItem={renderCard}
          keyExtractor={keyOf}
          contentContainerStyle={listPadding}
          refreshing={state.isRefreshing}
          onRefresh={onRefresh}
          firstRowsFirst
          testID="clients-list"
        />
      </ScreenFrame>
    </ShownCount.Provider>
  );
}

/** The number of clients shown, for the line under the bar's title. */
const ShownCount = createContext(0);

function ClientCount() {
  return <PlainText>{`${useContext(ShownCount)} Clients`}</PlainText>;
}

const sameRecord = (record: JsonObject) => record;

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingBottom: 96 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 12,
    marginTop: 10,
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  clientRow: { flexDirection: 'row', alignItems: 'center' },
  clientText: { flex: 1, marginHorizontal: 12 },
  buttonRow: { flexDirection: 'row', marginTop: 12, gap: 10 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
