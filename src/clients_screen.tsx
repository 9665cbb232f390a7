import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';

import { Centred } from './common/busy';
import { FloatingButton, useListPadding } from './common/insets';
import { useAlive } from './common/load_cycle';
import { useNavigator } from './common/navigation';
import {
  filterClients,
  holdingSetsOf,
  searchIndexOf,
  type SearchIndex,
} from './common/client_search';
import {
  RecycledList,
  shared,
  useShared,
  useShownItem,
  useShownList,
  whenIdle,
  type Idle,
  type Shared,
} from './common/recycled_list';
import { useLoad } from './common/request_cycle';
import { ScreenBar } from './common/screen_bar';
import { ScreenFrame } from './common/screen_frame';
import { palette, paperTheme, statusColors, statusColorTable } from './common/theme';
import { avatarLetter, LetterAvatar, SearchField, StatusChip } from './common/widgets';
import { backend } from './services/backend';
import {
  listPayload,
  textForm,
  textOrEmpty,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

const itself = <T,>(value: T) => value;

export function useClientsState() {
  const alive = useAlive();
  // The search field's text, and the clients that it matches: the cards on screen draw these and
  // the bar counts them as soon as the text changes; the list takes them up a frame later when
  // it stays on screen (see `useShownList`).
  const [searchText] = useState(() => shared(''));
  const { shown: shownClients, listed: listedClients, show } = useShownList<JsonObject>();
  // The clients searched over, and their search texts once worked out: a ref, so that a
  // keystroke always reads the latest load.
  const loaded = useRef<{ records: JsonObject[]; index: SearchIndex | null }>({
    records: [],
    index: null,
  });
  const pendingIndex = useRef<Idle | null>(null);

  const indexOfLoaded = useCallback((): SearchIndex => {
    const current = loaded.current;
    if (current.index === null) current.index = searchIndexOf(current.records);
    return current.index;
  }, []);

  useEffect(() => () => pendingIndex.current?.cancel(), []);

  /** Loads the company's clients; a reload keeps the list on screen while it waits. */
  const {
    isLoading,
    isRefreshing,
    load: loadClients,
    refresh: pullToRefresh,
  } = useLoad({
    request: () => backend.clients(Session.companyId),
    show: ({ body }) => {
      const records = listPayload(body, 'clients', 'empty');
      loaded.current = { records, index: null };
      // Every loaded client shows after a load, whatever the search field still holds.
      show(records, false);
      pendingIndex.current?.cancel();
      const load = loaded.current;
      pendingIndex.current = whenIdle(() => {
        if (!alive()) return;
        indexOfLoaded();
        // The sets in a second spell, so that neither holds up a keystroke for long.
        pendingIndex.current = whenIdle(() => {
          pendingIndex.current = null;
          if (alive() && load.index !== null) load.index.holding = holdingSetsOf(load.index);
        });
      });
    },
    failureLine: 'CLIENT ERROR: ',
    list: true,
    // Shown again, the list shows the clients added meanwhile (a new policy's client).
    reloadsOnReturn: true,
  });

  /** Filters the loaded clients by the search field's whole text. */
  const searchClients = useCallback(
    (text: string) => {
      searchText.set(text);
      const found = filterClients(loaded.current.records, indexOfLoaded(), text);
      // The list stays on screen only while there is a client to show, before and after.
      show(found, found.length > 0 && shownClients.get().length > 0);
    },
    [indexOfLoaded, searchText, show, shownClients],
  );

  return {
    isLoading,
    isRefreshing,
    searchText,
    shownClients,
    listedClients,
    loadClients,
    searchClients,
    pullToRefresh,
  };
}

/** The colour of a client's status chip. */
export const statusColor = statusColorTable(
  { active: statusColors.green, pending: statusColors.orange, cancelled: statusColors.red },
  statusColors.grey,
);

/**
 * One of a card's two buttons. Drawn from plain views rather than the toolkit's button, which is
 * several times heavier to build: a search redraws every card in the list window at once.
 */
function cardButton(
  caption: string,
  icon: string,
  filled: boolean,
  onPress: (() => void) | null,
  testID: string,
) {
  const disabled = onPress === null;
  const tint = disabled ? DISABLED_TINT : filled ? palette.white : palette.primaryGreen;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled }}
      style={[
        styles.button,
        filled ? styles.filledButton : styles.outlinedButton,
        disabled && (filled ? styles.filledDisabled : styles.outlinedDisabled),
      ]}
      testID={testID}
    >
      <Icon source={icon} size={18} color={tint} />
      <Text style={[styles.buttonText, { color: tint }]}>{caption}</Text>
    </Pressable>
  );
}

/**
 * The client a card shows. The card's frame is built once per place in the list; when a search
 * puts another client in that place, only the parts that read this context (the texts, the
 * letter, the chip and the buttons' state) are drawn again.
 */
const CardClient = createContext<JsonObject>({});

