import { useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { FAB, Surface, Text } from 'react-native-paper';

import { BusyScreen, Centred } from './common/busy';
import { useAlive, useOnOpen } from './common/load_cycle';
import { useNavigator, useScreenParams } from './common/navigation';
import { ScreenBar } from './common/screen_bar';
import { palette, statusColors } from './common/theme';
import { IconAvatar } from './common/widgets';
import { listLabel } from './common/list_label';
import { backend, readObject } from './services/backend';
import {
  isSuccess,
  listPayload,
  textForm,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';

export function useClientMembersState(clientId: number) {
  const alive = useAlive();
  const [isLoading, setIsLoading] = useState(true);
  const [clientMembers, setClientMembers] = useState<JsonObject[]>([]);

  /** Loads the members on the client's policy; any failure leaves the list empty, silently. */
  const loadMembers = async () => {
    try {
      const body = readObject(await backend.clientMembers(clientId));
      if (isSuccess(body)) {
        const members = listPayload(body, 'members', 'fail');
        if (alive()) setClientMembers(members);
      }
    } catch {
      // The empty state says all there is to say.
    }
    if (alive()) setIsLoading(false);
  };

  useOnOpen(() => void loadMembers());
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
export function ClientMembersScreen() {
  const nav = useNavigator();
  const { clientId, clientName } = useScreenParams<'ClientMembers'>();
  const { isLoading, clientMembers } = useClientMembersState(clientId);

  let body;
  if (isLoading) body = <BusyScreen />;
  else if (clientMembers.length === 0) {
    body = (
      <Centred>
        <Text>No Members Found</Text>
      </Centred>
    );
  } else {
    body = (
      <FlatList
        data={clientMembers}
        accessibilityLabel={listLabel(clientMembers.length, 'member')}
        keyExtractor={keyOf}
        renderItem={memberCard}
        initialNumToRender={10}
        windowSize={5}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.page}>
      <ScreenBar title={`${clientName} Members`} color={statusColors.green} titleColor={null} />
      {body}
      <FAB
        icon="plus"
        color={palette.white}
        style={styles.fab}
        onPress={() => nav.open('AddMember', { clientId })}
        accessibilityLabel="Add Member"
        testID="add-member"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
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
