import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { ListScreen, useListLoad } from './common/list_screen';
import { palette, statusColors, statusColorTable } from './common/theme';
import { avatarLetter, LetterAvatar, StatusChip } from './common/widgets';
import { listLabel } from './common/list_label';
import { backend } from './services/backend';
import { listPayload, textForm, textOrEmpty, type JsonObject } from './services/json_values';
import { Session } from './services/session';

export function usePoliciesState() {
  // A refusal or a failure shows its text in place of the list.
  return useListLoad({
    request: () => backend.policies(Session.companyId),
    records: ({ body }) => listPayload(body, 'policies', 'empty'),
    inPlace: { refused: 'Failed to load policies', failureLine: '' },
    // The keys a search looks in, in the order they are tried.
    searchKeys: ['full_name', 'policy_number', 'plan_name'],
    shownLine: (policies) => 'POLICIES FOUND: ' + policies.length,
  });
}

/** The colour of a status chip: compared whole, lower-cased; any other status is blue. */
export const getStatusColor = statusColorTable(
  { active: statusColors.green, pending: statusColors.orange, cancelled: statusColors.red },
  statusColors.blue,
);

function countWithStatus(policies: readonly JsonObject[], status: string): number {
  let count = 0;
  for (const policy of policies) {
    if (textForm(policy.status).toLowerCase() === status) count++;
  }
  return count;
}

function statCard(label: string, value: string, color: string) {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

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
  const state = usePoliciesState();
  const { records, shown } = state;
  const counts = useMemo(
    () => ({
      total: records.length,
      active: countWithStatus(records, 'active'),
      pending: countWithStatus(records, 'pending'),
    }),
    [records],
  );

  return (
    <ListScreen
      bar={{ title: 'Policies', titleColor: null }}
      load={state}
      error={{ testID: 'error-message' }}
      band="Policy Management"
      search={{ hint: 'Search Policy...', filled: true }}
      counts={
        <View style={styles.stats}>
          {statCard('Total', String(counts.total), statusColors.blue)}
          {statCard('Active', String(counts.active), statusColors.green)}
          {statCard('Pending', String(counts.pending), statusColors.orange)}
        </View>
      }
      records={shown}
      row={policyCard}
      label={listLabel(shown.length, 'policy', 'policies')}
      listTestID="policies-list"
      padding={styles.list}
      windowing={{ initialNumToRender: 12, windowSize: 5 }}
      empty="No Policies Found"
      // Whether the form was left by back or gave way to the setup screen, the list reloads.
      add={{
        label: 'New Policy',
        opens: { name: 'AddClient' },
        reloads: 'closed',
        testID: 'new-policy',
      }}
    />
  );
}

const styles = StyleSheet.create({
  stats: { flexDirection: 'row', gap: 10, paddingHorizontal: 12, paddingTop: 6 },
  stat: {
    flex: 1,
    backgroundColor: palette.white,
    borderRadius: 15,
    paddingVertical: 12,
    alignItems: 'center',
  },
  statValue: { fontSize: 22, fontWeight: 'bold' },
  statLabel: { color: palette.grey },
  list: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 96 },
  card: { marginBottom: 10, backgroundColor: palette.white },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  lines: { flex: 1, marginHorizontal: 12 },
  title: { fontWeight: 'bold', fontSize: 16 },
  line: { color: palette.grey },
});