const ClientCard = memo(function ClientCard({
  index,
  onView,
  onMembers,
}: {
  index: number;
  onView: (record: JsonObject) => void;
  onMembers: (record: JsonObject) => void;
}) {
  const record = useShownItem<JsonObject>(index);
  // The buttons find the card's record through a ref, so that they need not be drawn again.
  const current = useRef(record ?? {});
  useLayoutEffect(() => {
    if (record !== undefined) current.current = record;
  }, [record]);
  const frame = useMemo(
    () => (
      <View style={styles.card} testID="client-card">
        <View style={styles.clientRow}>
          <LetterAvatar letter={<CardLetter />} />
          <View style={styles.clientText}>
            {/* One line each: every card is as high as the next (see RecycledList). */}
            <Text style={styles.title} numberOfLines={1} testID="client-name">
              <CardName />
            </Text>
            <Text style={styles.subtitle} numberOfLines={1}>
              <CardPolicy />
            </Text>
          </View>
          <CardStatus />
        </View>
        <CardActions record={current} onView={onView} onMembers={onMembers} />
      </View>
    ),
    [onView, onMembers],
  );
  if (record === undefined) return null;
  return <CardClient.Provider value={record}>{frame}</CardClient.Provider>;
});

function CardLetter() {
  return avatarLetter(useContext(CardClient).full_name, 'C');
}

function CardName() {
  return textOrEmpty(useContext(CardClient).full_name);
}

function CardPolicy() {
  return textOrEmpty(useContext(CardClient).policy_number);
}

function CardStatus() {
  const status = textOrEmpty(useContext(CardClient).status);
  return <StatusChip text={status} color={statusColor(status)} testID="client-status" />;
}

function CardActions(props: {
  record: RefObject<JsonObject>;
  onView: (record: JsonObject) => void;
  onMembers: (record: JsonObject) => void;
}) {
  const hasNumber = wholeNumberOfText(useContext(CardClient).id) !== null;
  return <CardButtons {...props} hasNumber={hasNumber} />;
}

const CardButtons = memo(function CardButtons({
  record,
  hasNumber,
  onView,
  onMembers,
}: {
  record: RefObject<JsonObject>;
  hasNumber: boolean;
  onView: (record: JsonObject) => void;
  onMembers: (record: JsonObject) => void;
}) {
  return (
    <View style={styles.buttonRow}>
      {cardButton('View', 'eye', true, () => onView(record.current), 'client-view')}
      {cardButton(
        'Members',
        'account-group',
        false,
        hasNumber ? () => onMembers(record.current) : null,
        'client-members',
      )}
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
    (index: number) => <ClientCard index={index} onView={openDetails} onMembers={openMembers} />,
    [openDetails, openMembers],
  );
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

  // The bar is built once: a keystroke changes only the count under its title.
  const bar = useMemo(
    () => (
      <ScreenBar
        title="Clients"
        subtitle={<ClientsCount clients={state.shownClients} />}
        titleColor={null}
        actions={refreshAction}
      />
    ),
    [refreshAction, state.shownClients],
  );

  return (
    <ScreenFrame
      bar={bar}
      // The search field comes with the list, once the first load has ended.
      header={
        state.isLoading ? null : (
          <SearchBox text={state.searchText} onChange={state.searchClients} />
        )
      }
      isLoading={state.isLoading}
      isEmpty={state.listedClients.length === 0}
      empty={
        <Centred>
          <Text>No Clients Found</Text>
        </Centred>
      }
      floating={addClient}
    >
      <RecycledList
        shown={state.shownClients}
        listed={state.listedClients}
        renderRow={renderCard}
        contentContainerStyle={listPadding}
        refreshing={state.isRefreshing}
        onRefresh={onRefresh}
        testID="clients-list"
      />
    </ScreenFrame>
  );
}

/** The search field, redrawn with each keystroke without the screen around it. */
function SearchBox({ text, onChange }: { text: Shared<string>; onChange: (text: string) => void }) {
  return (
    <SearchField hint="Search Client..." value={useShared(text, itself)} onChange={onChange} />
  );
}

/** The number of clients shown, for the line under the bar's title. */
function ClientsCount({ clients }: { clients: Shared<readonly JsonObject[]> }) {
  return `${useShared(clients, countOf)} Clients`;
}

const countOf = (clients: readonly JsonObject[]) => clients.length;

/** The toolkit's own outline and disabled colours, so the buttons look like its buttons. */
const OUTLINE = paperTheme.colors.outline;
const DISABLED_TINT = paperTheme.colors.onSurfaceDisabled;
const DISABLED_FILL = paperTheme.colors.surfaceDisabled;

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
  title: { fontSize: 16, fontWeight: 'bold' },
  subtitle: { color: palette.grey },
  buttonRow: { flexDirection: 'row', marginTop: 12, gap: 10 },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  filledButton: { backgroundColor: palette.primaryGreen },
  outlinedButton: { borderWidth: 1, borderColor: OUTLINE },
  filledDisabled: { backgroundColor: DISABLED_FILL },
  outlinedDisabled: { borderColor: DISABLED_FILL },
  buttonText: { fontSize: 14, fontWeight: '500' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
