/*
 * Shows a title bar and one centred line, both built from the client's name in the route params;
 * it requests nothing and keeps no state.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Centred } from './interface/busy';
import type { ScreenProps } from './flow/navigation';
import { ScreenFrame } from './interface/screen_frame';
import { statusColors } from './interface/theme';

/** Names the client whose beneficiaries belong here; it holds no beneficiary data yet. */
export function ClientBeneficiariesScreen({ route }: ScreenProps<'ClientBeneficiaries'>) {
  // The params must be there: destructuring undefined would throw before anything is drawn.
  const { clientName } = route.params;
  return (
    <ScreenFrame
      bar={{ title: `${clientName} Beneficiaries`, color: statusColors.green, titleColor: null }}
    >
      <Centred>
        <Text style={styles.text}>{`Beneficiaries for ${clientName}`}</Text>
      </Centred>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 20, textAlign: 'center' },
});
