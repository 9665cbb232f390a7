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
  useSyncExternalStore,
  type RefObject,
} from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type ViewStyle,
} from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';

import { BusyScreen, Centred } from './common/busy';
import { debugLine, useAlive, useOnOpen } from './common/load_cycle';
import { useNavigator } from './common/navigation';
import { ScreenBar } from './common/screen_bar';
import { palette, statusColors, statusColorTable } from './common/theme';
import { avatarLetter, LetterAvatar, SearchField, StatusChip } from './common/widgets';
import { FloatingButton } from './common/insets';
import { backend, readObject } from './services/backend';
import {
  describeError,
  isSuccess,
  listPayload,
  textForm,
  textOrEmpty,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

/**
 * The lower-cased texts that searching compares against, as one text: for each loaded client,
 * in the same order, its name, policy number and phone, each followed by a character no one
 * types, with where each client's part starts, and for every 64th character of the text whose
 * part holds it. One `indexOf` then finds the next client that matches, however many do not, and
 * the table names that client in a step or two. A search for one character, the first keystroke
 * and the one that matches the most clients, reads a set instead: for each character of the
 * plain ASCII range that some client's texts hold, one bit per client. Worked out once per
 * load, when the screen is idle after showing the list (the text at the first keystroke, if that
 * comes sooner; the sets only when idle, a search going without them until then), so that the
 * first cards paint without waiting for it.
 */
export type SearchIndex = {
  text: string;
  starts: Int32Array;
  owners: Int32Array;
  holding: (Int32Array | undefined)[] | null;
};

const JOIN = '\u0000';
const OWNER_STEP = 6; // a table entry for every 2 ** 6 characters
const ASCII = 128;

function searchTexts(record: JsonObject): [string, string, string] {
  return [
    textForm(record.full_name).toLowerCase(),
    textForm(record.policy_number).toLowerCase(),
    textForm(record.phone).toLowerCase(),
  ];
}

export function searchIndexOf(records: readonly JsonObject[]): SearchIndex {
  const parts = new Array<string>(records.length);
  const starts = new Int32Array(records.length + 1);
  let length = 0;
  for (let i = 0; i < records.length; i++) {
    const [name, policy, phone] = searchTexts(records[i]);
    parts[i] = name + JOIN + policy + JOIN + phone + JOIN;
    starts[i] = length;
    length += parts[i].length;
  }
  starts[records.length] = length;
  const owners = new Int32Array((length >> OWNER_STEP) + 1);
  let client = 0;
  for (let entry = 0; entry < owners.length; entry++) {
    const at = entry << OWNER_STEP;
    while (client < records.length - 1 && starts[client + 1] <= at) client++;
    owners[entry] = client;
  }
  return { text: parts.join(''), starts, owners, holding: null };
}

/** For each ASCII character that some client's texts hold, the set of those clients. */
export function holdingSetsOf({ text, starts }: SearchIndex): (Int32Array | undefined)[] {
  const clients = starts.length - 1;
  const holding = new Array<Int32Array | undefined>(ASCII);
  const words = (clients >> 5) + 1;
  for (let i = 0; i < clients; i++) {
    const word = i >> 5;
    const bit = 1 << (i & 31);
    for (let at = starts[i]; at < starts[i + 1]; at++) {
      const code = text.charCodeAt(at);
      if (code >= ASCII) continue;
      const set = holding[code] ?? (holding[code] = new Int32Array(words));
      set[word] |= bit;
    }
  }
  return holding;
}

/** The clients whose name, else policy number, else phone contains the lower-cased text. */
export function filterClients(
  records: readonly JsonObject[],
  index: SearchIndex,
  searchText: string,
): readonly JsonObject[] {
  const needle = searchText.toLowerCase();
  // The loaded list itself: it is never changed in place.
  if (needle === '') return records;
  const found: JsonObject[] = [];
  if (needle.includes(JOIN)) {
    // A text that holds the joining character could match across two keys: test them apart.
    for (const record of records) {
      if (searchTexts(record).some((text) => text.includes(needle))) found.push(record);
    }
    return found;
  }
  if (index.holding !== null && needle.length === 1 && needle.charCodeAt(0) < ASCII) {
    const set = index.holding[needle.charCodeAt(0)];
    if (set === undefined) return found;
    for (let word = 0; word < set.length; word++) {
      // Each set bit, lowest first: the clients in their loaded order.
      for (let bits = set[word]; bits !== 0; bits &= bits - 1) {
        found.push(records[(word << 5) + 31 - Math.clz32(bits & -bits)]);
      }
    }
    return found;
  }
  const { text, starts, owners } = index;
  for (let at = text.indexOf(needle); at !== -1;) {
    // The client whose part holds the match; the next search starts after that part.
    let client = owners[at >> OWNER_STEP];
    while (starts[client + 1] <= at) client++;
    found.push(records[client]);
    at = text.indexOf(needle, starts[client + 1]);
  }
  return found;
}

type Idle = { cancel: () => void };

/** Runs `work` when the screen is next idle. */
function whenIdle(work: () => void): Idle {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work);
    return { cancel: () => cancelIdleCallback(handle) };
  }
  const timer = setTimeout(work, 1);
  return { cancel: () => clearTimeout(timer) };
}

