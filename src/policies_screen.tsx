/*
 * Shows a company's policies with counts by status, a search over prepared lower-case texts, and a
 * button for a new policy. A successful load fills three things together: the full list, the shown
 * list and a search index kept in a ref. Searching reads the index and replaces only the shown
 * list, while counts and row keys come from the full list. A refused or failed load sets an error
 * text instead, and the screen treats an empty text as no error.
 */
import { useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { Centred } from './common/busy';
import { useOpenThen } from './common/navigation';
import { useLoad } from './common/request_cycle';
import { searchItems } from './common/record_search';
import { ScreenFrame } from './common/screen_frame';
import { palette, statusColors, statusColorTable } from './common/theme';
import { FloatingButton, useListPadding } from './common/insets';
import { avatarLetter, LetterAvatar, SearchField, StatusChip } from './common/widgets';
import { listLabel } from './common/list_label';
import { backend } from './services/backend';
import {
  describeError,
  listPayload,
  messageOf,
  textForm,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';
import { debugLine } from './services/debug_line';
import { Session } from './services/session';

/** The keys a search looks in, in the order they are tried. */
const SEARCH_KEYS = ['full_name', 'policy_number', 'plan_name'] as const;

/** The lower-cased text forms of a record's searched keys, kept with each load. */
function searchTexts(policy: JsonObject): string[] {
  // The texts come out in the order of SEARCH_KEYS. A record with 'Ann Bee', 'P-12' and 'Gold'
  // becomes ['ann bee', 'p-12', 'gold'].
  return SEARCH_KEYS.map((key) => textForm(policy[key]).toLowerCase());
}

/**
 * allPolicies is the last successful load and shownPolicies the part of it to draw. The index must
 * describe the same load as allPolicies, since a search takes its results from the index and not
 * from the list.
 */
export function usePoliciesState() {
  const [allPolicies, setAllPolicies] = useState<JsonObject[]>([]);
  const [shownPolicies, setShownPolicies] = useState<JsonObject[]>([]);
  const [errorMessage, setErrorMessage] = useState('');
  const [searchText, setSearchText] = useState('');
  // The searched texts of the loaded records, lower-cased once per load rather than per keystroke.
  const index = useRef<{ policy: JsonObject; texts: string[] }[]>([]);

  // A refusal or a failure shows its text in place of the list.
  const { isLoading, load: loadPolicies } = useLoad({
    request: () => backend.policies(Session.companyId),
    show: ({ body }) => {
      const policies = listPayload(body, 'policies', 'empty');
      // Each record is paired with its texts, so a match leads straight back to the record object.
      // A ref is enough because the index is never drawn, and replacing it causes no render of its
      // own.
      index.current = policies.map((policy) => ({ policy, texts: searchTexts(policy) }));
      setAllPolicies(policies);
      setShownPolicies([...policies]);
      // A load that succeeds after a failed one shows its list instead of the old failure.
      setErrorMessage('');
      debugLine('POLICIES FOUND: ' + policies.length);
    },
    // The fallback also covers an empty message. With '' stored, the screen would see no error and
    // draw the list as though the load had not been refused.
    refused: ({ body }) => setErrorMessage(messageOf(body) || 'Failed to load policies'),
    failed: (error) => setErrorMessage(describeError(error)),
    failureLine: '',
  });

  // The match is made on the prepared texts, then each pair is unwrapped to its record. These are
  // the same objects as in allPolicies, which the row keys rely on.
  const searchPolicies = (text: string) => {
    setSearchText(text);
    setShownPolicies(
      searchItems(index.current, ({ texts }) => texts, text).map(({ policy }) => policy),
    );
  };

  return {
    allPolicies,
    shownPolicies,
    isLoading,
    errorMessage,
    searchText,
    loadPolicies,
    searchPolicies,
  };
}

/** The colour of a status chip: compared whole, lower-cased; any other status is blue. */
export const getStatusColor = statusColorTable(
  { active: statusColors.green, pending: statusColors.orange, cancelled: statusColors.red },
  statusColors.blue,
);

/**
 * Only the record's side is lower-cased, so the status argument must already be in lower case.
 * 'Active' and 'ACTIVE' in records both count for 'active', but asking for 'Active' would give 0.
 */
function countWithStatus(policies: readonly JsonObject[], status: string): number {
  let count = 0;
  for (const policy of policies) {
    if (textForm(policy.status).toLowerCase() === status) count++;
  }
  return count;
}

/**
 * The colour comes last in the style array, so it adds to the shared number style. The label also
 * names the tile for tests, as in stat-Total.
 */
function statCard(label: string, value: string, color: string) {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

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

/** Each record's key in the list, by its place in the load it came from. */
function useRecordKeys(records: readonly JsonObject[]) {
  // Keys are positions in the full load, so when a search hides the first record the second keeps
  // '1' and its row is not rebuilt. Two records with the same ID still differ. A new load numbers
  // from '0' again.
  return useMemo(() => {
    const keys = new WeakMap<JsonObject, string>();
    records.forEach((record, i) => keys.set(record, String(i)));
    return (record: JsonObject) => keys.get(record) ?? '';
  }, [records]);
}

/** The company's policies with their counts, a search, and the new-policy form. */
export function PoliciesScreen() {
  const listPadding = useListPadding(styles.list);
  const openThen = useOpenThen();
  const state = usePoliciesState();
  const { allPolicies, shownPolicies } = state;
  // This takes the full list on purpose: numbering the shown one would shift the keys with each
  // search.
  const keyOf = useRecordKeys(allPolicies);
  // Total counts records of whatever status, so it can exceed the other two together: two active,
  // one pending and two cancelled policies show 5, 2 and 1. The counts ignore the search and
  // change only with a load.
  const counts = useMemo(
    () => ({
      total: allPolicies.length,
      active: countWithStatus(allPolicies, 'active'),
      pending: countWithStatus(allPolicies, 'pending'),
    }),
    [allPolicies],
  );

  // Whether the form was left by back or gave way to the setup screen, the list reloads.
  const openNewPolicy = () => openThen({ name: 'AddClient' }, () => void state.loadPolicies());

  // The error slot gets null unless there is a text to show. "No Policies Found" is a separate
  // case, covering both a company without policies and a search without matches.
  return (
    <ScreenFrame
      bar={{ title: 'Policies', titleColor: null }}
      isLoading={state.isLoading}
      error={
        state.errorMessage !== '' ? (
          <Centred>
            <Text style={styles.error} testID="error-message">
              {state.errorMessage}
            </Text>
          </Centred>
        ) : null
      }
      floating={
        <FloatingButton
          icon="plus"
          label="New Policy"
          color={palette.white}
          style={styles.fab}
          onPress={() => void openNewPolicy()}
          testID="new-policy"
        />
      }
    >
      <>
        <View style={styles.band}>
          <Text style={styles.bandTitle}>Policy Management</Text>
        </View>
        <SearchField
          hint="Search Policy..."
          value={state.searchText}
          onChange={state.searchPolicies}
          filled
        />
        <View style={styles.stats}>
          {statCard('Total', String(counts.total), statusColors.blue)}
          {statCard('Active', String(counts.active), statusColors.green)}
          {statCard('Pending', String(counts.pending), statusColors.orange)}
        </View>
        {shownPolicies.length === 0 ? (
          <Centred>
            <Text>No Policies Found</Text>
          </Centred>
        ) : (
          <FlatList
            data={shownPolicies}
            accessibilityLabel={listLabel(shownPolicies.length, 'policy', 'policies')}
            keyExtractor={keyOf}
            renderItem={({ item }) => policyCard(item)}
            contentContainerStyle={listPadding}
            initialNumToRender={12}
            windowSize={5}
            testID="policies-list"
          />
        )}
      </>
    </ScreenFrame>
  );
}

/**
 * The three tiles share the row equally through flex: 1. The list's 96 units of bottom padding let
 * its last card scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  band: { backgroundColor: palette.primaryGreen, paddingHorizontal: 16, paddingVertical: 14 },
  bandTitle: { color: palette.white, fontSize: 22, fontWeight: 'bold' },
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
  error: { textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
