/*
 * Loads member records from the backend, keeps the whole list in one piece of state and draws it
 * as cards under a total. The search text narrows the cards on the phone without another request,
 * while the total goes on counting the full list. Reloading can be started from the app bar, by
 * pulling the list down, or by a save at the end of the add-member flow. Each reply replaces the
 * full list, and the shown cards are then worked out again from it and the current search text.
 */
import { useState, useMemo } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, Text } from 'react-native-paper';

import { useOpenThen, whenSaved } from './flow/navigation';
import { useLoad } from './flow/request_cycle';
import { ScreenFrame } from './interface/screen_frame';
import { palette, statusColors, statusColorTable } from './interface/theme';
import { avatarLetter, LetterAvatar, StatusChip, SearchField } from './interface/widgets';
import { FloatingButton, useListPadding } from './interface/insets';
import { LongList, useRecordKeys } from './interface/long_list';
import { searchRecords } from './rules/record_search';
import { backend } from './services/backend';
import { listPayload, textOrEmpty, type JsonObject } from './services/json_values';

/** The colour of a member's status label; the label itself shows the status as received. */
export const getStatusColor = statusColorTable(
  { active: statusColors.green, pending: statusColors.orange, deceased: statusColors.red },
  statusColors.grey,
);

export function useMembersState() {
  // Used by addMember, which passes loadMembers on as the action after a save: the new member
  // reaches the list through a fresh load, not by being inserted here.
  const openThen = useOpenThen();
  // Empty until a reply is shown, so code reading it must cope with no members at all.
  const [allMembers, setAllMembers] = useState<JsonObject[]>([]);

  // Loads are not guarded against overlap: each reply replaces the list when it arrives.
  const {
    isLoading,
    isRefreshing,
    load: loadMembers,
    refresh,
  } = useLoad({
    request: () => backend.members(),
    // The spread builds a new array for each reply, so React sees a changed value and the filtered
    // list is worked out again even if the records are the same as before.
    show: ({ body }) => setAllMembers([...listPayload(body, 'members', 'empty')]),
    failureLine: 'MEMBER ERROR: ',
    list: true,
    listName: 'Members',
  });

  /** Adding goes through the client picker; the list reloads when a member was saved there. */
  const addMember = () => openThen({ name: 'SelectClientForMember' }, whenSaved(loadMembers));

  return { allMembers, isLoading, isRefreshing, loadMembers, refresh, addMember };
}

/** One line of a member card: a small icon and the text taking the rest of the width. */
function infoRow(icon: string, text: string) {
  return (
    <View style={styles.infoRow}>
      <Icon source={icon} size={16} color={palette.primaryGreen} />
      <Text style={styles.infoText}>{text}</Text>
    </View>
  );
}

/**
 * A plain function called by the list's renderItem, not a component, so it must not use hooks.
 * `index` is the place among the shown cards: a member sixth in the full list but the only match
 * of a search gets `member-0` and `status-0`.
 */
function memberCard(member: JsonObject, index: number) {
  const fullName = textOrEmpty(member.full_name);
  const relationship = textOrEmpty(member.relationship);
  // One text serves both as the chip's label and as the key for its colour, so the two cannot
  // disagree.
  const status = textOrEmpty(member.status);
  return (
    <Card style={styles.card} mode="elevated" testID={`member-${index}`}>
      <Card.Content>
        <View style={styles.cardHead}>
          <LetterAvatar letter={avatarLetter(member.full_name, 'M')} />
          <View style={styles.names}>
            <Text style={styles.name}>{fullName}</Text>
            <Text style={styles.relationship}>{relationship}</Text>
          </View>
          <StatusChip text={status} color={getStatusColor(status)} testID={`status-${index}`} />
        </View>
        {infoRow('account-group', 'Relationship: ' + relationship)}
        {infoRow('account', 'Gender: ' + textOrEmpty(member.gender))}
        {infoRow('cake-variant', 'Age: ' + textOrEmpty(member.age))}
        {infoRow('badge-account', 'ID: ' + textOrEmpty(member.id_number))}
      </Card.Content>
    </Card>
  );
}

