/*
 * Lays out the payment record handed over by the route as labelled lines and lets its receipt be
 * shared. The lines come from one table of labels and record keys, so the page fetches and changes
 * nothing. While a share is under way the button is busy; what follows it touches the screen only
 * if the screen is still there.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from './flow/navigation';
import { ScreenFrame } from './interface/screen_frame';
import { palette } from './interface/theme';
import { useState } from 'react';
import { BusyButton } from './interface/busy';
import { useAlive } from './flow/load_cycle';
import { showMessage } from './interface/message_bar';
import { shareReceipt } from './rules/share_receipt';
import { describeError, textOrEmpty, type JsonObject } from './services/json_values';

/** The lines of the page: each label and the record key shown after it. */
const LINES: [string, string][] = [
  ['Client: ', 'full_name'],
  ['Policy: ', 'policy_number'],
  ['Amount: R', 'amount'],
  ['Method: ', 'payment_method'],
  ['Reference: ', 'reference_number'],
  ['Date: ', 'payment_date'],
];

/**
 * The key also serves as the React key and the test id, so it may stand only once in `LINES`. The
 * currency sign belongs to the label: "Amount: R" and "250" give "Amount: R250".
 */
function detailLine(payment: JsonObject, label: string, key: string) {
  return (
    <Text key={key} style={styles.line} testID={`payment-${key}`}>
      {label + textOrEmpty(payment[key])}
    </Text>
  );
}

/** One payment's fields as received, read-only. */
export function PaymentDetailsScreen({ route }: ScreenProps<'PaymentDetails'>) {
  const params = route.params;
  // Opened without params, the page gets an empty record instead of failing on a missing one.
  const payment = params?.payment ?? {};
  const alive = useAlive();
  const [sharing, setSharing] = useState(false);
  // The button at the foot of the page stays above the gesture bar.
  const insets = useSafeAreaInsets();
  const onShare = async () => {
    setSharing(true);
    try {
      await shareReceipt(payment);
    } catch (error) {
      // The page may have been left while the share was open, so this is asked again after the
      // wait.
      if (alive()) showMessage('Error: ' + describeError(error));
    }
    // Reached after success and failure alike, since the catch above does not throw on; without it
    // the button would stay busy.
    if (alive()) setSharing(false);
  };
  return (
    <ScreenFrame bar={{ title: 'Payment Details' }}>
      <Card style={styles.card} mode="elevated">
        <ScrollView contentContainerStyle={styles.content}>
          {LINES.map(([label, key]) => detailLine(payment, label, key))}
        </ScrollView>
      </Card>
      <BusyButton
        busy={sharing}
        caption="Share Receipt"
        icon="file-document"
        onPress={() => void onShare()}
        style={[styles.share, { marginBottom: insets.bottom }]}
        testID="share-receipt"
      />
    </ScreenFrame>
  );
}

/**
 * `flexShrink` lets the card give way when its lines are taller than the page, so they scroll
 * inside it and the button below keeps its place.
 */
const styles = StyleSheet.create({
  card: { margin: 16, backgroundColor: palette.white, flexShrink: 1 },
  content: { padding: 16 },
  line: { fontSize: 16, marginBottom: 10 },
  share: { marginHorizontal: 16, borderRadius: 12 },
});
