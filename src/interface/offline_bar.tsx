/** "Offline: the lists as kept at 08:12": the bar over lists that were kept on the phone. */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { offlineBarText } from '../offline/kept_lists';
import { palette } from './theme';

export function OfflineBar({ keptAt, testID }: { keptAt: number | null; testID?: string }) {
  if (keptAt === null) return null;
  return (
    <Text style={styles.bar} testID={testID}>
      {offlineBarText(keptAt)}
    </Text>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.grey,
    color: palette.white,
    paddingHorizontal: 16,
    paddingVertical: 8,
    fontWeight: 'bold',
  },
});
