import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Card, Text, TextInput, ThemeProvider, useTheme } from 'react-native-paper';

import { BusyButton } from './common/busy';
import { Dropdown, type DropdownItem } from './common/dropdown';
import { useOnOpen } from './common/load_cycle';
import { showMessage } from './common/message_bar';
import { useNavigator } from './common/navigation';
import { useAsksBeforeLeaving } from './common/leave_guard';
import { recordMatches } from './common/record_match';
import { useLoad, useSave, type Lookup, type SaveTexts } from './common/request_cycle';
import { ScreenFrame } from './common/screen_frame';
import { palette } from './common/theme';
import { InsetScrollView } from './common/insets';
import { IdNumberCheck } from './common/id_number';
import { fieldIcon } from './common/field_icon';
import { backend, type BackendResult, type NewClient } from './services/backend';
import { listPayload, textForm, wholeNumberOfText, type JsonObject } from './services/json_values';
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

const SAVE_TEXTS: SaveTexts = {
  saved: 'Policy Created Successfully',
  refusedFallback: 'Failed to create policy',
  record: 'policy',
};

/**
 * Where a new policy shows once created: the company's clients, each with its policy. A found
 * client stands for the reply that would have named its number and policy.
 */
function clientLookup(
  client: NewClient,
  plan: JsonObject | undefined,
  before: () => Promise<BackendResult>,
): Lookup {
  return {
    list: () => backend.clients(client.companyId),
    before,
    records: ({ body }) => listPayload(body, 'clients', 'empty'),
    matches: (record) =>
      recordMatches(record, [
        ['full_name', client.fullName],
        ['id_number', client.idNumber],
        ['phone', client.phone],
        ['email', client.email, 'caseless'],
        ['address', client.address],
        ['plan_id', client.planId],
        ['plan_name', plan === undefined ? '' : textForm(plan.plan_name)],
      ]),
    reply: (record) => ({
      success: true,
      client_id: record.id ?? null,
      policy_number: record.policy_number ?? null,
    }),
  };
}

export function useAddClientState() {
  const nav = useNavigator();
  const [availablePlans, setAvailablePlans] = useState<JsonObject[]>([]);
  const [selectedPlanId, setSelectedPlanId] = useState<string | null>(null);
  const { isSaving, submit } = useSave({ texts: SAVE_TEXTS, staysBusy: true });
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  // A company's clients may be a long list: the one that counts what is there before the first
  // press loads while the form is filled in, rather than after the press.
  const clientsBefore = useRef<Promise<BackendResult> | null>(null);
  useOnOpen(() => {
    clientsBefore.current = backend.clients(Session.companyId);
  });
  const takeClientsBefore = () => {
    const loaded = clientsBefore.current ?? Promise.resolve(null);
    clientsBefore.current = null;
    return loaded.then((result) => result ?? backend.clients(Session.companyId));
  };

  const setField = (name: keyof Fields, text: string) =>
    setFields((previous) => ({ ...previous, [name]: text }));

  // A reply without a plan list offers nothing to choose, like a refusal.
  const { isLoading: isLoadingPlans, load: loadPlans } = useLoad({
    request: () => backend.plans(Session.companyId),
    show: ({ body }) => setAvailablePlans(listPayload(body, 'plans', 'fail')),
    inForm: true,
  });

  useAsksBeforeLeaving(
    selectedPlanId !== null || Object.values(fields).some((text) => text !== ''),
  );

  const saveClient = () =>
    submit(async (send) => {
      if (selectedPlanId === null) {
        showMessage('Please select a plan');
        return;
      }
      const client: NewClient = {
        companyId: Session.companyId,
        planId: selectedPlanId,
        fullName: fields.fullName.trim(),
        idNumber: fields.idNumber.trim(),
        phone: fields.phone.trim(),
        email: fields.email.trim(),
        address: fields.address.trim(),
      };
      const plan = availablePlans.find((p) => textForm(p.id) === selectedPlanId);
      await send(
        () => backend.addClient(client),
        // The button stays busy while this screen gives way to the setup screen.
        ({ body }) =>
          nav.replaceWith('PolicySetup', {
            clientId: wholeNumberOfText(body.client_id),
            clientName: fields.fullName,
            policyNumber: textForm(body.policy_number),
          }),
        clientLookup(client, plan, takeClientsBefore),
      );
    });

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
  disabled: boolean,
  multiline = false,
) {
  return (
    <TextInput
      {...inputStyle(label, icon)}
      value={value}
      onChangeText={onChange}
      disabled={disabled}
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
    <ScreenFrame
      bar={{ title: 'New Policy', titleColor: null, bold: true }}
      isLoading={state.isLoadingPlans}
    >
      <InsetScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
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
                  disabled={state.isSaving}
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
              state.isSaving,
            )}
            {textField(
              'ID Number',
              'badge-account',
              fields.idNumber,
              (t) => setField('idNumber', t),
              'number-pad',
              'id-number',
              state.isSaving,
            )}
            <IdNumberCheck value={fields.idNumber} style={styles.idCheck} />
            {textField(
              'Phone Number',
              'phone',
              fields.phone,
              (t) => setField('phone', t),
              'phone-pad',
              'phone',
              state.isSaving,
            )}
            {textField(
              'Email Address',
              'email',
              fields.email,
              (t) => setField('email', t),
              'email-address',
              'email',
              state.isSaving,
            )}
            {textField(
              'Address',
              'map-marker',
              fields.address,
              (t) => setField('address', t),
              'default',
              'address',
              state.isSaving,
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
      </InsetScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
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
