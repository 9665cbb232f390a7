import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Centred } from './common/busy';
import type { ScreenProps } from './common/navigation';
import { ScreenBar } from './common/screen_bar';
import { palette, statusColors } from './common/theme';

/** Names the client whose beneficiaries belong here; it holds no beneficiary data yet. */
export function ClientBeneficiariesScreen({ route }: ScreenProps<'ClientBeneficiaries'>) {
  const { clientName } = route.params;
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
