/*
 * Fetches claims, counts them by status, and draws them as a searchable list of cards. The hook
 * keeps two lists: every claim of the last load, and the part the search leaves. Counts and
 * searches read the first, the cards read the second, so a search narrows the cards without
 * changing the counts. A refused or failed load sets a message that the screen frame receives in
 * place of null. Leaving the add screen runs the load again, which fills both lists afresh.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Card, Icon, Surface, Text } from 'react-native-paper';

import { Centred } from './common/busy';
import { useNavigator, useOpenThen } from './common/navigation';
import { useLoad } from './common/request_cycle';
import { searchRecords } from './common/record_search';
import { ScreenFrame } from './common/screen_frame';
import { getStatusColor } from './common/claim_status';
import { FloatingButton, useListPadding } from './common/insets';
import { palette, statusColors } from './common/theme';
import { IconAvatar, SearchField, StatusChip } from './common/widgets';
import { listLabel } from './common/list_label';
import { backend } from './services/backend';
import {
  describeError,
  listPayload,
  messageOf,
  textForm,
  textOr,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';

/**
 * Only the claim's side is put in lower case, so `status` must be passed in lower case: a claim
 * with 'Approved' matches 'approved', but asking for 'Approved' would match nothing.
 */
function statusIs(claim: JsonObject, status: string): boolean {
  return textForm(claim.status).toLowerCase() === status;
}

/** A claim is found by its claim number or name. */
const SEARCH_KEYS = ['claim_number', 'full_name'];

/**
 * Holds the state of the claims screen. An empty `errorMessage` is the mark for "no error", which
 * is why each path that reports a problem has to end in a text and a good load has to clear it.
 */
export function useClaimsState() {
  const [allClaims, setAllClaims] = useState<JsonObject[]>([]);
  const [shownClaims, setShownClaims] = useState<JsonObject[]>([]);
  const [errorMessage, setErrorMessage] = useState('');
  const [searchText, setSearchText] = useState('');

  // A refusal or a failure shows its text in place of the list.
  const { isLoading, load: loadClaims } = useLoad({
    request: () => backend.claims(),
    show: ({ body }) => {
      const claims = listPayload(body, 'claims', 'empty');
      setAllClaims(claims);
      // The shown list starts as a copy of the full one, so the two states never share an array
      // and a load ends with every claim on show.
      setShownClaims([...claims]);
      // A successful load replaces an earlier failure, so a claim saved since then is shown.
      setErrorMessage('');
    },
    // An empty message would leave nothing to show in place of the list: use the fallback.
    refused: ({ body }) => setErrorMessage(messageOf(body) || 'Failed to load claims'),
    // A request that throws ends in the same state as a refusal, so the screen needs one error
    // branch for both.
    failed: (error) => setErrorMessage(describeError(error)),
    failureLine: 'LOAD CLAIMS ERROR: ',
  });

  // Filters the full list, not the one on show, so deleting a letter brings back claims that the
  // longer text had left out. The spread hands React a new array on each call, which makes it draw
  // the result again.
  const searchClaims = (text: string) => {
    setSearchText(text);
    setShownClaims([...searchRecords(allClaims, SEARCH_KEYS, text)]);
  };

  // Both counts are worked out on each draw from the full list. Claims with other statuses count
  // only towards the total: of 10 claims with 4 approved and 3 pending, the remaining 3 appear in
  // no card but 'Total'.
  return {
    allClaims,
    shownClaims,
    isLoading,
    errorMessage,
    searchText,
    loadClaims,
    searchClaims,
    approvedCount: allClaims.filter((claim) => statusIs(claim, 'approved')).length,
    pendingCount: allClaims.filter((claim) => statusIs(claim, 'pending')).length,
  };
}

/**
 * A plain function called while the screen draws, so it must not use hooks. The label doubles as
 * key and test id ('Total' gives `stat-Total` and `count-Total`), so no two cards may share one.
 */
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

/**
 * Draws one claim. `index` is the place in the list on show, not in the full list, so `claim-0` is
 * the first match while a search is on. When the amount falls back to '0.00' the line reads
 * 'Amount: R0.00'.
 */
function claimCard(claim: JsonObject, index: number, onOpen: () => void) {
  // The colour is looked up from the status as the claim holds it; upper case is applied only to
  // the chip's text.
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
  const listPadding = useListPadding(styles.list);
  const nav = useNavigator();
  const openThen = useOpenThen();
  const state = useClaimsState();

  // The list loads again however the add screen was left: saved or backed out of.
  const newClaim = () => openThen({ name: 'AddClaim' }, () => void state.loadClaims());

  // The "No Claims Found" text sits inside the frame's content, in place of the list alone, so the
  // search field stays there to be changed when nothing matches. Each row key joins place and id:
  // two claims that both have id 7 get '0:7' and '1:7', so a repeated id cannot produce a
  // duplicate key.
  return (
    <ScreenFrame
      bar={{ title: 'Claims' }}
      isLoading={state.isLoading}
      error={
        state.errorMessage !== '' ? (
          <Centred>
            <Text style={styles.error} testID="claims-error">
              {state.errorMessage}
            </Text>
          </Centred>
        ) : null
      }
      floating={
        <FloatingButton
          icon="plus"
          label="New Claim"
          color={palette.white}
          style={styles.fab}
          onPress={() => void newClaim()}
          testID="new-claim"
        />
      }
    >
      <>
        <View style={styles.band}>
          <Text style={styles.bandText}>Claims Management</Text>
        </View>
        <SearchField
          hint="Search Claim..."
          value={state.searchText}
          onChange={state.searchClaims}
          filled
        />
        <View style={styles.stats}>
          {statCard('Total', state.allClaims.length, statusColors.blue)}
          {statCard('Approved', state.approvedCount, statusColors.green)}
          {statCard('Pending', state.pendingCount, statusColors.orange)}
        </View>
        {state.shownClaims.length === 0 ? (
          <Centred>
            <Text style={styles.empty}>No Claims Found</Text>
          </Centred>
        ) : (
          <FlatList
            data={state.shownClaims}
            accessibilityLabel={listLabel(state.shownClaims.length, 'claim')}
            keyExtractor={(claim, index) => `${index}:${textForm(claim.id)}`}
            renderItem={({ item, index }) =>
              claimCard(item, index, () => nav.open('ClaimDetails', { claim: item }))
            }
            style={styles.fill}
            contentContainerStyle={listPadding}
            testID="claims-list"
          />
        )}
      </>
    </ScreenFrame>
  );
}

/**
 * The functions above read these styles only when they draw, after the module has run to its end,
 * so declaring them last is fine. `flex: 1` gives the three count cards equal widths, and the
 * list's bottom padding of 96 leaves room to scroll the last card clear of the floating button.
 */
const styles = StyleSheet.create({
  band: { backgroundColor: palette.primaryGreen, paddingHorizontal: 16, paddingVertical: 18 },
  bandText: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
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
  fill: { flex: 1 },
  list: { paddingHorizontal: 12, paddingBottom: 96 },
  card: { marginVertical: 6, backgroundColor: palette.white, borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  cardText: { flex: 1, marginHorizontal: 12 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  cardLine: { color: palette.grey, marginTop: 2 },
  empty: { color: palette.grey, fontSize: 16 },
  error: { textAlign: 'center', fontSize: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
