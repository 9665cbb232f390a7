import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';

import { ListScreen, type ListLoadSpec } from './interface/list_screen';
import { palette } from './interface/theme';
import { backend } from './services/backend';
import { listPayload, textOrEmpty, type JsonObject } from './services/json_values';
import { Session } from './services/session';

/**
 * The company's funerals. The reply is read whatever its status and its `success`; a failed or
 * unreadable reply leaves the list as it was.
 */
const FUNERALS: ListLoadSpec = {
  request: () => backend.funerals(Session.companyId),
  reads: 'any',
  records: ({ body }) => listPayload(body, 'funerals', 'empty'),
  listName: 'Funerals',
};

const FuneralCard = memo(function FuneralCard({
  record,
  onOpen,
}: {
  record: JsonObject;
  onOpen: (record: JsonObject) => void;
}) {
  return (
    <Surface style={styles.card} elevation={1}>
      <Pressable
        onPress={() => onOpen(record)}
        style={styles.cardRow}
        accessibilityRole="button"
        testID="funeral-card"
      >
        <View style={styles.cardText}>
          <Text style={styles.title} testID="funeral-card-name">
            {textOrEmpty(record.full_name)}
          </Text>
          <Text style={styles.date} testID="funeral-card-date">
            {textOrEmpty(record.funeral_date)}
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={palette.grey} />
      </Pressable>
    </Surface>
  );
});

function funeralRow(funeral: JsonObject, _: number, open: (funeral: JsonObject) => void) {
  return <FuneralCard record={funeral} onOpen={open} />;
}

/** The company's funerals; a card opens its details, the add button schedules a new one. */
export function FuneralsScreen() {
  return (
    <ListScreen
      bar={{ title: 'Funerals' }}
      loads={FUNERALS}
      row={funeralRow}
      details={(funeral) => ({ name: 'FuneralDetails', params: { funeral } })}
      list={{ padding: styles.list, label: { one: 'funeral' }, testID: 'funerals-list' }}
      // The schedule screen: a funeral scheduled there is shown when it closes.
      add={{
        style: styles.add,
        customSize: 56,
        opens: { name: 'AddFuneral' },
        reloads: 'saved',
        accessibilityLabel: 'Schedule funeral',
        testID: 'add-funeral',
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 96 },
  card: { backgroundColor: palette.white, borderRadius: 12, marginBottom: 10 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  cardText: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold' },
  date: { color: palette.grey, marginTop: 4 },
  add: { borderRadius: 28 },
});
