import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Icon, Surface, Text } from 'react-native-paper';

import { Centred } from './common/busy';
import { useNavigator } from './common/navigation';
import { ListScreen, useListLoad } from './common/list_screen';
import { getStatusColor } from './common/claim_status';
import { palette, statusColors } from './common/theme';
import { IconAvatar, StatusChip } from './common/widgets';
import { listLabel } from './common/list_label';
import { backend } from './services/backend';
import {
  listPayload,
  textForm,
  textOr,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';

function statusIs(claim: JsonObject, status: string): boolean {
  return textForm(claim.status).toLowerCase() === status;
}

export function useClaimsState() {
  // A refusal or a failure shows its text in place of the list.
  const list = useListLoad({
    request: () => backend.claims(),
    records: ({ body }) => listPayload(body, 'claims', 'empty'),
    // An empty message would leave nothing to show in place of the list: use the fallback.
    inPlace: { refused: 'Failed to load claims', failureLine: 'LOAD CLAIMS ERROR: ' },
    // A claim is found by its claim number or name.
    searchKeys: ['claim_number', 'full_name'],
  });
  return {
    ...list,
    approvedCount: list.records.filter((claim) => statusIs(claim, 'approved')).length,
    pendingCount: list.records.filter((claim) => statusIs(claim, 'pending')).length,
  };
}

function statCard(label: string, count: number, color: string) {
  return (
    <Surface key={label} style={styles.stat} elevation={1} testID={`stat-${label}`}>
      <Text style={[styles.statCount, { color }]} testID={`count-${label}`}>
        {String(count)}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </Surface>
  );
}

function claimCard(claim: JsonObject, index: number, onOpen: () => void) {
  const status = textOrEmpty(claim.status);
  return (
    <Pressable onPress={onOpen} accessibilityRole="button" testID={`claim-${index}`}>
      <Card style={styles.card} mode="elevated">
        <View style={styles.cardRow}>
          <IconAvatar icon="clipboard-text" />
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>{textOrEmpty(claim.claim_number)}</Text>
            <Text style={styles.cardLine}>{textOrEmpty(claim.full_name)}</Text>
            <Text style={styles.cardLine}>{'Amount: R' + textOr(claim.claim_amount, '0.00')}</Text>
            <Text style={styles.cardLine}>{'Death Date: ' + textOrEmpty(claim.death_date)}</Text>
          </View>
          <StatusChip
            text={status.toUpperCase()}
            color={getStatusColor(status)}
            size={11}
            testID={`status-${index}`}
          />
          <Icon source="chevron-right" size={20} color={palette.grey} />
        </View>
      </Card>
    </Pressable>
  );
}

/** Every claim the backend returns, with the counts, a search, and "New Claim". */
export function ClaimsScreen() {
  const nav = useNavigator();
  const state = useClaimsState();
  const row = useCallback(
    (claim: JsonObject, index: number) =>
      claimCard(claim, index, () => nav.open('ClaimDetails', { claim })),
    [nav],
  );

  return (
    <ListScreen
      bar={{ title: 'Claims' }}
      load={state}
      error={{ testID: 'claims-error', style: styles.error }}
      band="Claims Management"
      search={{ hint: 'Search Claim...', filled: true }}
      counts={
        <View style={styles.stats}>
          {statCard('Total', state.records.length, statusColors.blue)}
          {statCard('Approved', state.approvedCount, statusColors.green)}
          {statCard('Pending', state.pendingCount, statusColors.orange)}
        </View>
      }
      records={state.shown}
      row={row}
      label={listLabel(state.shown.length, 'claim')}
      listTestID="claims-list"
      padding={styles.list}
      empty={
        <Centred>
          <Text style={styles.empty}>No Claims Found</Text>
        </Centred>
      }
      // The list loads again however the add screen was left: saved or backed out of.
      add={{
        label: 'New Claim',
        opens: { name: 'AddClaim' },
        reloads: 'closed',
        testID: 'new-claim',
      }}
    />
  );
}

const styles = StyleSheet.create({
  stats: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 6 },
  stat: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: palette.white,
    alignItems: 'center',
  },
  statCount: { fontSize: 24, fontWeight: 'bold' },
  statLabel: { marginTop: 2 },
  list: { paddingHorizontal: 12, paddingBottom: 96 },
  card: { marginVertical: 6, backgroundColor: palette.white, borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  cardText: { flex: 1, marginHorizontal: 12 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  cardLine: { color: palette.grey, marginTop: 2 },
  empty: { color: palette.grey, fontSize: 16 },
  error: { fontSize: 16 },
});
