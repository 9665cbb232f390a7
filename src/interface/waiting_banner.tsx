/**
 * "N payments waiting to be sent", while any wait: a card that opens the list of them, with the
 * round's progress while one is being sent.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useNavigator } from '../flow/navigation';
import { refreshOutbox, useOutbox } from '../offline/offline_round';
import { sendingText, waitingText } from '../offline/outbox';
import { palette } from './theme';

export function WaitingBanner() {
  const outbox = useOutbox();
  const nav = useNavigator();
  useEffect(() => {
    void refreshOutbox();
  }, []);
  if (outbox.waiting.length === 0) return null;
  const text = waitingText(outbox.waiting.length);
  return (
    <Card
      style={styles.card}
      mode="elevated"
      onPress={() => nav.open('Outbox')}
      accessibilityRole="button"
      accessibilityLabel={text}
      testID="waiting-banner"
    >
      <Card.Content>
        <Text style={styles.text}>{text}</Text>
        {outbox.sending ? (
          <Text style={styles.text}>
            {sendingText(outbox.sending.current, outbox.sending.total)}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.white, borderRadius: 16, marginBottom: 12 },
  text: { fontWeight: 'bold' },
});
