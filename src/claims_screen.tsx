import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { Centred } from './interface/busy';
import { ListScreen, type ListLoadSpec, type Stat } from './interface/list_screen';
import { getStatusColor } from './rules/claim_status';
import { palette, statusColors } from './interface/theme';
import { IconAvatar, StatusChip } from './interface/widgets';
import { backend } from './services/backend';
import { listPayload, textOr, textOrEmpty, type JsonObject } from './services/json_values';

/** Every claim; a refusal or a failure shows its text in place of the list. */
const CLAIMS: ListLoadSpec = {
  request: () => backend.claims(),
  records: ({ body }) => listPayload(body, 'claims', 'empty'),
  // An empty message would leave nothing to show in place of the list: use the fallback.
  inPlace: { refused: 'Failed to load claims', failureLine: 'LOAD CLAIMS ERROR: ' },
  // A claim is found by its claim number or name.
  searchKeys: ['claim_number', 'full_name'],
};

const STATS: readonly Stat[] = [
  { label: 'Total', color: statusColors.blue },
  { label: 'Approved', status: 'approved', color: statusColors.green },
  { label: 'Pending', status: 'pending', color: statusColors.orange },
];

function claimCard(claim: JsonObject, index: number, open: (claim: JsonObject) => void) {
  const status = textOrEmpty(claim.status);
  return (
    <Pressable onPress={() => open(claim)} accessibilityRole="button" testID={`claim-${index}`}>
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
  return (
    <ListScreen
      bar={{ title: 'Claims' }}
      loads={CLAIMS}
      error={{ testID: 'claims-error', style: styles.error }}
      band="Claims Management"
      search={{ hint: 'Search Claim...', filled: true }}
      stats={STATS}
      row={claimCard}
      details={(claim) => ({ name: 'ClaimDetails', params: { claim } })}
      list={{ padding: styles.list, label: { one: 'claim' }, testID: 'claims-list' }}
      empty={
        <Centred>
          <Text style={styles.empty}>No Claims Found</Text>
        </Centred>
      }
      // The list loads again however the add screen was left: saved or backed out of.
      add={{
        label: 'New Claim',
        opens: { name: 'AddClaim' },
        testID: 'new-claim',
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 12, paddingBottom: 96 },
  card: { marginVertical: 6, backgroundColor: palette.white, borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  cardText: { flex: 1, marginHorizontal: 12 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  cardLine: { color: palette.grey, marginTop: 2 },
  empty: { color: palette.grey, fontSize: 16 },
  error: { fontSize: 16 },
});
