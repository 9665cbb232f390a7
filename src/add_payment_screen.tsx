import { useMemo, useState } from 'react';

import { BusyButton } from './interface/busy';
import { Dropdown, type DropdownItem } from './interface/dropdown';
import { choiceLook, DateField, TextField } from './interface/form_fields';
import { useResumedForm } from './offline/form_keeping';
import { formButton, FormScreen, listLookup, useForm, useFormLoad } from './interface/form_screen';
import { formatDate, today } from './rules/formatting';
import { useAlive } from './flow/load_cycle';
import { showMessage, showMessageInstead } from './interface/message_bar';
import { useNavigator, type ScreenProps } from './flow/navigation';
import { keptForOffline, keptResult, unreachable } from './offline/offline_lists';
import { keepPayment } from './offline/offline_round';
import { phoneReceiptNumber, SAVED_ON_PHONE, waitingId } from './offline/outbox';
import { type Lookup, type SaveTexts } from './flow/request_cycle';
import { useScreenPickers } from './interface/pickers';
import { palette } from './interface/theme';
import { getRandomBytes } from 'expo-crypto';

import { backend, type BackendResult, type NewPayment } from './services/backend';
import { DeadlineError } from './services/transport';
import {
  JsonNumber,
  listPayload,
  ReplyFormatError,
  textForm,
  textOr,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';

/** The payment methods, in the order offered; each label is also the value sent. */
const METHODS: DropdownItem[] = ['Cash', 'EFT', 'Debit Order', 'Card'].map((method) => ({
  value: method,
  label: method,
}));

/** Two of the form's fields as they are drawn. */
const METHOD = { label: 'Payment Method', items: METHODS, testID: 'method' };
const REFERENCE = { label: 'Reference Number', testID: 'reference' };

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
  return listLookup(
    () =>
      clientNumber === null ? backend.payments(company) : backend.clientPayments(clientNumber),
    'payments',
    [
      ['client_id', payment.clientId],
      ['amount', payment.amount, 'amount'],
      ['payment_method', payment.paymentMethod, 'caseless'],
      ['reference_number', payment.referenceNumber],
      ['payment_date', payment.paymentDate, 'date'],
    ],
  );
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
  // A form the user chose to go on with after a restart starts from its kept fields.
  const resumed = useResumedForm('payment');
  const [selectedClientId, setSelectedClientId] = useState<string | null>(null);
  // An amount the opener filled in (what the client owes) stays the user's to change.
  const [amount, setAmount] = useState(() => textOr(resumed?.amount, chosenAmount ?? ''));
  const [selectedMethod, setSelectedMethod] = useState(() => textOr(resumed?.method, 'Cash'));
  const [referenceNumber, setReferenceNumber] = useState(() => textOr(resumed?.reference, ''));
  const [openedOn] = useState(() => formatDate(today()));
  const [paymentDate, setPaymentDate] = useState(() => textOr(resumed?.date, openedOn));
  const [checks, setChecks] = useState<Checks>({});
  // The last send could not reach the service and is certain not to have arrived: the payment
  // may be kept on the phone and sent later.
  const [canKeep, setCanKeep] = useState(false);
  const [keeping, setKeeping] = useState(false);

  const { load: loadClients } = useFormLoad({
    // Without a connection the clients kept for offline use are offered, so that a payment
    // taken at the door can be kept on the phone.
    request: async () => {
      const result = await backend.clients(company);
      if (!unreachable(result)) return result;
      const kept = await keptForOffline(['clients']);
      return kept === null ? result : keptResult(kept.lists, kept.keptAt);
    },
    // `success` must be a boolean here: anything else is a failure, not a refusal.
    reads: 'any',
    show: ({ body }) => {
      if (!successFlag(body)) return;
      const clients = listPayload(body, 'clients', 'fail');
      setAvailableClients(clients);
      // The client the opener chose is chosen once the list shows it, unless the user has
      // chosen one already: a client the list does not hold is never sent unseen.
      const chosen = resumed ? textOr(resumed.clientId, '') : chosenClientId;
      if (chosen !== undefined && clients.some((c) => textForm(c.id) === chosen)) {
        setSelectedClientId((id) => id ?? chosen);
      }
    },
    failureLine: 'CLIENT ERROR: ',
  });

  const changed =
    (selectedClientId !== null && selectedClientId !== chosenClientId) ||
    amount !== (chosenAmount ?? '') ||
    selectedMethod !== 'Cash' ||
    referenceNumber !== '' ||
    paymentDate !== openedOn;
  const { isSaving, submit } = useForm({
    save: { texts: SAVE_TEXTS, accepts: ({ body }) => successFlag(body), staysBusy: true },
    changed,
    // Kept on the phone whenever the app leaves the foreground, should it be ended then.
    kept: {
      kind: 'payment',
      fields: () => ({
        clientId: selectedClientId ?? '',
        amount,
        method: selectedMethod,
        reference: referenceNumber,
        date: paymentDate,
      }),
    },
  });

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
      setCanKeep(false);
      await send(
        () =>
          backend.addPayment(payment).then((result: BackendResult) => {
            // No connection: nothing went out. A deadline is not that: it may have arrived.
            const offline = unreachable(result) && !(result.error instanceof DeadlineError);
            if (offline && alive()) {
              setCanKeep(true);
              // The receipt number made on the phone is shown before the payment is kept.
              setReferenceNumber((typed) =>
                typed === '' ? phoneReceiptNumber(new Date(), getRandomBytes(5)) : typed,
              );
            }
            return result;
          }),
        () => nav.close(true),
        paymentLookup(company, payment),
      );
    });

  /** Puts the payment into the phone's outbox, to be sent when the service can be reached. */
  const keepOnPhone = async () => {
    if (keeping || selectedClientId === null || amount === '') return;
    const client = availableClients.find((c) => textForm(c.id) === selectedClientId);
    setKeeping(true);
    try {
      await keepPayment({
        id: waitingId(getRandomBytes(16)),
        takenAt: Date.now(),
        companyId: company,
        clientId: selectedClientId,
        clientName: client ? textForm(client.full_name) : selectedClientId,
        policyNumber: client ? textForm(client.policy_number) : '',
        amount,
        paymentMethod: selectedMethod,
        referenceNumber,
        paymentDate,
        matchesWhenTaken: null,
        mayHaveArrived: false,
      });
    } catch (error) {
      if (alive()) {
        setKeeping(false);
        showMessage('The payment could not be kept on this phone: ' + String(error));
      }
      return;
    }
    // The failure that offered this is over: the payment is safe on the phone.
    showMessageInstead(SAVED_ON_PHONE);
    if (alive()) nav.close();
  };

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
    canKeep: canKeep && !isSaving,
    keeping,
    keepOnPhone,
    loadClients,
    selectDate,
    savePayment,
  };
}

