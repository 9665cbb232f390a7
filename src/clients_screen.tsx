import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Appbar, Button, FAB, Surface, Text } from 'react-native-paper';

import { BusyScreen, Centred } from './common/busy';
import { debugLine, useAlive, useOnOpen } from './common/load_cycle';
import { useNavigator } from './common/navigation';
import { ScreenBar } from './common/screen_bar';
import { palette, statusColors } from './common/theme';
import { avatarLetter, LetterAvatar, SearchField, StatusChip } from './common/widgets';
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
 * One loaded client and what the list needs of it: a key (its place in the reply), and the lower-cased texts that searching compares against, worked out once per load
 * so that a keystroke over tens of thousands of clients is one pass of `includes`.
 */
type ClientRow = {
  key: string;
  record: JsonObject;
  name: string;
  policy: string;
  phone: string;
};

function rowsOf(records: readonly JsonObject[]): ClientRow[] {
  const rows = new Array<ClientRow>(records.length);
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    rows[i] = {
      key: String(i),
      record,
      name: textForm(record.full_name).toLowerCase(),
      policy: textForm(record.policy_number).toLowerCase(),
      phone: textForm(record.phone).toLowerCase(),
    };
  }
  return rows;
}

/** The rows whose name, else policy number, else phone contains the lower-cased search text. */
function filterRows(rows: readonly ClientRow[], searchText: string): ClientRow[] {
  const needle = searchText.toLowerCase();
  if (needle === '') return rows.slice();
  const found: ClientRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.name.includes(needle) || row.policy.includes(needle) || row.phone.includes(needle)) {
      found.push(row);
    }
  }
  return found;
}

export function useClientsState() {
  const alive = useAlive();
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [allClients, setAllClients] = useState<ClientRow[]>([]);
  const [shownClients, setShownClients] = useState<ClientRow[]>([]);
  const [searchText, setSearchText] = useState('');
  // The rows searched over; a ref as well as state so that a keystroke reads the latest load.
  const loaded = useRef<ClientRow[]>([]);

  /** Loads the company's clients; a reload keeps the list on screen while it waits. */
  const loadClients = useCallback(async () => {
    try {
      const body = readObject(await backend.clients(Session.companyId));
      if (isSuccess(body)) {
        const rows = rowsOf(listPayload(body, 'clients', 'empty'));
        if (!alive()) return;
        loaded.current = rows;
        setAllClients(rows);
        // Every loaded client shows after a load, whatever the search field still holds.
        setShownClients(rows);
      }
    } catch (error) {
      debugLine('CLIENT ERROR: ' + describeError(error));
    }
    if (alive()) setIsLoading(false);
  }, [alive]);

  /** Filters the loaded clients by the search field's whole text. */
  const searchClients = useCallback((text: string) => {
    setSearchText(text);
    setShownClients(filterRows(loaded.current, text));
  }, []);

  const pullToRefresh = useCallback(async () => {
    setIsRefreshing(true);
    await loadClients();
    if (alive()) setIsRefreshing(false);
  }, [alive, loadClients]);

  useOnOpen(() => void loadClients());

  return {
    isLoading,
    isRefreshing,
    allClients,
    shownClients,
    searchText,
    loadClients,
    searchClients,
    pullToRefresh,
  };
}

/** The colour of a client's status chip. */
export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'active':
      return statusColors.green;
    case 'pending':
      return statusColors.orange;
    case 'cancelled':
      return statusColors.red;
    default:
      return statusColors.grey;
  }
}

const ClientCard = memo(function ClientCard({
  record,
  onView,
  onMembers,
}: {
  record: JsonObject;
  onView: (record: JsonObject) => void;
  onMembers: (record: JsonObject) => void;
}) {
  const status = textOrEmpty(record.status);
  const hasNumber = wholeNumberOfText(record.id) !== null;
  return (
    <Surface style={styles.card} elevation={1} testID="client-card">
      <View style={styles.clientRow}>
        <LetterAvatar letter={avatarLetter(record.full_name, 'C')} />
        <View style={styles.clientText}>
          <Text style={styles.title} testID="client-name">
            {textOrEmpty(record.full_name)}
          </Text>
          <Text style={styles.subtitle}>{textOrEmpty(record.policy_number)}</Text>
        </View>
        <StatusChip text={status} color={statusColor(status)} testID="client-status" />
      </View>
      <View style={styles.buttonRow}>
        <Button
          mode="contained"
          icon="eye"
          buttonColor={palette.primaryGreen}
          textColor={palette.white}
          style={styles.button}
          onPress={() => onView(record)}
          testID="client-view"
        >
          View
        </Button>
        <Button
          mode="outlined"
          icon="account-group"
          style={styles.button}
          disabled={!hasNumber}
          onPress={() => onMembers(record)}
          testID="client-members"
        >
          Members
        </Button>
      </View>
    </Surface>
  );
});

/** The company's clients, searchable, each leading to its profile and its members. */
export function ClientsScreen() {
  const nav = useNavigator();
  const state = useClientsState();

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
    ({ item }: ListRenderItemInfo<ClientRow>) => (
      <ClientCard record={item.record} onView={openDetails} onMembers={openMembers} />
    ),
    [openDetails, openMembers],
  );

  return (
    <View style={styles.page}>
      <ScreenBar
        title="Clients"
        subtitle={`${state.shownClients.length} Clients`}
        titleColor={null}
        actions={
          <Appbar.Action
            icon="refresh"
            onPress={() => void state.loadClients()}
            accessibilityLabel="Refresh"
            testID="refresh"
          />
        }
      />
      {state.isLoading ? (
        <BusyScreen />
      ) : (
        <>
          <SearchField
            hint="Search Client..."
            value={state.searchText}
            onChange={state.searchClients}
          />
          {state.shownClients.length === 0 ? (
            <Centred>
              <Text>No Clients Found</Text>
            </Centred>
          ) : (
            <FlatList
              data={state.shownClients}
              keyExtractor={keyOf}
              renderItem={renderItem}
              initialNumToRender={8}
              maxToRenderPerBatch={8}
              windowSize={5}
              contentContainerStyle={styles.list}
              refreshing={state.isRefreshing}
              onRefresh={() => void state.pullToRefresh()}
              testID="clients-list"
            />
          )}
        </>
      )}
      <FAB
        icon="account-plus"
        label="Add Client"
        color={palette.white}
        style={styles.fab}
        onPress={() => nav.open('AddClient')}
        testID="add-client"
      />
    </View>
  );
}

function keyOf(row: ClientRow): string {
  return row.key;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { paddingHorizontal: 12, paddingBottom: 96 },
  card: { backgroundColor: palette.white, borderRadius: 16, padding: 12, marginTop: 10 },
  clientRow: { flexDirection: 'row', alignItems: 'center' },
  clientText: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 16, fontWeight: 'bold' },
  subtitle: { color: palette.grey },
  buttonRow: { flexDirection: 'row', marginTop: 12, gap: 10 },
  button: { flex: 1, borderRadius: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
