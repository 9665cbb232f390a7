import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { ListScreen, type ListLoadSpec, type Stat } from './interface/list_screen';
import { palette, statusColors, statusColorTable } from './interface/theme';
import { avatarLetter, LetterAvatar, StatusChip } from './interface/widgets';
import { backend } from './services/backend';
import { listPayload, textForm, textOrEmpty, type JsonObject } from './services/json_values';
import { Session } from './services/session';

/** The company's policies; a refusal or a failure shows its text in place of the list. */
const POLICIES: ListLoadSpec = {
  request: () => backend.policies(Session.companyId),
  records: ({ body }) => listPayload(body, 'policies', 'empty'),
  inPlace: { refused: 'Failed to load policies', failureLine: '' },
  // The keys a search looks in, in the order they are tried.
  searchKeys: ['full_name', 'policy_number', 'plan_name'],
  shownLine: (policies) => 'POLICIES FOUND: ' + policies.length,
};

/** The colour of a status chip: compared whole, lower-cased; any other status is blue. */
export const getStatusColor = statusColorTable(
  { active: statusColors.green, pending: statusColors.orange, cancelled: statusColors.red },
  statusColors.blue,
);

const STATS: readonly Stat[] = [
  { label: 'Total', color: statusColors.blue },
  { label: 'Active', status: 'active', color: statusColors.green },
  { label: 'Pending', status: 'pending', color: statusColors.orange },
];

/**
 * The chip's text is upper-cased for display, while its colour is looked up from the status
 * itself: 'pending' reads PENDING in orange, and a status outside the table, such as 'lapsed',
 * turns blue. The premium is shown in its text form, with no rounding here.
 */
function policyCard(policy: JsonObject) {
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.row}>
        <LetterAvatar letter={avatarLetter(policy.full_name, 'C')} />
        <View style={styles.lines}>
          <Text style={styles.title}>{textOrEmpty(policy.full_name)}</Text>
          <Text style={styles.line}>{textOrEmpty(policy.policy_number)}</Text>
          <Text style={styles.line}>{textOrEmpty(policy.plan_name)}</Text>
          <Text style={styles.line}>{'Premium: R' + textForm(policy.monthly_premium)}</Text>
        </View>
        <StatusChip
          text={textForm(policy.status).toUpperCase()}
          color={getStatusColor(textOrEmpty(policy.status))}
          testID="status-chip"
        />
      </View>
    </Card>
  );
}

/** The company's policies with their counts, a search, and the new-policy form. */
export function PoliciesScreen() {
  return (
    <ListScreen
      bar={{ title: 'Policies', titleColor: null }}
      loads={POLICIES}
      error={{ testID: 'error-message' }}
      band="Policy Management"
      search={{ hint: 'Search Policy...', filled: true }}
      stats={STATS}
      row={policyCard}
      list={{
        padding: styles.list,
        label: { one: 'policy', many: 'policies' },
        testID: 'policies-list',
        initialNumToRender: 12,
        windowSize: 5,
      }}
      empty="No Policies Found"
      // Whether the form was left by back or gave way to the setup screen, the list reloads.
      add={{
        label: 'New Policy',
        opens: { name: 'AddClient' },
        testID: 'new-policy',
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 96 },
  card: { marginBottom: 10, backgroundColor: palette.white },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  lines: { flex: 1, marginHorizontal: 12 },
  title: { fontWeight: 'bold', fontSize: 16 },
  line: { color: palette.grey },
});