/** Records one premium payment for a client of the company. */
export function AddPaymentScreen({ route }: ScreenProps<'AddPayment'>) {
  const { companyId, clientId, amount } = route.params;
  const s = useAddPaymentState(companyId, clientId, amount);
  const choice = choiceLook('outlined', s.isSaving);
  const clientItems = useMemo(() => s.availableClients.map(clientItem), [s.availableClients]);

  return (
    <FormScreen
      bar={{ title: 'Add Payment' }}
      isSaving={s.isSaving}
      save={{ caption: 'SAVE PAYMENT', onPress: s.savePayment, testID: 'save-payment' }}
      after={
        s.canKeep ? (
          <BusyButton
            busy={s.keeping}
            caption="KEEP ON THIS PHONE"
            mode="outlined"
            buttonColor={palette.white}
            textColor={palette.primaryGreen}
            onPress={() => void s.keepOnPhone()}
            {...formButton}
            testID="keep-on-phone"
          />
        ) : null
      }
    >
      <Dropdown
        {...choice}
        label="Client"
        items={clientItems}
        value={s.selectedClientId}
        onChange={s.setSelectedClientId}
        error={s.checks.client}
        testID="client"
      />
      <TextField
        label="Amount"
        value={s.amount}
        onChange={s.setAmount}
        keyboardType="numeric"
        error={s.checks.amount}
        testID="amount"
      />
      <Dropdown {...choice} {...METHOD} value={s.selectedMethod} onChange={s.setSelectedMethod} />
      <TextField {...REFERENCE} value={s.referenceNumber} onChange={s.setReferenceNumber} />
      <DateField
        label="Payment Date"
        value={s.paymentDate}
        onPress={() => void s.selectDate()}
        testID="payment-date"
      />
    </FormScreen>
  );
}
