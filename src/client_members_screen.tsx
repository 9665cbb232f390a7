import { useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { Centred } from './common/busy';
import { FloatingButton, useListPadding } from './common/insets';
import { useOpenThen, whenSaved, type ScreenProps } from './common/navigation';
import { useLoad } from './common/request_cycle';
import { ScreenFrame } from './common/screen_frame';
import { palette, statusColors } from './common/theme';
import { IconAvatar } from './common/widgets';
import { listLabel } from './common/list_label';
import { backend } from './services/backend';
import { listPayload, textForm, textOrEmpty, type JsonObject } from './services/json_values';

export function useClientMembersState(clientId: number) {
  const [clientMembers, setClientMembers] = useState<JsonObject[]>([]);

  /** Loads the members on the client's policy; a failure leaves the list as it was. */
  const { isLoading, load: loadMembers } = useLoad({
    request: () => backend.clientMembers(clientId),
    show: ({ body }) => setClientMembers(listPayload(body, 'members', 'fail')),
    list: true,
    listName: 'Members',
  });

  return { isLoading, clientMembers, loadMembers };
}

function memberCard({ item }: ListRenderItemInfo<JsonObject>) {
  return (
    <Surface style={styles.card} elevation={1} testID="member-card">
      <IconAvatar icon="account" />
      <View style={styles.cardText}>
        <Text style={styles.title}>{textOrEmpty(item.full_name)}</Text>
        <Text style={styles.subtitle}>
          {`${textForm(item.relationship)} • ${textForm(item.gender)}`}
        </Text>
      </View>
      <Text>{textOrEmpty(item.status)}</Text>
    </Surface>
  );
}

function keyOf(_: JsonObject, index: number): string {
  return String(index);
}

/** The family members on one client's policy, and the way to add one. */
export function ClientMembersScreen({ route }: ScreenProps<'ClientMembers'>) {
  const listPadding = useListPadding(styles.list);
  const { clientId, clientName } = route.params;
  const openThen = useOpenThen();
  const { isLoading, clientMembers, loadMembers } = useClientMembersState(clientId);

  /** Opens the add-member screen; a member saved there is shown when it closes. */
  const addMember = () =>
    openThen({ name: 'AddMember', params: { clientId } }, whenSaved(loadMembers));

  return (
    <ScreenFrame
      bar={{ title: `${clientName} Members`, color: statusColors.green, titleColor: null }}
      isLoading={isLoading}
      isEmpty={clientMembers.length === 0}
      empty={
        <Centred>
          <Text>No Members Found</Text>
        </Centred>
      }
      floating={
        <FloatingButton
          icon="plus"
          color={palette.white}
          style={styles.fab}
          onPress={() => void addMember()}
          accessibilityLabel="Add Member"
          testID="add-member"
        />
      }
    >
      <FlatList
        data={clientMembers}
        accessibilityLabel={listLabel(clientMembers.length, 'member')}
        keyExtractor={keyOf}
        renderItem={memberCard}
        initialNumToRender={10}
        windowSize={5}
        contentContainerStyle={listPadding}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 96 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 12,
    marginBottom: 10,
  },
  cardText: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 16, fontWeight: 'bold' },
  subtitle: { color: palette.grey },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: statusColors.green,
    borderRadius: 28,
  },
});
