/*
 * Shows the outbox as a list of cards, from which one payment can be opened, its receipt shared or
 * the payment removed, with a button above that sends what is waiting. The list, the progress of a
 * round and the text of a store failure come from `useOutbox`; the screen itself keeps the opened
 * payment and whether its removal is being confirmed. Those two values choose the dialog: the
 * details while a payment is open, the warning once Remove is pressed there. Sending and removing
 * go through the offline round's functions, and what they did is told in the message bar.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, List, Portal, Text } from 'react-native-paper';

import { BusyButton } from './interface/busy';
import { ListScreen } from './interface/list_screen';
import { showMessage } from './interface/message_bar';
import { refreshOutbox, removePayment, sendNow, useOutbox } from './offline/offline_round';
import { sendingText, waitingText, type SendRound, type WaitingPayment } from './offline/outbox';
import { waitingRecords } from './offline/offline_lists';
import { shareReceipt } from './rules/share_receipt';
import { palette } from './interface/theme';
import { IconAvatar } from './interface/widgets';

/** What a finished round says in the message bar. */
export function roundMessage(round: SendRound): string {
  // The parts follow a fixed order and appear only when they have something to say: 3 sent, 1
  // refused and a stop with 2 left reads "3 sent. 1 refused: see the list. The session has ended:
  // 2 payments waiting to be sent".
  const parts: string[] = [];
  if (round.sent > 0) parts.push(`${round.sent} sent`);
  if (round.refused > 0) parts.push(`${round.refused} refused: see the list`);
  // `round.waiting` leaves refused payments out, so it can be lower than the count at the top of
  // the screen, whose list shows refused ones too.
  if (round.stoppedBy) parts.push(`${round.stoppedBy}: ${waitingText(round.waiting)}`);
  // Reached when the round had an empty queue, for example when every payment in the outbox
  // already carries a refusal.
  return parts.length === 0 ? 'Nothing was sent' : parts.join('. ');
}

/**
 * The amount is printed as the text it was kept as, without rounding. An empty reference still
 * fills its place: "R250 · 2026-01-04 · no reference".
 */
function paymentLines(payment: WaitingPayment): string {
  return `R${payment.amount} · ${payment.paymentDate} · ${payment.referenceNumber || 'no reference'}`;
}

/**
 * A set `refusal` adds the reason and changes the icon. It is the same test by which a round
 * leaves a payment out of its queue, so a card marked "Not sent" is one that SEND NOW passes over.
 */
function waitingCard(payment: WaitingPayment, onOpen: () => void) {
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        title={payment.clientName}
        titleNumberOfLines={2}
        description={
          payment.refusal === undefined
            ? paymentLines(payment)
            : `${paymentLines(payment)}\nNot sent: ${payment.refusal}`
        }
        descriptionNumberOfLines={3}
        left={() => (
          <View style={styles.avatar}>
            <IconAvatar icon={payment.refusal === undefined ? 'cash' : 'information'} />
          </View>
        )}
        onPress={onOpen}
        testID="waiting-payment"
      />
    </Card>
  );
}

