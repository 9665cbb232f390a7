import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { BusyButton } from './common/busy';
import { Dropdown, type DropdownItem } from './common/dropdown';
import { formatDate, today } from './common/formatting';
import { useAsksBeforeLeaving } from './common/leave_guard';
import { useAlive } from './common/load_cycle';
import { useNavigator, type ScreenProps } from './common/navigation';
import { InsetScrollView } from './common/insets';
import { recordMatches } from './common/record_match';
import { useLoad, useSave, type Lookup, type SaveTexts } from './common/request_cycle';
import { useScreenPickers } from './common/pickers';
import { ScreenFrame } from './common/screen_frame';
import { palette } from './common/theme';
import { fieldIcon } from './common/field_icon';
import { TapField } from './common/tap_field';
import { backend, type NewPayment } from './services/backend';
import {
  JsonNumber,
  listPayload,
  ReplyFormatError,
  textForm,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';

/** The payment methods, in the order offered; each label is also the value sent. */
const METHODS: DropdownItem[] = ['Cash', 'EFT', 'Debit Order', 'Card'].map((method) => ({
  value: method,
  label: method,
}));

const EARLIEST_DATE = new Date(2020, 0, 1);
const LATEST_DATE = new Date(2100, 0, 1);

/** The reply's `success`, which these requests require to be a JSON boolean. */
function successFlag(body: JsonObject): boolean {
  if (typeof body.success !== 'boolean') throw new ReplyFormatError('"success" is not a boolean');
  return body.success;
}

/** A scalar as a label: a non-blank text, or a number in its decimal form; else undefined. */
function scalarLabel(value: JsonObject[string] | undefined): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' || value instanceof JsonNumber) return textForm(value);
  return undefined;
}

/**
 * A client's entry in the drop-down: its name; a client without a usable name is offered under
 * its policy number, or as "Client " and its id, so that every entry can be told apart.
 */
function clientItem(client: JsonObject): DropdownItem {
  const name = typeof client.full_name === 'string' ? scalarLabel(client.full_name) : undefined;
  const policy = scalarLabel(client.policy_number);
  return {
    value: textForm(client.id),
    label: name ?? policy ?? 'Client ' + textForm(client.id),
    // The policy number beneath the name tells apart two clients of the same name.
    description: name !== undefined ? policy : undefined,
  };
}

type Checks = { client?: string; amount?: string };

/**
 * Where a payment shows once saved: the chosen client's payments (a short list, where the
 * company's may hold years of every client's), else the company's.
 */
function paymentLookup(company: string, payment: NewPayment): Lookup {
  const clientNumber = wholeNumberOfText(payment.clientId);
  return {
    list: () =>
      clientNumber === null ? backend.payments(company) : backend.clientPayments(clientNumber),
    records: ({ body }) => listPayload(body, 'payments', 'empty'),
    matches: (record) =>
      recordMatches(record, [
        ['client_id', payment.clientId],
        ['amount', payment.amount, 'amount'],
        ['payment_method', payment.paymentMethod, 'caseless'],
        ['reference_number', payment.referenceNumber],
        ['payment_date', payment.paymentDate, 'date'],
      ]),
  };
}

const SAVE_TEXTS: SaveTexts = {
  saved: 'Payment added successfully',
  refusedPrefix: 'Exception: ',
  refusedFallback: 'Exception',
  failedPrefix: 'Exception: ',
  record: 'payment',
};

