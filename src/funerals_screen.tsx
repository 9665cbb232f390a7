import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';

import { useNavigator } from './common/navigation';
import { ListScreen, useListLoad } from './common/list_screen';
import { palette } from './common/theme';
import { listLabel } from './common/list_label';
import { backend } from './services/backend';
import { listPayload, textOrEmpty, type JsonObject } from './services/json_values';
import { Session } from './services/session';

export function useFuneralsState() {
  /**
   * Loads the company's funerals. The reply is read whatever its status and its `success`; a
   * failed or unreadable reply leaves the list as it was.
   */
  return useListLoad({
    request: () => backend.funerals(Session.companyId),
    reads: 'any',
    records: ({ body }) => listPayload(body, 'funerals', 'empty'),
    listName: 'Funerals',
  });
}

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

/** The company's funerals; a card opens its details, the add button schedules a new one. */
export function FuneralsScreen() {
  const nav = useNavigator();
  const state = useFuneralsState();

  const openDetails = useCallback(
    (funeral: JsonObject) => nav.open('FuneralDetails', { funeral }),
    [nav],
  );
  const row = useCallback(
    (funeral: JsonObject) => <FuneralCard record={funeral} onOpen={openDetails} />,
    [openDetails],
  );

  return (
    <ListScreen
      bar={{ title: 'Funerals' }}
      load={state}
      records={state.records}
      row={row}
      label={listLabel(state.records.length, 'funeral')}
      listTestID="funerals-list"
      padding={styles.list}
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
