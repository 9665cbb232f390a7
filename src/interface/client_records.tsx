/**
 * The list screen a client's payments and claims share: the total band, the count card, and
 * the records as cards, or the empty state.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';

import type { BackendResult } from '../services/backend';
import { listPayload, sumAmounts, type JsonObject } from '../services/json_values';
import { twoDecimals } from '../rules/formatting';
import { ListScreen, rowCard, useListLoad } from './list_screen';
import { palette, statusColors } from './theme';
import { IconAvatar, StatusChip } from './widgets';

/** What a client's payments and claims screens each put into their common screen. */
export interface ClientRecordsLook {
  /** The bar's title, which also names the list in a refusal ("Claims could not be loaded"). */
  heading: string;
  /** Loads the client's records. */
  request: (clientId: number) => Promise<BackendResult>;
  /**
   * The client's records kept on the phone, shown instead when a first load finds no connection;
   * null when they are not kept.
   */
  kept?: (clientId: number) => Promise<BackendResult | null>;
  /** The list in the reply that holds the records ("claims"). */
  listKey: string;
  /** The total's caption, and the key of the amounts it adds up. */
  total: { caption: string; of: string };
  countCaption: string;
  empty: { icon: string; text: string };
  card: (record: JsonObject) => ReactElement;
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
    <Surface style={[rowCard.card, styles.card]} elevation={1} testID="record-card">
      <IconAvatar icon={icon} size={56} />
      <View style={rowCard.text}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={rowCard.line}>{lines[0]}</Text>
        <Text style={rowCard.line}>{lines[1]}</Text>
      </View>
      <StatusChip text={chip.text} color={chip.color} size={chip.size} bold testID="record-chip" />
    </Surface>
  );
}

/**
 * One client's records as a client's payments and claims show them: the total (of the amounts
 * that read as numbers), the count, then the cards. A failure leaves the list as it was.
 */
export function ClientRecordsScreen({
  client: { clientId, clientName },
  look,
}: {
  client: { clientId: number; clientName: string };
  look: ClientRecordsLook;
}) {
  const { kept } = look;
  const load = useListLoad({
    request: () => look.request(clientId),
    kept: kept && (() => kept(clientId)),
    records: ({ body }) => listPayload(body, look.listKey, 'empty'),
    listName: look.heading,
  });
  const count = load.records.length;
  return (
    <ListScreen
      bar={{ title: look.heading, subtitle: clientName, titleColor: null }}
      load={load}
      offlineTestID="records-note"
      counts={(records) => (
        <>
          {totalBand(look.total.caption, sumAmounts(records, look.total.of))}
          {countCard(look.countCaption, count)}
        </>
      )}
      row={look.card}
      list={{
        padding: styles.list,
        label: `${look.countCaption}: ${count}`,
        initialNumToRender: 10,
        windowSize: 5,
        focusable: true,
      }}
      empty={
        <View style={styles.empty}>
          <Icon source={look.empty.icon} size={80} color={statusColors.grey} />
          <Text style={styles.emptyText}>{look.empty.text}</Text>
        </View>
      }
    />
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
  card: { borderRadius: 20, padding: 14, marginBottom: 12 },
  cardTitle: { fontSize: 18, fontWeight: 'bold' },
});
