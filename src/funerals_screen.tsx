import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';

import { FloatingButton, useListPadding } from './common/insets';
import { useNavigator, useOpenThen, whenSaved } from './common/navigation';
import { useLoad } from './common/request_cycle';
import { ScreenFrame } from './common/screen_frame';
import { palette } from './common/theme';
import { listLabel } from './common/list_label';
import { backend } from './services/backend';
import { listPayload, textOrEmpty, type JsonObject } from './services/json_values';
import { Session } from './services/session';

export function useFuneralsState() {
  const [allFunerals, setAllFunerals] = useState<JsonObject[]>([]);

  /**
   * Loads the company's funerals. The reply is read whatever its status and its `success`; a
   * failed or unreadable reply leaves the list as it was.
   */
  const { isLoading, load: loadFunerals } = useLoad({
    request: () => backend.funerals(Session.companyId),
    reads: 'any',
    show: ({ body }) => setAllFunerals(listPayload(body, 'funerals', 'empty')),
    list: true,
    listName: 'Funerals',
  });

  return { isLoading, allFunerals, loadFunerals };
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

/**
 * A card's key is its place in the list: the records carry no key of their own that is sure to
 * be unique, and a reload (after a funeral is scheduled) replaces the list whole, each card then
 * showing the record now in its place.
 */
const keyOf = (_: JsonObject, index: number) => String(index);

/** The company's funerals; a card opens its details, the add button schedules a new one. */
export function FuneralsScreen() {
  const listPadding = useListPadding(styles.list);
  const nav = useNavigator();
  const openThen = useOpenThen();
  const { isLoading, allFunerals, loadFunerals } = useFuneralsState();

  /** Opens the schedule screen; a funeral scheduled there is shown when it closes. */
  const scheduleFuneral = () => openThen({ name: 'AddFuneral' }, whenSaved(loadFunerals));

  const openDetails = useCallback(
    (funeral: JsonObject) => nav.open('FuneralDetails', { funeral }),
    [nav],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<JsonObject>) => (
      <FuneralCard record={item} onOpen={openDetails} />
    ),
    [openDetails],
  );

  return (
    <ScreenFrame
      bar={{ title: 'Funerals' }}
      isLoading={isLoading}
      floating={
        <FloatingButton
          icon="plus"
          style={styles.fab}
          color={palette.white}
          customSize={56}
          onPress={() => void scheduleFuneral()}
          accessibilityLabel="Schedule funeral"
          testID="add-funeral"
        />
      }
    >
      <FlatList
        data={allFunerals}
        accessibilityLabel={listLabel(allFunerals.length, 'funeral')}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={listPadding}
        testID="funerals-list"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 96 },
  card: { backgroundColor: palette.white, borderRadius: 12, marginBottom: 10 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  cardText: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold' },
  date: { color: palette.grey, marginTop: 4 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: palette.primaryGreen,
    borderRadius: 28,
  },
});
