/*
 * Confirms that a policy was created, showing the holder's name and the policy number, and offers
 * what can be done next. It keeps no state and loads nothing: its content comes from the route
 * parameters, which it also passes on to the screens it opens. Adding members needs a client
 * number, adding beneficiaries takes only the name, and finishing goes back to the first screen.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text } from 'react-native-paper';

import { InsetScrollView } from './common/insets';
import { useNavigator, type ScreenProps } from './common/navigation';
import { ScreenFrame } from './common/screen_frame';
import { palette } from './common/theme';

/**
 * Sets the beneficiaries button apart from the green members button above it. It is used only
 * here, so it is not part of the shared palette.
 */
const BENEFICIARIES_BLUE = '#1565C0';

/**
 * The text column takes the width left beside the icon, so a long name wraps inside the card
 * instead of pushing past its edge. The label also forms the test ID, as in info-Policy Number.
 */
function infoCard(icon: string, label: string, value: string) {
  return (
    <View style={styles.info} testID={`info-${label}`}>
      <Icon source={icon} size={26} color={palette.primaryGreen} />
      <View style={styles.infoText}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue}>{value}</Text>
      </View>
    </View>
  );
}

/** The confirmation after a new policy, with the next steps for its client. */
export function PolicySetupScreen({ route }: ScreenProps<'PolicySetup'>) {
  const nav = useNavigator();
  // The parameters are unpacked with no fallback, so this screen must be opened with them. Of the
  // three, clientId is the one that may be null, and the buttons below allow for that.
  const { clientId, clientName, policyNumber } = route.params;

  // Both steps are optional and neither waits for the other. FINISH has no condition, so the user
  // can leave without adding anyone.
  return (
    <ScreenFrame bar={{ title: 'Policy Setup', titleColor: null }}>
      <InsetScrollView contentContainerStyle={styles.scroll}>
        <Surface style={styles.card} elevation={2}>
          <View style={styles.check}>
            <Icon source="check" size={60} color={palette.white} />
          </View>
          <Text style={styles.heading}>Policy Created Successfully</Text>
          {infoCard('account', 'Policy Holder', clientName)}
          {infoCard('badge-account', 'Policy Number', policyNumber)}
        </Surface>
        <Button
          mode="contained"
          icon="account-multiple"
          buttonColor={palette.primaryGreen}
          textColor={palette.white}
          // Without a client number from the backend there is no client to add members to.
          disabled={clientId === null}
          onPress={() => {
            // The check repeats the disabled condition so that the type narrows from a number or
            // null to a number, which the members screen is given. Comparing with null lets a
            // client number of 0 through.
            if (clientId !== null) nav.open('ClientMembers', { clientId, clientName });
          }}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          testID="add-members"
        >
          ADD MEMBERS
        </Button>
        <Button
          mode="contained"
          icon="account-group"
          buttonColor={BENEFICIARIES_BLUE}
          textColor={palette.white}
          onPress={() => nav.open('ClientBeneficiaries', { clientName })}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          testID="add-beneficiaries"
        >
          ADD BENEFICIARIES
        </Button>
        <Button
          mode="outlined"
          icon="home"
          textColor={palette.primaryGreen}
          onPress={() => nav.closeToFirst()}
          style={[styles.button, styles.outlined]}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          testID="finish"
        >
          FINISH
        </Button>
      </InsetScrollView>
    </ScreenFrame>
  );
}

/**
 * A radius of 50 on a side of 100 makes the tick's background a full circle. The button styles are
 * shared by all three buttons; outlined only adds the border that the last one needs.
 */
const styles = StyleSheet.create({
  scroll: { padding: 20 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 25,
    padding: 24,
    alignItems: 'center',
    gap: 10,
    marginBottom: 10,
  },
  check: {
    backgroundColor: palette.primaryGreen,
    borderRadius: 50,
    width: 100,
    height: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginVertical: 10 },
  info: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.pageBackground,
    borderRadius: 15,
    padding: 15,
  },
  infoText: { marginLeft: 15, flex: 1 },
  infoLabel: { fontSize: 12, color: palette.grey },
  infoValue: { fontSize: 16, fontWeight: 'bold' },
  button: { marginTop: 15, borderRadius: 15 },
  outlined: { borderColor: palette.primaryGreen, borderWidth: 1 },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 60 },
  buttonLabel: { fontWeight: 'bold' },
});
