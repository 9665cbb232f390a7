/*
 * Confirms a policy that has just been made and offers what to do next for its client. What it
 * shows comes from the route's params; it loads and saves nothing itself. The steps are built as a
 * small table on each draw, because their actions need the client and the navigator, and every row
 * becomes a button through the same function.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text } from 'react-native-paper';

import { FormPage } from './interface/form_screen';
import { useNavigator, type ScreenProps } from './flow/navigation';
import { palette } from './interface/theme';

const BENEFICIARIES_BLUE = '#1565C0';

/**
 * The label is also part of the test id ("info-Policy Number"), so rewording it changes the id,
 * and two cards with the same label could not be told apart by it.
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

/** A next step: a filled button in its colour, or an outlined one without a colour. */
interface Step {
  caption: string;
  icon: string;
  /**
   * Its presence alone decides the look: set, it fills the button under white text; left out, the
   * button is outlined with green text.
   */
  color?: string;
  /**
   * Left out, the step can be pressed.
   */
  disabled?: boolean;
  onPress: () => void;
  /**
   * Also the React key of the button, so it must differ between the steps of a page.
   */
  testID: string;
}

/**
 * Handed straight to `map`, which also passes the index and the array; only the step is taken.
 */
function stepButton({ caption, icon, color, disabled, onPress, testID }: Step) {
  const filled = color !== undefined;
  return (
    <Button
      key={testID}
      mode={filled ? 'contained' : 'outlined'}
      icon={icon}
      buttonColor={color}
      textColor={filled ? palette.white : palette.primaryGreen}
      disabled={disabled}
      onPress={onPress}
      style={filled ? styles.button : [styles.button, styles.outlined]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      testID={testID}
    >
      {caption}
    </Button>
  );
}

/** The confirmation after a new policy, with the next steps for its client. */
export function PolicySetupScreen({ route }: ScreenProps<'PolicySetup'>) {
  const nav = useNavigator();
  // `clientId` can be null, and the steps below have to allow for that.
  const { clientId, clientName, policyNumber } = route.params;
  const steps: Step[] = [
    {
      caption: 'ADD MEMBERS',
      icon: 'account-multiple',
      color: palette.primaryGreen,
      // Without a client number from the backend there is no client to add members to.
      disabled: clientId === null,
      onPress: () => {
        // The disabled button already keeps presses away; the check also narrows the type, so that
        // the members page is never opened with a null client.
        if (clientId !== null) nav.open('ClientMembers', { clientId, clientName });
      },
      testID: 'add-members',
    },
    {
      caption: 'ADD BENEFICIARIES',
      icon: 'account-group',
      color: BENEFICIARIES_BLUE,
      // Opens with the client's name alone, so unlike the members step it stays usable when
      // `clientId` is null.
      onPress: () => nav.open('ClientBeneficiaries', { clientName }),
      testID: 'add-beneficiaries',
    },
    { caption: 'FINISH', icon: 'home', onPress: () => nav.closeToFirst(), testID: 'finish' },
  ];

  return (
    <FormPage bar={{ title: 'Policy Setup', titleColor: null }} bodyStyle={styles.scroll}>
      <Surface style={styles.card} elevation={2}>
        <View style={styles.check}>
          <Icon source="check" size={60} color={palette.white} />
        </View>
        <Text style={styles.heading}>Policy Created Successfully</Text>
        {infoCard('account', 'Policy Holder', clientName)}
        {infoCard('badge-account', 'Policy Number', policyNumber)}
      </Surface>
      {steps.map(stepButton)}
    </FormPage>
  );
}

/**
 * The tick sits in a circle: a radius of 50 is half of the 100 by 100 box, and the 60 icon leaves
 * 20 on each side. Changing the size means changing the radius with it. `outlined` is laid over
 * `button` and adds only the border.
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
