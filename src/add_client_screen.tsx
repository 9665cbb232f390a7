import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Card, Text, TextInput, ThemeProvider, useTheme } from 'react-native-paper';

import { BusyButton, BusyScreen } from './common/busy';
import { Dropdown, type DropdownItem } from './common/dropdown';
import { IdNumberCheck } from './common/id_number';
import { useAlive, useOnOpen, useSingleFlight } from './common/load_cycle';
import { showMessage } from './common/message_bar';
import { useNavigator } from './common/navigation';
import { ScreenBar } from './common/screen_bar';
import { fieldIcon } from './common/field_icon';
import { palette } from './common/theme';
import { backend, readObject } from './services/backend';
import {
  describeError,
  isSuccess,
  listPayload,
  messageOf,
  textForm,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

/** The five text fields of the form, in the order they are shown and sent. */
type Fields = {
  fullName: string;
  idNumber: string;
  phone: string;
  email: string;
  address: string;
};

const EMPTY_FIELDS: Fields = { fullName: '', idNumber: '', phone: '', email: '', address: '' };

export function useAddClientState() {
  const nav = useNavigator();
  const alive = useAlive();
  const once = useSingleFlight();
  const [availablePlans, setAvailablePlans] = useState<JsonObject[]>([]);
  const [selectedPlanId, setSelectedPlanId] = useState<string | null>(null);
  const [isLoadingPlans, setIsLoadingPlans] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);

  const setField = (name: keyof Fields, text: string) =>
    setFields((previous) => ({ ...previous, [name]: text }));

  const loadPlans = async () => {
    let plans: JsonObject[] = [];
    try {
      const body = readObject(await backend.plans(Session.companyId));
      // A reply without a plan list offers nothing to choose, like a refusal.
      if (isSuccess(body)) plans = listPayload(body, 'plans', 'fail');
    } catch {
      // Plans that cannot be had leave the list empty; nothing is shown or logged.
    }
    if (!alive()) return;
    setAvailablePlans(plans);
    setIsLoadingPlans(false);
  };

  const saveClient = () =>
    once(async () => {
      if (selectedPlanId === null) {
        showMessage('Please select a plan');
        return;
      }
      setIsSaving(true);
      try {
        const body = readObject(
          await backend.addClient({
            companyId: Session.companyId,
            planId: selectedPlanId,
            fullName: fields.fullName.trim(),
            idNumber: fields.idNumber.trim(),
            phone: fields.phone.trim(),
            email: fields.email.trim(),
            address: fields.address.trim(),
          }),
        );
        if (isSuccess(body)) {
          if (!alive()) return;
          showMessage('Policy Created Successfully');
          // The button stays busy while this screen gives way to the setup screen.
          nav.replaceWith('PolicySetup', {
            clientId: wholeNumberOfText(body.client_id),
            clientName: fields.fullName,
            policyNumber: textForm(body.policy_number),
          });
          return;
        }
        const message = messageOf(body);
        if (alive()) showMessage(message || 'Failed to create policy');
      } catch (error) {
        if (alive()) showMessage(describeError(error));
      }
      if (alive()) setIsSaving(false);
    });

  useOnOpen(() => void loadPlans());

  return {
    availablePlans,
    selectedPlanId,
    setSelectedPlanId,
    isLoadingPlans,
    isSaving,
    fields,
    setField,
    loadPlans,
    saveClient,
  };
}

/** A plan as the drop-down offers it: its id's text form, and "name - R premium". */
function planItem(plan: JsonObject): DropdownItem {
  return {
    value: textForm(plan.id),
    label: `${textForm(plan.plan_name)} - R${textForm(plan.monthly_premium)}`,
  };
}

/** The common look of the plan list and the text fields: filled, rounded, no border line. */
function inputStyle(label: string, icon: string) {
  return {
    label,
    accessibilityLabel: label,
    mode: 'outlined' as const,
    left: fieldIcon(icon, palette.primaryGreen),
    outlineColor: 'transparent',
    activeOutlineColor: 'transparent',
    outlineStyle: styles.outline,
    style: styles.input,
  };
}

