/**
 * The message bar as drawn (see message_bar.tsx): the toolkit's snackbar at the foot of the
 * screen, in the message's own colour where it has one.
 */
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { MessageBarRequest } from './message_bar';

export function MessageBarView({ showing }: { showing: MessageBarRequest | undefined }) {
  return (
    <Snackbar
      visible={showing !== undefined}
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      style={showing?.color ? [styles.bar, { backgroundColor: showing.color }] : styles.bar}
      testID="message-bar"
    >
      {showing?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
