import { StyleSheet, View } from 'react-native';

import { ScreenBar } from './common/screen_bar';
import { palette } from './common/theme';

/** Not built yet: opened from nowhere until its module lands. */
export function AddMemberScreen() {
  return (
    <View style={styles.page}>
      <ScreenBar title="Add Member" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
