import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Card, List } from 'react-native-paper';

import { useNavigator, useOpenThen, whenSaved } from './flow/navigation';
import { useLoad } from './flow/request_cycle';
import { searchRecords } from './rules/record_search';
import { useListPadding } from './interface/insets';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { IconAvatar, SearchField } from './interface/widgets';
import { listLabel } from './interface/list_label';
import { LongList, useRecordKeys } from './interface/long_list';
import { backend } from './services/backend';
import { listPayload, textForm, wholeNumberOfText, type JsonObject } from './services/json_values';
import { Session } from './services/session';

/** The records whose name or policy number holds the search text, case ignored, in order. */
export function filterClients(clients: readonly JsonObject[], text: string): JsonObject[] {
  return [...searchRecords(clients, ['full_name', 'policy_number'], text)];
}

export function useSelectClientState() {
  const openThen = useOpenThen();
  const nav = useNavigator();
  const [allClients, setAllClients] = useState<JsonObject[]>([]);
  const [shownClients, setShownClients] = useState<JsonObject[]>([]);
  const [searchText, setSearchText] = useState('');
  // Each record keeps its key (its id) while a search narrows the list.
  const keyOf = useRecordKeys(allClients, clientOf);

  // A refused load leaves the list empty under the search field.
  const { isLoading, load: loadClients } = useLoad({
    request: () => backend.clients(Session.companyId),
    show: ({ body }) => {
      const clients = listPayload(body, 'clients', 'empty');
      // The arriving list is shown whole; text typed meanwhile applies from its next change.
      setAllClients(clients);
      setShownClients(clients);
    },
    list: true,
    listName: 'Clients',
  });

  const searchClient = (text: string) => {
    setSearchText(text);
    setShownClients(filterClients(allClients, text));
  };

  /**
   * Opens the add-member screen for the client and waits for it; a member saved there closes
   * the picker with true, so the members list reloads.
   */
  const selectClient = (clientId: number) =>
    openThen(
      { name: 'AddMember', params: { clientId } },
      whenSaved(() => nav.close(true)),
    );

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

const clientOf = (client: JsonObject) => client;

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
  const listPadding = useListPadding(styles.list);
  const state = useSelectClientState();
  const select = (clientId: number) => void state.selectClient(clientId);

  return (
    <ScreenFrame
      bar={{ title: 'Select Client', titleColor: null }}
      header={
        <SearchField hint="Search Client" value={state.searchText} onChange={state.searchClient} />
      }
      isLoading={state.isLoading}
    >
      <LongList
        data={state.shownClients}
        accessibilityLabel={listLabel(state.shownClients.length, 'client')}
        keyExtractor={state.keyOf}
        renderItem={({ item, index }) => clientCard(item, index, select)}
        contentContainerStyle={listPadding}
        keyboardShouldPersistTaps="handled"
        testID="clients-list"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, paddingTop: 6 },
  card: { backgroundColor: palette.white, borderRadius: 14, marginBottom: 8 },
  row: { paddingLeft: 12 },
});
