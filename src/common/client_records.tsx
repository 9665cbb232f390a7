/**
 * The layout a client's payments and claims screens share: the total band, the count card, and
 * the records as cards, or the empty state.
 */
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';

import type { JsonObject } from '../services/json_values';
import { twoDecimals } from './formatting';
import { useListPadding } from './insets';
import { OfflineBar } from './offline_bar';
import { ScreenFrame } from './screen_frame';
import { palette, statusColors } from './theme';
import { IconAvatar, StatusChip } from './widgets';

/** What a client's payments and claims screens each put into their common layout. */
export interface ClientRecordsLook {
  heading: string;
  clientName: string;
  isLoading: boolean;
  records: JsonObject[];
  total: number;
  totalCaption: string;
  countCaption: string;
  emptyIcon: string;
  emptyText: string;
  card: (record: JsonObject) => ReactElement;
  /** When the records shown were kept on the phone (no connection), the time they were kept. */
  offlineAt?: number | null;
}

export function totalBand(caption: string, total: number) {
  return (
    <View style={styles.totalBand} testID="total-band">
      <Text style={styles.totalCaption}>{caption}</Text>
      <Text style={styles.total} testID="total">
        {'R' + twoDecimals(total)}
      </Text>
    </View>
  );
}

export function countCard(caption: string, count: number) {
  return (
    <Surface style={styles.countCard} elevation={1} testID="count-card">
      <Text style={styles.countCaption}>{caption}</Text>
      <Text style={styles.count} testID="count">
        {String(count)}
      </Text>
    </Surface>
  );
}

/** One record's card: avatar icon, bold title, two lines, and a chip at the right. */
export function recordCard(
  icon: string,
  title: string,
  lines: [string, string],
  chip: { text: string; color: string; size?: number },
) {
  return (
    <Surface style={styles.card} elevation={1} testID="record-card">
      <IconAvatar icon={icon} size={56} />
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardLine}>{lines[0]}</Text>
        <Text style={styles.cardLine}>{lines[1]}</Text>
      </View>
      <StatusChip text={chip.text} color={chip.color} size={chip.size} bold testID="record-chip" />
    </Surface>
  );
}

function keyOf(_: JsonObject, index: number): string {
  return String(index);
}

/** The layout a client's payments and claims share: total, count, then the cards. */
export function ClientRecordsLayout(look: ClientRecordsLook) {
  const listPadding = useListPadding(styles.list);
  return (
    <ScreenFrame
      bar={{ title: look.heading, subtitle: look.clientName, titleColor: null }}
      isLoading={look.isLoading}
    >
      <OfflineBar keptAt={look.offlineAt ?? null} testID="records-note" />
      {totalBand(look.totalCaption, look.total)}
      {countCard(look.countCaption, look.records.length)}
      {look.records.length === 0 ? (
        <View style={styles.empty}>
          <Icon source={look.emptyIcon} size={80} color={statusColors.grey} />
          <Text style={styles.emptyText}>{look.emptyText}</Text>
        </View>
      ) : (
        <FlatList
          data={look.records}
          // Reachable by keyboard, so that a long list can be scrolled without a pointer.
          focusable
          accessibilityLabel={`${look.countCaption}: ${look.records.length}`}
          keyExtractor={keyOf}
          renderItem={({ item }: ListRenderItemInfo<JsonObject>) => look.card(item)}
          initialNumToRender={10}
          windowSize={5}
          contentContainerStyle={listPadding}
        />
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  totalBand: {
    backgroundColor: palette.primaryGreen,
    borderRadius: 20,
    padding: 20,
    marginHorizontal: 16,
    marginTop: 16,
  },
  totalCaption: { color: palette.white70 },
  total: { color: palette.white, fontSize: 28, fontWeight: 'bold', marginTop: 4 },
  countCard: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 16,
    marginHorizontal: 16,
    marginTop: 12,
  },
  countCaption: { fontWeight: 'bold' },
  count: { color: palette.primaryGreen, fontSize: 20, fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  list: { padding: 16, paddingBottom: 32 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 14,
    marginBottom: 12,
  },
  cardText: { flex: 1, marginHorizontal: 12 },
  cardTitle: { fontSize: 18, fontWeight: 'bold' },
  cardLine: { color: palette.grey },
});