/**
 * Kept outside the component so that useRecordKeys receives the same function on each render; an
 * arrow written inline would be a new one every time.
 */
const memberOf = (member: JsonObject) => member;

/** The members the backend returns, under a panel with their count. */
export function MembersScreen() {
  const listPadding = useListPadding(styles.list);
  const state = useMembersState();
  const { allMembers } = state;
  // Held apart from the records, so a reload keeps what the user typed and the new list is
  // filtered by it at once.
  const [search, setSearch] = useState('');
  // Filters again only when the records or the search text change; a render caused by a loading
  // flag reuses the last result. With 40 members and 3 matches, the panel shows 40, the list holds
  // 3 cards and its label reads "3 of 40 members".
  const shownMembers = useMemo(
    () => searchRecords(allMembers, ['full_name', 'id_number'], search),
    [allMembers, search],
  );
  // Built from the full list, not the filtered one, so typing in the search field does not change
  // the records the keys are made from.
  const keyOf = useRecordKeys(allMembers, memberOf);

  // The search field depends on the full list and the empty text on the filtered one, so a search
  // without matches keeps its field and can be cleared. Pulling to refresh exists only while cards
  // are shown; with none, the app bar's button is the way to load again.
  return (
    <ScreenFrame
      bar={{
        title: 'Members',
        titleColor: null,
        actions: (
          <Appbar.Action
            icon="refresh"
            onPress={() => void state.loadMembers()}
            accessibilityLabel="Refresh"
            testID="refresh"
          />
        ),
      }}
      isLoading={state.isLoading}
      floating={
        <FloatingButton
          icon="account-plus"
          label="Add Member"
          color={palette.white}
          style={styles.fab}
          onPress={() => void state.addMember()}
          testID="add-member"
        />
      }
    >
      <View style={styles.body}>
        <View style={styles.panel} testID="total-panel">
          <Text style={styles.panelLabel}>Total Members</Text>
          <Text style={styles.panelCount} testID="total-members">
            {String(allMembers.length)}
          </Text>
        </View>
        {allMembers.length > 0 ? (
          <SearchField
            hint="Search Members"
            value={search}
            onChange={setSearch}
            filled
            testID="members-search"
          />
        ) : null}
        {shownMembers.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>No Members Found</Text>
          </View>
        ) : (
          <LongList
            data={shownMembers}
            // Reachable by keyboard, so that the list can be scrolled without a pointer.
            focusable
            accessibilityLabel={`${shownMembers.length} of ${allMembers.length} members`}
            keyExtractor={keyOf}
            renderItem={({ item, index }) => memberCard(item, index)}
            contentContainerStyle={listPadding}
            refreshControl={
              <RefreshControl
                refreshing={state.isRefreshing}
                onRefresh={() => void state.refresh()}
                colors={[palette.primaryGreen]}
              />
            }
            testID="members-list"
          />
        )}
      </View>
    </ScreenFrame>
  );
}

/**
 * The floating button lies over the list, 16 from the bottom and right edges. The list's bottom
 * padding of 96 lets the last card scroll up clear of it, so change the two together.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  panel: {
    backgroundColor: palette.primaryGreen,
    borderRadius: 16,
    margin: 16,
    marginBottom: 8,
    padding: 18,
  },
  panelLabel: { color: palette.white70 },
  panelCount: { color: palette.white, fontSize: 32, fontWeight: 'bold', marginTop: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.grey, fontSize: 16 },
  list: { padding: 16, paddingTop: 8, paddingBottom: 96 },
  card: { backgroundColor: palette.white, borderRadius: 16, marginBottom: 12 },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  names: { flex: 1, marginHorizontal: 12 },
  name: { fontWeight: 'bold', fontSize: 16 },
  relationship: { color: palette.grey },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  infoText: { flex: 1, marginLeft: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primaryGreen },
});
