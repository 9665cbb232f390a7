import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Centred } from './common/busy';
import { useScreenParams } from './common/navigation';
import { ScreenBar } from './common/screen_bar';
import { palette, statusColors } from './common/theme';

/** Names the client whose beneficiaries belong here; it holds no beneficiary data yet. */
export function ClientBeneficiariesScreen() {
  const { clientName } = useScreenParams<'ClientBeneficiaries'>();
  return (
    <View style={styles.page}>
      <ScreenBar
        title={`${clientName} Beneficiaries`}
        color={statusColors.green}
        titleColor={null}
      />
      <Centred>
        <Text style={styles.text}>{`Beneficiaries for ${clientName}`}</Text>
      </Centred>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  text: { fontSize: 20, textAlign: 'center' },
});
