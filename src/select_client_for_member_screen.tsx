import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, List } from 'react-native-paper';

import { BusyScreen } from './common/busy';
import { useAlive, useOnOpen } from './common/load_cycle';
import { useNavigator } from './common/navigation';
import { ScreenBar } from './common/screen_bar';
import { palette } from './common/theme';
import { IconAvatar, SearchField } from './common/widgets';
import { listLabel } from './common/list_label';
import { backend, readObject } from './services/backend';
import {
  isSuccess,
  listPayload,
  textForm,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

/** The records whose name or policy number holds the search text, case ignored, in order. */
export function filterClients(clients: readonly JsonObject[], text: string): JsonObject[] {
  const wanted = text.toLowerCase();
  return clients.filter(
    (client) =>
      textForm(client.full_name).toLowerCase().includes(wanted) ||
      textForm(client.policy_number).toLowerCase().includes(wanted),
  );
}

export function useSelectClientState() {
  const alive = useAlive();
  const nav = useNavigator();
  const [allClients, setAllClients] = useState<JsonObject[]>([]);
  const [shownClients, setShownClients] = useState<JsonObject[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  const adding = useRef(false);
  // Each record keeps the key of its place in the load, so filtering does not rebuild rows.
  const keys = useRef(new WeakMap<JsonObject, string>());

  // A failed or refused load is silent: the list stays empty under the search field.
  const loadClients = async () => {
    try {
      const body = readObject(await backend.clients(Session.companyId));
      if (isSuccess(body)) {
        const clients = listPayload(body, 'clients', 'empty');
        if (alive()) {
          keys.current = new WeakMap(clients.map((client, index) => [client, String(index)]));
          // The arriving list is shown whole; text typed meanwhile applies from its next change.
          setAllClients(clients);
          setShownClients(clients);
        }
      }
    } catch {
      // Nothing is shown or logged.
    }
    if (alive()) setIsLoading(false);
  };

  const searchClient = (text: string) => {
    setSearchText(text);
    setShownClients(filterClients(allClients, text));
  };

  /**
   * Opens the add-member screen for the client and waits for it; a member saved there closes
   * the picker with true, so the members list reloads. A second tap while that screen is open
   * opens nothing more.
   */
  const selectClient = async (clientId: number) => {
    if (adding.current) return;
    adding.current = true;
    try {
      const saved = await nav.openAndWait('AddMember', { clientId });
      if (saved === true && alive()) nav.close(true);
    } finally {
      adding.current = false;
    }
  };

  useOnOpen(() => void loadClients());

  const keyOf = (client: JsonObject) => keys.current.get(client) ?? textForm(client.id);

  return {
    allClients,
    shownClients,
    isLoading,
    searchText,
    loadClients,
    searchClient,
    selectClient,
    keyOf,
  };
}

function clientCard(client: JsonObject, index: number, onSelect: (clientId: number) => void) {
  const clientId = wholeNumberOfText(client.id);
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        title={textForm(client.full_name)}
        description={textForm(client.policy_number)}
        left={() => <IconAvatar icon="account" size={40} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        // A record without a whole-number id is shown but cannot be chosen.
        disabled={clientId === null}
        onPress={clientId === null ? undefined : () => onSelect(clientId)}
        accessibilityRole="button"
        testID={`client-${index}`}
        style={styles.row}
      />
    </Card>
  );
}

/** The first step of adding a member: choosing the client whose policy gets the member. */
export function SelectClientForMemberScreen() {
  const state = useSelectClientState();
  const select = (clientId: number) => void state.selectClient(clientId);

  return (
    <View style={styles.page}>
      <ScreenBar title="Select Client" titleColor={null} />
      <SearchField hint="Search Client" value={state.searchText} onChange={state.searchClient} />
      {state.isLoading ? (
        <BusyScreen />
      ) : (
        <FlatList
          data={state.shownClients}
          accessibilityLabel={listLabel(state.shownClients.length, 'client')}
          keyExtractor={state.keyOf}
          renderItem={({ item, index }) => clientCard(item, index, select)}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          testID="clients-list"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { padding: 12, paddingTop: 6 },
  card: { backgroundColor: palette.white, borderRadius: 14, marginBottom: 8 },
  row: { paddingLeft: 12 },
});
