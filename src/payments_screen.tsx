/*
 * Loads the company's payments and shows their count and total above a searchable list, from which
 * a payment's details or the form for a new one is opened. The state hook keeps two lists: a load
 * fills both, while a search narrows only the shown one, always starting from the full one. The
 * summary is worked out from the full list, so it stays the same while the user searches. The load
 * is also handed to the opening of the form, so that a saved payment gets into the list.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, List, Text } from 'react-native-paper';

import { Centred } from './interface/busy';
import { rand, twoDecimals } from './rules/formatting';
import { showMessage } from './interface/message_bar';
import { useNavigator, useOpenThen, whenSaved } from './flow/navigation';
import { useLoad } from './flow/request_cycle';
import { searchRecords } from './rules/record_search';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { FloatingButton, useListPadding } from './interface/insets';
import { IconAvatar, SearchField } from './interface/widgets';
import { listLabel } from './interface/list_label';
import { LongList, useRecordKeys } from './interface/long_list';
import { backend } from './services/backend';
import {
  listPayload,
  sumAmounts,
  textOrEmpty,
  wholeNumber,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

/** A payment is found by its payer's name or policy number. */
const SEARCH_KEYS = ['full_name', 'policy_number'];

/**
 * Holds the lists, the search text and the load for the screen. The two lists must stay apart:
 * searching within the shown one would lose records for good as the text changes.
 */
export function usePaymentsState() {
  const [allPayments, setAllPayments] = useState<JsonObject[]>([]);
  const [shownPayments, setShownPayments] = useState<JsonObject[]>([]);
  const [searchText, setSearchText] = useState('');

  // The reply is read whatever its `success`; a reply overtaken by a later load's reply is
  // dropped, so the list fetched after a payment was added is not replaced by an older one.
  const { isLoading, load: loadPayments } = useLoad({
    // The company number is read from the session at each request, not once when the hook is set
    // up.
    request: () => backend.payments(Session.companyId),
    reads: 'any',
    show: ({ body }) => {
      const payments = listPayload(body, 'payments', 'empty');
      setAllPayments(payments);
      // Both lists start as the same array, so everything is shown until a search replaces the
      // second.
      setShownPayments(payments);
    },
    failureLine: 'LOAD PAYMENTS ERROR: ',
    list: true,
    listName: 'Payments',
  });

  // Summed again only when the full list changes. Each letter typed in the search draws the screen
  // anew, and without the memo would add up all the amounts each time.
  const total = useMemo(() => sumAmounts(allPayments, 'amount'), [allPayments]);
  const getTotalPayments = () => total;

  const searchPayments = (text: string) => {
    setSearchText(text);
    // Searches all payments rather than those shown, so deleting a letter brings back records that
    // the longer text had left out. The spread gives the state an array of its own.
    setShownPayments([...searchRecords(allPayments, SEARCH_KEYS, text)]);
  };

  return {
    isLoading,
    allPayments,
    shownPayments,
    searchText,
    loadPayments,
    getTotalPayments,
    searchPayments,
  };
}

/**
 * Each list item is the record itself. Defined outside the component, so `useRecordKeys` is given
 * the same function on every draw.
 */
const paymentOf = (payment: JsonObject) => payment;

/**
 * Takes a total that is already a number and writes the "R" itself; the cards below instead pass
 * the received amount to `rand`.
 */
function summaryCard(count: number, total: number) {
  return (
    <Card style={styles.summary} mode="elevated" testID="payments-summary">
      <Card.Content style={styles.summaryRow}>
        <Text testID="payments-count">{'Payments: ' + count}</Text>
        <Text style={styles.bold} testID="payments-total">
          {'Total: R' + twoDecimals(total)}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * `onOpen` comes from the caller, which holds the whole record; the card shows just the name and
 * the amount.
 */
function paymentCard(payment: JsonObject, onOpen: () => void) {
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        title={textOrEmpty(payment.full_name)}
        titleNumberOfLines={2}
        description={rand(payment.amount)}
        left={() => (
          <View style={styles.avatar}>
            <IconAvatar icon="cash" />
          </View>
        )}
        right={() => (
          <View style={styles.arrow}>
            <Icon source="chevron-right" size={24} color={palette.grey} />
          </View>
        )}
        onPress={onOpen}
        style={styles.row}
        testID="payment-row"
      />
    </Card>
  );
}

/** The company's payments with their count and total, a search, and the add button. */
export function PaymentsScreen() {
  const listPadding = useListPadding(styles.list);
  const nav = useNavigator();
  const openThen = useOpenThen();
  const state = usePaymentsState();
  // Keys are made from the full list, not the shown one, so a search does not change the set of
  // records they are made for.
  const keyOf = useRecordKeys(state.allPayments, paymentOf);

  const addPayment = async () => {
    // The form needs a whole number for the company. When the session's value gives none, the user
    // is told and the form is not opened.
    const companyId = wholeNumber(Session.companyId);
    if (companyId === null) {
      showMessage('Your account has no company number');
      return;
    }
    // The load travels along as the work for after a save; without it a new payment would be
    // missing here until some other load.
    await openThen({ name: 'AddPayment', params: { companyId } }, whenSaved(state.loadPayments));
  };

  // The summary is given all payments and the list only the shown ones. "No Payments Found"
  // therefore covers two cases, told apart by the summary: a count above 0 means that the search
  // matched nothing.
  return (
    <ScreenFrame
      bar={{ title: 'Payments' }}
      isLoading={state.isLoading}
      floating={
        <FloatingButton
          icon="plus"
          color={palette.white}
          style={styles.fab}
          onPress={() => void addPayment()}
          accessibilityLabel="Add Payment"
          testID="add-payment"
        />
      }
    >
      <View style={styles.page}>
        <SearchField
          hint="Search Payments"
          value={state.searchText}
          onChange={state.searchPayments}
        />
        {summaryCard(state.allPayments.length, state.getTotalPayments())}
        {state.shownPayments.length === 0 ? (
          <Centred>
            <Text>No Payments Found</Text>
          </Centred>
        ) : (
          <LongList
            data={state.shownPayments}
            accessibilityLabel={listLabel(state.shownPayments.length, 'payment')}
            keyExtractor={keyOf}
            renderItem={({ item }) =>
              paymentCard(item, () => nav.open('PaymentDetails', { payment: item }))
            }
            contentContainerStyle={listPadding}
            testID="payments-list"
          />
        )}
      </View>
    </ScreenFrame>
  );
}

/**
 * The add button floats over the list, 16 from the bottom and right edges. The list's bottom
 * padding of 88 lets the last card scroll up clear of that corner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  summary: { marginHorizontal: 12, marginVertical: 6, backgroundColor: palette.white },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  list: { paddingHorizontal: 12, paddingBottom: 88 },
  card: { marginVertical: 4, backgroundColor: palette.white },
  row: { paddingRight: 12 },
  avatar: { justifyContent: 'center', marginLeft: 12 },
  arrow: { justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: palette.primaryGreen,
    borderRadius: 28,
  },
});