/** The payments taken without signal and kept on the phone, each to open, remove or send. */
export function OutboxScreen() {
  const outbox = useOutbox();
  // Holds the payment as it was when its card was tapped; null means that neither dialog shows.
  const [open, setOpen] = useState<WaitingPayment | null>(null);
  // Counts only while a payment is open. Cancel clears it but leaves `open` set, which leads back
  // to the details.
  const [confirming, setConfirming] = useState(false);

  // Runs once, when the screen is first shown, and is not waited for: the screen draws with what
  // `useOutbox` holds until then.
  useEffect(() => {
    void refreshOutbox();
  }, []);

  const send = async () => {
    // `sendNow` may give no round back, and then nothing is said.
    const round = await sendNow();
    if (round) showMessage(roundMessage(round));
  };

  /** The family's receipt, under the receipt number made on the phone. */
  const share = async (payment: WaitingPayment) => {
    try {
      // `waitingRecords` works on a list, so the one payment is wrapped and the first record
      // taken. The refusal is cleared on a copy; the opened payment keeps its own.
      await shareReceipt(waitingRecords([{ ...payment, refusal: undefined }])[0]);
    } catch (error) {
      showMessage('Error: ' + (error instanceof Error ? error.message : String(error)));
    }
  };

  const remove = async (payment: WaitingPayment) => {
    // Both values are reset before the store is changed: the dialogs are gone while the removal
    // runs, and the next payment opened starts at its details, not at the warning. If the removal
    // fails, the dialogs stay closed and the message bar gives the reason.
    setConfirming(false);
    setOpen(null);
    try {
      await removePayment(payment.id);
      showMessage('The payment was removed from this phone');
    } catch (error) {
      showMessage('Error: ' + (error instanceof Error ? error.message : String(error)));
    }
  };

  // Null when no round is going; otherwise it carries the position and total for the progress line
  // and keeps the button busy.
  const sending = outbox.sending;
  return (
    <ListScreen
      bar={{ title: 'Waiting to be Sent' }}
      head={
        <>
          <Card style={styles.summary} mode="elevated">
            <Card.Content>
              <Text testID="outbox-count">{waitingText(outbox.waiting.length)}</Text>
              {sending ? (
                <Text testID="outbox-sending">{sendingText(sending.current, sending.total)}</Text>
              ) : null}
              {outbox.storeFailure ? <Text>{outbox.storeFailure}</Text> : null}
            </Card.Content>
          </Card>
          <BusyButton
            busy={sending !== null}
            caption="SEND NOW"
            icon="refresh"
            onPress={() => void send()}
            disabled={outbox.waiting.length === 0}
            style={styles.send}
            testID="send-now"
          />
        </>
      }
      records={outbox.waiting}
      row={(payment) => waitingCard(payment, () => setOpen(payment))}
      list={{ padding: styles.list, testID: 'outbox-list' }}
      empty="No payments are waiting"
      overlays={
        <Portal>
          <Dialog visible={open !== null && !confirming} onDismiss={() => setOpen(null)}>
            <Dialog.Title>{open?.clientName}</Dialog.Title>
            <Dialog.Content>
              <Text>{'Amount: R' + (open?.amount ?? '')}</Text>
              <Text>{'Method: ' + (open?.paymentMethod ?? '')}</Text>
              <Text>{'Reference: ' + (open?.referenceNumber ?? '')}</Text>
              <Text>{'Date: ' + (open?.paymentDate ?? '')}</Text>
              {open?.refusal ? <Text>{'Not sent: ' + open.refusal}</Text> : null}
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirming(true)} testID="remove-waiting">
                Remove
              </Button>
              <Button onPress={() => open && void share(open)} testID="share-waiting-receipt">
                Share Receipt
              </Button>
              <Button mode="contained" onPress={() => setOpen(null)}>
                Close
              </Button>
            </Dialog.Actions>
          </Dialog>
          <Dialog visible={open !== null && confirming} onDismiss={() => setConfirming(false)}>
            <Dialog.Title>Remove this payment?</Dialog.Title>
            <Dialog.Content>
              <Text>
                It has not been sent: once removed, it is recorded nowhere. Keep the receipt on
                paper if the money was taken.
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirming(false)}>Cancel</Button>
              <Button
                mode="contained"
                onPress={() => open && void remove(open)}
                testID="confirm-remove"
              >
                Remove
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      }
    />
  );
}

/**
 * The cards get their 12 at the sides from the list's padding, equal to the side margins of the
 * summary and the button.
 */
const styles = StyleSheet.create({
  summary: { marginHorizontal: 12, marginVertical: 6, backgroundColor: palette.white },
  send: { marginHorizontal: 12, marginBottom: 6, borderRadius: 12 },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  card: { marginVertical: 4, backgroundColor: palette.white },
  avatar: { justifyContent: 'center', marginLeft: 12 },
});
