import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { Text as PlainText, Pressable, StyleSheet, View } from 'react-native';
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
  afterNextFrame,
  RecycledList,
  shared,
  useOnScreen,
  useShownItems,
  useShownList,
  whenIdle,
  type Idle,
  type Shared,
} from './common/recycled_list';
import { OfflineBar } from './common/offline_bar';
import {
  keepForOffline,
  keptAtOf,
  keptForOffline,
  keptResult,
  unreachable,
} from './common/offline_lists';
import { useLoad } from './common/request_cycle';
import { ScreenBar } from './common/screen_bar';
import { ScreenFrame } from './common/screen_frame';
import { palette, paperTheme, statusColors, statusColorTable } from './common/theme';
import { SharedText, writeFill, writeText, WRITES_IN_PLACE } from './common/in_place';
import {
  avatarLetter,
  LetterAvatar,
  SearchField,
  StatusChip,
  toolkitBodyText,
} from './common/widgets';
import { backend } from './services/backend';
import {
  listPayload,
  textForm,
  textOrEmpty,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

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
  // Whether a load has been shown: before one, the bar counts nothing (no "0 Clients" over a
  // list that never came).
  const [hasShown, setHasShown] = useState(false);
  // When the clients shown were kept on the phone (no connection), the time they were kept.
  const [offlineAt, setOfflineAt] = useState<number | null>(null);
  const shownOnce = useRef(false);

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
      // A good load is kept for a round without signal.
      if (keptAt === null) void keepForOffline({ clients: records });
      loaded.current = { records, index: null };
      // After a load (a refresh, a return) the list shows the clients that match the search
      // field's text, as a keystroke would.
      const text = searchText.get();
      show(text === '' ? records : filterClients(records, indexOfLoaded(), text), false);
      setHasShown(true);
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
    listName: 'Clients',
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
    hasShown,
    offlineAt,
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

/** The elements of a card that a search writes in place in a browser: its texts and chip fill. */
type CardNodes = {
  letter: RefObject<PlainText | null>;
  name: RefObject<PlainText | null>;
  policy: RefObject<PlainText | null>;
  status: RefObject<PlainText | null>;
  chip: RefObject<View | null>;
};

/** Whether the card's "Members" button can open the client's members. */
const hasNumber = (record: JsonObject) => wholeNumberOfText(record.id) !== null;

function writeCard(nodes: CardNodes, record: JsonObject) {
  writeText(nodes.letter.current, avatarLetter(record.full_name, 'C'));
  writeText(nodes.name.current, textOrEmpty(record.full_name));
  writeText(nodes.policy.current, textOrEmpty(record.policy_number));
  const status = textOrEmpty(record.status);
  writeText(nodes.status.current, status);
  writeFill(nodes.chip.current, statusColor(status));
}

/**
 * The card in place `index` of the list. It follows the client shown in its place by itself:
 * in a browser a search writes the next client's texts and chip into the card in place (a card
 * off screen a frame later, once those on screen are painted), and the card is drawn again only
 * when it comes or goes or its buttons change; on the device it is drawn again for each new
 * client.
 */
const ClientCard = memo(function ClientCard({
  index,
  onView,
  onMembers,
}: {
  index: number;
  onView: (record: JsonObject) => void;
  onMembers: (record: JsonObject) => void;
}) {
  const shown = useShownItems<JsonObject>();
  // The client last drawn, and the client shown now (a later one, written in place).
  const [drawn, setDrawn] = useState(() => ({ record: shown.get()[index] }));
  const current = useRef(drawn.record);
  const letter = useRef<PlainText>(null);
  const name = useRef<PlainText>(null);
  const policy = useRef<PlainText>(null);
  const status = useRef<PlainText>(null);
  const chip = useRef<View>(null);
  const [nodes] = useState<CardNodes>(() => ({ letter, name, policy, status, chip }));
  const onScreen = useOnScreen();
  const later = useRef<Idle | null>(null);
  useLayoutEffect(() => {
    const follow = () => {
      const record = shown.get()[index];
      const before = current.current;
      if (record === before) return;
      current.current = record;
      if (
        !WRITES_IN_PLACE ||
        record === undefined ||
        before === undefined ||
        hasNumber(record) !== hasNumber(before)
      ) {
        setDrawn({ record });
      } else if (onScreen(index)) {
        writeCard(nodes, record);
      } else {
        // A card off screen takes the client once the cards on screen have been painted.
        later.current ??= afterNextFrame(() => {
          later.current = null;
          if (current.current !== undefined) writeCard(nodes, current.current);
        });
      }
    };
    // The client shown may have changed between the draw and now.
    follow();
    const unsubscribe = shown.subscribe(follow);
    return () => {
      unsubscribe();
      later.current?.cancel();
      later.current = null;
    };
  }, [shown, index, nodes, onScreen]);
  // A draw sets the texts of the client it was drawn for; a later one may be shown by now.
  useLayoutEffect(() => {
    if (WRITES_IN_PLACE && current.current !== undefined) writeCard(nodes, current.current);
  }, [drawn, nodes]);

  const { record } = drawn;
  if (record === undefined) return null;
  const statusText = textOrEmpty(record.status);
  return (
    <View style={styles.card} testID="client-card">
      <View style={styles.clientRow}>
        <LetterAvatar letter={avatarLetter(record.full_name, 'C')} letterRef={letter} />
        <View style={styles.clientText}>
          {/* One line each: every card is as high as the next (see RecycledList). */}
          <PlainText ref={name} style={styles.title} numberOfLines={1} testID="client-name">
            {textOrEmpty(record.full_name)}
          </PlainText>
          <PlainText ref={policy} style={styles.subtitle} numberOfLines={1}>
            {textOrEmpty(record.policy_number)}
          </PlainText>
        </View>
        <StatusChip
          text={statusText}
          color={statusColor(statusText)}
          testID="client-status"
          fillRef={chip}
          textRef={status}
        />
      </View>
      <CardButtons
        record={current}
        hasNumber={hasNumber(record)}
        onView={onView}
        onMembers={onMembers}
      />
    </View>
  );
});

const CardButtons = memo(function CardButtons({
  record,
  hasNumber,
  onView,
  onMembers,
}: {
  record: RefObject<JsonObject | undefined>;
  hasNumber: boolean;
  onView: (record: JsonObject) => void;
  onMembers: (record: JsonObject) => void;
}) {
  const open = (then: (record: JsonObject) => void) => () => {
    if (record.current !== undefined) then(record.current);
  };
  return (
    <View style={styles.buttonRow}>
      {cardButton('View', 'eye', true, open(onView), 'client-view')}
      {cardButton(
        'Members',
        'account-group',
        false,
        hasNumber ? open(onMembers) : null,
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
        subtitle={
          state.hasShown ? <SharedText source={state.shownClients} pick={countLine} /> : undefined
        }
        titleColor={null}
        actions={refreshAction}
      />
    ),
    [refreshAction, state.hasShown, state.shownClients],
  );

  return (
    <ScreenFrame
      bar={bar}
      // The search field comes with the list, once the first load has ended.
      header={
        state.isLoading ? null : (
          <>
            <OfflineBar keptAt={state.offlineAt} testID="clients-offline" />
            <SearchBox text={state.searchText} onChange={state.searchClients} />
          </>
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

/**
 * The search field. It keeps what is typed itself, so a keystroke draws nothing here; built
 * again (after a reload's spinner), it starts with the text searched for last.
 */
function SearchBox({ text, onChange }: { text: Shared<string>; onChange: (text: string) => void }) {
  const [initial] = useState(text.get);
  return <SearchField hint="Search Client..." defaultValue={initial} onChange={onChange} />;
}

/** The number of clients shown, for the line under the bar's title. */
const countLine = (clients: readonly JsonObject[]) => `${clients.length} Clients`;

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
  // The toolkit's text look, on the plain text component whose element a search writes.
  title: { ...toolkitBodyText, fontSize: 16, fontWeight: 'bold' },
  subtitle: { ...toolkitBodyText, color: palette.grey },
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