function textField(
  label: string,
  icon: string,
  value: string,
  onChange: (text: string) => void,
  keyboardType: KeyboardTypeOptions,
  testID: string,
  multiline = false,
) {
  return (
    <TextInput
      {...inputStyle(label, icon)}
      value={value}
      onChangeText={onChange}
      keyboardType={keyboardType}
      multiline={multiline}
      numberOfLines={multiline ? 3 : undefined}
      autoCorrect={false}
      autoCapitalize={keyboardType === 'email-address' ? 'none' : undefined}
      testID={testID}
    />
  );
}

/** The new-policy form: a plan and the client's particulars, sent as one request. */
export function AddClientScreen() {
  const state = useAddClientState();
  const { fields, setField } = state;
  const theme = useTheme();
  // The drop-down draws its field in the theme's outline colour; this form has no border line,
  // and the wrapper rounds its corners like the text fields'.
  const borderless = useMemo(
    () => ({ ...theme, colors: { ...theme.colors, outline: 'transparent' } }),
    [theme],
  );
  const items = useMemo(() => state.availablePlans.map(planItem), [state.availablePlans]);

  return (
    <View style={styles.page}>
      <ScreenBar title="New Policy" titleColor={null} bold />
      {state.isLoadingPlans ? (
        <BusyScreen />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.band}>
            <Text style={styles.bandTitle}>Create New Policy</Text>
            <Text style={styles.bandLine}>Register a client and assign a funeral plan</Text>
          </View>
          <Card style={styles.card} mode="contained">
            <Card.Content style={styles.form}>
              <View style={styles.rounded}>
                <ThemeProvider theme={borderless}>
                  <Dropdown
                    label="Funeral Plan"
                    icon="file-document"
                    items={items}
                    value={state.selectedPlanId}
                    onChange={(value) => state.setSelectedPlanId(value)}
                    inputStyle={styles.input}
                    testID="plan"
                  />
                </ThemeProvider>
              </View>
              {textField(
                'Full Name',
                'account',
                fields.fullName,
                (t) => setField('fullName', t),
                'default',
                'full-name',
              )}
              {textField(
                'ID Number',
                'badge-account',
                fields.idNumber,
                (t) => setField('idNumber', t),
                'number-pad',
                'id-number',
              )}
              <IdNumberCheck value={fields.idNumber} style={styles.idCheck} />
              {textField(
                'Phone Number',
                'phone',
                fields.phone,
                (t) => setField('phone', t),
                'phone-pad',
                'phone',
              )}
              {textField(
                'Email Address',
                'email',
                fields.email,
                (t) => setField('email', t),
                'email-address',
                'email',
              )}
              {textField(
                'Address',
                'map-marker',
                fields.address,
                (t) => setField('address', t),
                'default',
                'address',
                true,
              )}
              <BusyButton
                busy={state.isSaving}
                caption="CREATE POLICY"
                onPress={() => void state.saveClient()}
                style={styles.button}
                contentStyle={styles.buttonContent}
                labelStyle={styles.buttonLabel}
                testID="create-policy"
              />
            </Card.Content>
          </Card>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { paddingBottom: 24 },
  band: {
    backgroundColor: palette.primaryGreen,
    borderBottomLeftRadius: 30,
    borderBottomRightRadius: 30,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 28,
  },
  bandTitle: { color: palette.white, fontSize: 26, fontWeight: 'bold' },
  bandLine: { color: palette.white70, marginTop: 4 },
  card: { margin: 16, borderRadius: 20, backgroundColor: palette.white },
  form: { gap: 15, paddingVertical: 16 },
  input: { backgroundColor: palette.pageBackground },
  outline: { borderRadius: 15 },
  rounded: { borderRadius: 15, overflow: 'hidden' },
  idCheck: { marginTop: -12 },
  button: { marginTop: 10, borderRadius: 15 },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 55 },
  buttonLabel: { fontWeight: 'bold', fontSize: 16, color: palette.white },
});