/** Runs `work` once the screen has drawn its next frame. */
function afterNextFrame(work: () => void): Idle {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return {
    cancel: () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    },
  };
}

/**
 * A value that a few components read through `useShared`: setting it redraws just those
 * components, not the screen that holds it.
 */
type Shared<T> = {
  get: () => T;
  set: (value: T) => void;
  subscribe: (listener: () => void) => () => void;
};

function shared<T>(initial: T): Shared<T> {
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

function useShared<T, U = T>(source: Shared<T>, pick: (value: T) => U): U {
  const read = () => pick(source.get());
  return useSyncExternalStore(source.subscribe, read, read);
}

const itself = <T,>(value: T) => value;

export function useClientsState() {
  const alive = useAlive();
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // The search field's text, and the clients that it matches: the cards on screen draw these and
  // the bar counts them as soon as the text changes. The list itself holds the same clients, but
  // a keystroke that leaves the list on screen hands it the new clients only after the next
  // frame: the cards already drawn show their new clients first, and the list's own (much
  // larger) redraw does not hold up that frame.
  const [searchText] = useState(() => shared(''));
  const [shownClients] = useState(() => shared<readonly JsonObject[]>([]));
  const [listedClients, setListedClients] = useState<readonly JsonObject[]>([]);
  // The clients searched over, and their search texts once worked out: a ref, so that a
  // keystroke always reads the latest load.
  const loaded = useRef<{ records: JsonObject[]; index: SearchIndex | null }>({
    records: [],
    index: null,
  });
  const pendingIndex = useRef<Idle | null>(null);
  const pendingList = useRef<Idle | null>(null);

  const indexOfLoaded = useCallback((): SearchIndex => {
    const current = loaded.current;
    if (current.index === null) current.index = searchIndexOf(current.records);
    return current.index;
  }, []);

  useEffect(
    () => () => {
      pendingIndex.current?.cancel();
      pendingList.current?.cancel();
    },
    [],
  );

  /** Shows `clients`; the list takes them up now, or after the next frame when `later`. */
  const show = useCallback(
    (clients: readonly JsonObject[], later: boolean) => {
      pendingList.current?.cancel();
      pendingList.current = null;
      shownClients.set(clients);
      if (!later) {
        setListedClients(clients);
        return;
      }
      pendingList.current = afterNextFrame(() => {
        pendingList.current = null;
        setListedClients(clients);
      });
    },
    [shownClients],
  );

  /** Loads the company's clients; a reload keeps the list on screen while it waits. */
  const loadClients = useCallback(async () => {
    try {
      const body = readObject(await backend.clients(Session.companyId));
      if (isSuccess(body)) {
        const records = listPayload(body, 'clients', 'empty');
        if (!alive()) return;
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
      }
    } catch (error) {
      debugLine('CLIENT ERROR: ' + describeError(error));
    }
    if (alive()) setIsLoading(false);
  }, [alive, indexOfLoaded, show]);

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

  const pullToRefresh = useCallback(async () => {
    setIsRefreshing(true);
    await loadClients();
    if (alive()) setIsRefreshing(false);
  }, [alive, loadClients]);

  useOnOpen(() => void loadClients());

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
 * The clients the search has found: the card in each place of the list shows the client in the
 * same place here, which may be ahead of the list for a frame (a place past the last client
 * shows nothing until the list drops it).
 */
const ShownClients = createContext(shared<readonly JsonObject[]>([]));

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
  const pick = useCallback(
    (clients: readonly JsonObject[]): JsonObject | undefined => clients[index],
    [index],
  );
  const record = useShared(useContext(ShownClients), pick);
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
            <Text style={styles.title} testID="client-name">
              <CardName />
            </Text>
            <Text style={styles.subtitle}>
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
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<JsonObject>) => (
      <ClientCard index={index} onView={openDetails} onMembers={openMembers} />
    ),
    [openDetails, openMembers],
  );
  const onRefresh = useCallback(() => void pullToRefresh(), [pullToRefresh]);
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
        subtitle={<ClientsCount />}
        titleColor={null}
        actions={refreshAction}
      />
    ),
    [refreshAction],
  );

  return (
    <ShownClients.Provider value={state.shownClients}>
      <View style={styles.page}>
        {bar}
        {state.isLoading ? (
          <BusyScreen />
        ) : (
          <>
            <SearchBox text={state.searchText} onChange={state.searchClients} />
            {state.listedClients.length === 0 ? (
              <Centred>
                <Text>No Clients Found</Text>
              </Centred>
            ) : (
              <FlatList
                data={state.listedClients}
                keyExtractor={keyOf}
                renderItem={renderItem}
                initialNumToRender={6}
                maxToRenderPerBatch={7}
                windowSize={2}
                style={styles.listBox}
                contentContainerStyle={styles.list}
                refreshing={state.isRefreshing}
                onRefresh={onRefresh}
                testID="clients-list"
              />
            )}
          </>
        )}
        {addClient}
      </View>
    </ShownClients.Provider>
  );
}

