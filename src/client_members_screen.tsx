/*
 * Lists the members of one client's policy by handing a shared list screen the request, the reader
 * of its reply, the row card and the add button. The client number from the route serves both the
 * request and the add screen, so a new member goes to the client whose list is shown. The client's
 * name is used for the title alone.
 */
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import type { ScreenProps } from './flow/navigation';
import { ListScreen, rowCard } from './interface/list_screen';
import { statusColors } from './interface/theme';
import { IconAvatar } from './interface/widgets';
import { backend } from './services/backend';
import { listPayload, textForm, textOrEmpty, type JsonObject } from './services/json_values';

/**
 * Passed to the list as its row renderer, so it works from the record alone and uses no hooks.
 */
function memberCard(item: JsonObject) {
  // The local card style comes second, so its radius, padding and margin win over the shared ones.
  return (
    <Surface style={[rowCard.card, styles.card]} elevation={1} testID="member-card">
      <IconAvatar icon="account" />
      <View style={rowCard.text}>
        <Text style={styles.title}>{textOrEmpty(item.full_name)}</Text>
        <Text style={rowCard.line}>
          {`${textForm(item.relationship)} • ${textForm(item.gender)}`}
        </Text>
      </View>
      <Text>{textOrEmpty(item.status)}</Text>
    </Surface>
  );
}

/** The family members on one client's policy, and the way to add one. */
export function ClientMembersScreen({ route }: ScreenProps<'ClientMembers'>) {
  // The number is already known to be whole: the screens that open this one do so only after
  // checking it against null.
  const { clientId, clientName } = route.params;

  return (
    <ListScreen
      bar={{ title: `${clientName} Members`, color: statusColors.green, titleColor: null }}
      // The members on the client's policy; a failure leaves the list as it was.
      loads={{
        // Reads the number from the route, so a reload asks for the same client again.
        request: () => backend.clientMembers(clientId),
        records: ({ body }) => listPayload(body, 'members', 'fail'),
        listName: 'Members',
      }}
      row={memberCard}
      list={{
        padding: styles.list,
        label: { one: 'member' },
        initialNumToRender: 10,
        windowSize: 5,
      }}
      empty="No Members Found"
      // The add-member screen: a member saved there is shown when it closes.
      add={{
        style: styles.add,
        opens: { name: 'AddMember', params: { clientId } },
        reloads: 'saved',
        accessibilityLabel: 'Add Member',
        testID: 'add-member',
      }}
    />
  );
}

/**
 * The bottom padding of 96 overrides the general 12 and leaves room below the last card.
 */
const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 96 },
  card: { borderRadius: 16, padding: 12, marginBottom: 10 },
  title: { fontSize: 16, fontWeight: 'bold' },
  add: { backgroundColor: statusColors.green, borderRadius: 28 },
});