export function useAddPaymentState(
  companyId: number,
  chosenClientId?: string,
  chosenAmount?: string,
) {
  const nav = useNavigator();
  const alive = useAlive();
  const { pickDate } = useScreenPickers();
  const company = String(companyId);
  const [availableClients, setAvailableClients] = useState<JsonObject[]>([]);
  const [selectedClientId, setSelectedClientId] = useState<string | null>(null);
  // An amount the opener filled in (what the client owes) stays the user's to change.
  const [amount, setAmount] = useState(chosenAmount ?? '');
  const [selectedMethod, setSelectedMethod] = useState('Cash');
  const [referenceNumber, setReferenceNumber] = useState('');
  const [openedOn] = useState(() => formatDate(today()));
  const [paymentDate, setPaymentDate] = useState(openedOn);
  const { isSaving, submit } = useSave({
    texts: SAVE_TEXTS,
    accepts: ({ body }) => successFlag(body),
    staysBusy: true,
  });
  const [checks, setChecks] = useState<Checks>({});

  const { load: loadClients } = useLoad({
    request: () => backend.clients(company),
    // `success` must be a boolean here: anything else is a failure, not a refusal.
    reads: 'any',
    show: ({ body }) => {
      if (!successFlag(body)) return;
      const clients = listPayload(body, 'clients', 'fail');
      setAvailableClients(clients);
      // The client the opener chose is chosen once the list shows it, unless the user has
      // chosen one already: a client the list does not hold is never sent unseen.
      if (chosenClientId !== undefined && clients.some((c) => textForm(c.id) === chosenClientId)) {
        setSelectedClientId((id) => id ?? chosenClientId);
      }
    },
    failureLine: 'CLIENT ERROR: ',
    inForm: true,
  });

  useAsksBeforeLeaving(
    (selectedClientId !== null && selectedClientId !== chosenClientId) ||
      amount !== (chosenAmount ?? '') ||
      selectedMethod !== 'Cash' ||
      referenceNumber !== '' ||
      paymentDate !== openedOn,
  );

  /** Opens the date picker on today's date; a cancel keeps the field as it is. */
  const selectDate = async () => {
    const picked = await pickDate({
      initial: today(),
      earliest: EARLIEST_DATE,
      latest: LATEST_DATE,
    });
    if (picked && alive()) setPaymentDate(formatDate(picked));
  };

  const savePayment = () =>
    submit(async (send) => {
      const found: Checks = {
        client: selectedClientId === null ? 'Select client' : undefined,
        amount: amount === '' ? 'Enter amount' : undefined,
      };
      setChecks(found);
      if (found.client !== undefined || found.amount !== undefined) return;

      const payment: NewPayment = {
        companyId: company,
        clientId: selectedClientId!,
        amount,
        paymentMethod: selectedMethod,
        referenceNumber,
        paymentDate,
      };
      await send(
        () => backend.addPayment(payment),
        () => nav.close(true),
        paymentLookup(company, payment),
      );
    });

  return {
    availableClients,
    selectedClientId,
    setSelectedClientId,
    amount,
    setAmount,
    selectedMethod,
    setSelectedMethod,
    referenceNumber,
    setReferenceNumber,
    paymentDate,
    isSaving,
    checks,
    loadClients,
    selectDate,
    savePayment,
  };
}

/** The common look of the form's text fields. */
function inputStyle(label: string) {
  return { label, accessibilityLabel: label, mode: 'outlined' as const, style: styles.input };
}

function dateField(value: string, onPress: () => void, disabled: boolean) {
  return (
    <TapField
      onPress={onPress}
      disabled={disabled}
      label={`Payment Date, ${value}`}
      testID="payment-date"
      style={styles.field}
    >
      <TextInput
        {...inputStyle('Payment Date')}
        value={value}
        editable={false}
        focusable={false}
        right={fieldIcon('calendar')}
        disabled={disabled}
        testID="payment-date-input"
      />
    </TapField>
  );
}

/** Records one premium payment for a client of the company. */
export function AddPaymentScreen({ route }: ScreenProps<'AddPayment'>) {
  const { companyId, clientId, amount } = route.params;
  const state = useAddPaymentState(companyId, clientId, amount);
  const clientItems = useMemo(
    () => state.availableClients.map(clientItem),
    [state.availableClients],
  );

  return (
    <ScreenFrame bar={{ title: 'Add Payment' }}>
      <InsetScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Dropdown
          label="Client"
          items={clientItems}
          value={state.selectedClientId}
          onChange={state.setSelectedClientId}
          error={state.checks.client}
          inputStyle={styles.input}
          style={styles.field}
          disabled={state.isSaving}
          testID="client"
        />
        <View style={styles.field}>
          <TextInput
            {...inputStyle('Amount')}
            value={state.amount}
            onChangeText={state.setAmount}
            keyboardType="numeric"
            error={state.checks.amount !== undefined}
            disabled={state.isSaving}
            testID="amount"
          />
          {state.checks.amount !== undefined ? (
            <HelperText type="error" visible>
              {state.checks.amount}
            </HelperText>
          ) : null}
        </View>
        <Dropdown
          label="Payment Method"
          items={METHODS}
          value={state.selectedMethod}
          onChange={state.setSelectedMethod}
          inputStyle={styles.input}
          style={styles.field}
          disabled={state.isSaving}
          testID="method"
        />
        <View style={styles.field}>
          <TextInput
            {...inputStyle('Reference Number')}
            value={state.referenceNumber}
            onChangeText={state.setReferenceNumber}
            disabled={state.isSaving}
            testID="reference"
          />
        </View>
        {dateField(state.paymentDate, () => void state.selectDate(), state.isSaving)}
        <BusyButton
          busy={state.isSaving}
          caption="SAVE PAYMENT"
          onPress={() => void state.savePayment()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="save-payment"
        />
      </InsetScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16 },
  field: { marginBottom: 14 },
  input: { backgroundColor: palette.white },
  button: { marginTop: 8, borderRadius: 12 },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 50 },
});