/** The search field, redrawn with each keystroke without the screen around it. */
function SearchBox({ text, onChange }: { text: Shared<string>; onChange: (text: string) => void }) {
  return (
    <SearchField hint="Search Client..." value={useShared(text, itself)} onChange={onChange} />
  );
}

/** The number of clients shown, for the line under the bar's title. */
function ClientsCount() {
  return `${useShared(useContext(ShownClients), countOf)} Clients`;
}

const countOf = (clients: readonly JsonObject[]) => clients.length;

/** A card's key is its place in the list: a new search redraws the cards in place. */
function keyOf(_: JsonObject, index: number): string {
  return String(index);
}

/** The toolkit's own outline and disabled colours, so the buttons look like its buttons. */
const OUTLINE = '#79747E';
const DISABLED_TINT = 'rgba(28,27,31,0.38)';

/**
 * In a browser, the list's scrolling box takes its size from the screen alone (its flex share),
 * never from the cards inside it; saying so (CSS containment) lets the browser lay out a card
 * whose texts a keystroke changed without working out the rest of the screen again, about half
 * the layout of such a keystroke.
 */
const LIST_BOX = Platform.OS === 'web' ? ({ contain: 'strict' } as unknown as ViewStyle) : {};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  listBox: LIST_BOX,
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
  filledDisabled: { backgroundColor: 'rgba(28,27,31,0.12)' },
  outlinedDisabled: { borderColor: 'rgba(28,27,31,0.12)' },
  buttonText: { fontSize: 14, fontWeight: '500' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
