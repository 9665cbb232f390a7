import { useMemo, useRef, useState } from 'react';
import type { KeyboardTypeOptions } from 'react-native';

import { Dropdown, type DropdownItem } from './interface/dropdown';
import { Borderless, choiceLook, TextField } from './interface/form_fields';
import { FormScreen, listLookup, useForm, useFormLoad } from './interface/form_screen';
import { useOnOpen } from './flow/load_cycle';
import { showMessage } from './interface/message_bar';
import { useNavigator } from './flow/navigation';
import { type Lookup, type SaveTexts } from './flow/request_cycle';
import { IdNumberCheck } from './interface/id_number';
import { backend, type BackendResult, type NewClient } from './services/backend';
import { listPayload, textForm, wholeNumberOfText, type JsonObject } from './services/json_values';
import { Session } from './services/session';

/** The five text fields of the form, in the order they are shown and sent. */
type Fields = {
  /**
   * The fields hold the text exactly as typed; spaces at the ends are cut only when the request is
   * built.
   */
  fullName: string;
  /**
   * This text also goes to IdNumberCheck, drawn right below its input, so the check follows every
   * edit.
   */
  idNumber: string;
  phone: string;
  email: string;
  address: string;
};

/**
 * Shared starting value. setField copies the object before changing it, so this one is not altered
 * by typing.
 */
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
  return listLookup(
    () => backend.clients(client.companyId),
    'clients',
    [
      ['full_name', client.fullName],
      ['id_number', client.idNumber],
      ['phone', client.phone],
      ['email', client.email, 'caseless'],
      ['address', client.address],
      ['plan_id', client.planId],
      ['plan_name', plan === undefined ? '' : textForm(plan.plan_name)],
    ],
    {
      before,
      reply: (record) => ({
        success: true,
        client_id: record.id ?? null,
        policy_number: record.policy_number ?? null,
      }),
    },
  );
}

export function useAddClientState() {
  const nav = useNavigator();
  const [availablePlans, setAvailablePlans] = useState<JsonObject[]>([]);
  const [selectedPlanId, setSelectedPlanId] = useState<string | null>(null);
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
  const { isLoading: isLoadingPlans, load: loadPlans } = useFormLoad({
    request: () => backend.plans(Session.companyId),
    show: ({ body }) => setAvailablePlans(listPayload(body, 'plans', 'fail')),
  });

  const { isSaving, submit } = useForm({
    save: { texts: SAVE_TEXTS, staysBusy: true },
    changed: selectedPlanId !== null || Object.values(fields).some((text) => text !== ''),
  });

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
  // A plan with id 3, name "Gold" and premium "150.00" gives the value "3" and the label "Gold -
  // R150.00".
  return {
    value: textForm(plan.id),
    label: `${textForm(plan.plan_name)} - R${textForm(plan.monthly_premium)}`,
  };
}

/** The text fields in their order: label, icon, keyboard, test id, and lines where several. */
const TEXT_FIELDS: [keyof Fields, string, string, KeyboardTypeOptions, string, number?][] = [
  ['fullName', 'Full Name', 'account', 'default', 'full-name'],
  ['idNumber', 'ID Number', 'badge-account', 'number-pad', 'id-number'],
  ['phone', 'Phone Number', 'phone', 'phone-pad', 'phone'],
  ['email', 'Email Address', 'email', 'email-address', 'email'],
  ['address', 'Address', 'map-marker', 'default', 'address', 3],
];

/** The new-policy form: a plan and the client's particulars, sent as one request. */
export function AddClientScreen() {
  const state = useAddClientState();
  const choice = choiceLook('borderless', state.isSaving);
  const { fields, setField } = state;
  const items = useMemo(() => state.availablePlans.map(planItem), [state.availablePlans]);

  return (
    <FormScreen
      bar={{ title: 'New Policy', titleColor: null, bold: true }}
      isLoading={state.isLoadingPlans}
      isSaving={state.isSaving}
      band={{ title: 'Create New Policy', line: 'Register a client and assign a funeral plan' }}
      card
      look="borderless"
      save={{ caption: 'CREATE POLICY', onPress: state.saveClient, testID: 'create-policy' }}
    >
      <Borderless>
        <Dropdown
          {...choice}
          label="Funeral Plan"
          icon="file-document"
          items={items}
          value={state.selectedPlanId}
          onChange={(value) => state.setSelectedPlanId(value)}
          testID="plan"
        />
      </Borderless>
      {TEXT_FIELDS.map(([name, label, icon, keyboardType, testID, lines]) => (
        <TextField
          key={name}
          label={label}
          icon={icon}
          value={fields[name]}
          onChange={(text) => setField(name, text)}
          keyboardType={keyboardType}
          lines={lines}
          autoCorrect={false}
          below={name === 'idNumber' ? <IdNumberCheck value={fields.idNumber} /> : undefined}
          testID={testID}
        />
      ))}
    </FormScreen>
  );
}
