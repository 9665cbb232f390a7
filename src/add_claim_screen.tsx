import * as DocumentPicker from 'expo-document-picker';
import { File as DeviceFile } from 'expo-file-system';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { BusyButton, BusyScreen } from './common/busy';
import { fieldIcon } from './common/field_icon';
import { TapField } from './common/tap_field';
import { Dropdown } from './common/dropdown';
import { formatDate, today } from './common/formatting';
import { debugLine, useAlive, useOnOpen, useSingleFlight } from './common/load_cycle';
import { showMessage } from './common/message_bar';
import { useNavigator } from './common/navigation';
import { pickDate } from './common/pickers';
import { ScreenBar } from './common/screen_bar';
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

/** The file kinds a death certificate may be: offered by the picker, checked on its name. */
const CERTIFICATE_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];
const CERTIFICATE_EXTENSION = /\.(pdf|jpe?g|png)$/i;

/** A chosen certificate: its display name, the path whose last segment is sent, its bytes. */
export interface Certificate {
  name: string;
  path: string;
  read: () => Promise<Uint8Array>;
}

/** A device file path with its last segment percent-decoded, so "cert%20a.pdf" reads "cert a.pdf". */
function decodedPath(uri: string): string {
  const cut = uri.lastIndexOf('/') + 1;
  const segment = uri.slice(cut);
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // A stray "%" is part of the name: keep the segment as it is.
  }
  return decoded.includes('/') ? uri : uri.slice(0, cut) + decoded;
}

function certificateOf(asset: DocumentPicker.DocumentPickerAsset): Certificate {
  const webFile = asset.file;
  if (webFile) {
    // In the browser the picked file is held in memory; only its name is known, not a path.
    return {
      name: asset.name,
      path: asset.name,
      read: async () => new Uint8Array(await webFile.arrayBuffer()),
    };
  }
  return {
    name: asset.name,
    path: decodedPath(asset.uri),
    read: () => new DeviceFile(asset.uri).bytes(),
  };
}

const EARLIEST_DEATH_DATE = new Date(2000, 0, 1);

export function useAddClaimState() {
  const nav = useNavigator();
  const alive = useAlive();
  const once = useSingleFlight();
  const [availableClients, setAvailableClients] = useState<JsonObject[]>([]);
  const [clientMembers, setClientMembers] = useState<JsonObject[]>([]);
  const [selectedClient, setSelectedClient] = useState<JsonObject | null>(null);
  const [selectedMember, setSelectedMember] = useState<JsonObject | null>(null);
  const [deathCertificate, setDeathCertificate] = useState<Certificate | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [deathDate, setDeathDate] = useState('');
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  const [memberHelper, setMemberHelper] = useState('');
  // The policy holder chosen last: a member reply for any earlier choice is dropped.
  const chosenClient = useRef<JsonObject | null>(null);

  const loadClients = async () => {
    try {
      const body = readObject(await backend.clients(Session.companyId));
      if (isSuccess(body)) {
        const clients = listPayload(body, 'clients', 'empty');
        if (alive()) setAvailableClients([...clients]);
      }
    } catch (error) {
      debugLine('CLIENT ERROR: ' + describeError(error));
    }
    if (alive()) setIsLoading(false);
  };

  const loadMembers = async (clientId: number, forClient: JsonObject) => {
    try {
      const body = readObject(await backend.clientMembers(clientId));
      if (isSuccess(body)) {
        const members = listPayload(body, 'members', 'empty');
        if (alive() && chosenClient.current === forClient) {
          setClientMembers([...members]);
          setSelectedMember(null);
        }
      }
    } catch (error) {
      debugLine('MEMBER ERROR: ' + describeError(error));
    }
  };

  const chooseClient = (client: JsonObject) => {
    chosenClient.current = client;
    setSelectedClient(client);
    setAmount(textForm(client.cover_amount));
    // Until this policy holder's members arrive, no member of another one can be chosen.
    setClientMembers([]);
    setSelectedMember(null);
    const clientId = wholeNumberOfText(client.id);
    if (clientId === null) {
      setMemberHelper('This policy holder has no valid number, so its members cannot be loaded');
      return;
    }
    setMemberHelper('');
    void loadMembers(clientId, client);
  };

  const chooseMember = (member: JsonObject) => setSelectedMember(member);

  const selectDate = async () => {
    const picked = await pickDate({
      initial: today(),
      earliest: EARLIEST_DEATH_DATE,
      latest: today(),
    });
    if (picked && alive()) setDeathDate(formatDate(picked));
  };

  const pickFile = async () => {
    let result: DocumentPicker.DocumentPickerResult;
    try {
      result = await DocumentPicker.getDocumentAsync({
        type: CERTIFICATE_TYPES,
        copyToCacheDirectory: true,
        multiple: false,
        // In the browser the bytes are read when sending; no copy of the file as text is needed.
        base64: false,
      });
    } catch (error) {
      if (alive()) showMessage(describeError(error));
      return;
    }
    // A cancelled picker keeps the file chosen before.
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset || !alive()) return;
    if (!CERTIFICATE_EXTENSION.test(asset.name)) {
      showMessage('Choose a PDF, JPG, JPEG or PNG file');
      return;
    }
    setDeathCertificate(certificateOf(asset));
  };

  const saveClaim = () =>
    once(async () => {
      if (!selectedClient) return showMessage('Select client');
      if (!selectedMember) return showMessage('Select member');
      if (!deathCertificate) return showMessage('Select death certificate');
      setIsSaving(true);
      try {
        const reply = await backend.addClaim({
          companyId: Session.companyId,
          clientId: textForm(selectedClient.id),
          memberId: textForm(selectedMember.id),
          claimAmount: amount,
          deathDate,
          notes,
          certificatePath: deathCertificate.path,
          readCertificate: deathCertificate.read,
        });
        const body = readObject(reply);
        if (isSuccess(body)) {
          if (alive()) {
            showMessage('Claim created successfully');
            nav.close();
          }
        } else {
          const message = messageOf(body);
          if (alive()) showMessage(message || 'Failed');
        }
      } catch (error) {
        debugLine('SAVE ERROR: ' + describeError(error));
        if (alive()) showMessage(describeError(error));
      }
      if (alive()) setIsSaving(false);
    });

  useOnOpen(() => void loadClients());

  return {
    availableClients,
    clientMembers,
    selectedClient,
    selectedMember,
    deathCertificate,
    isLoading,
    isSaving,
    deathDate,
    amount,
    setAmount,
    notes,
    setNotes,
    memberHelper,
    loadClients,
    loadMembers,
    chooseClient,
    chooseMember,
    selectDate,
    pickFile,
    saveClaim,
  };
}

function choiceOf(records: readonly JsonObject[], chosen: JsonObject | null): string | null {
  const index = chosen ? records.indexOf(chosen) : -1;
  return index < 0 ? null : String(index);
}

/** Lodges a claim for a deceased member, with the death certificate uploaded. */
export function AddClaimScreen() {
  const state = useAddClaimState();

  if (state.isLoading) {
    return (
      <View style={styles.page}>
        <ScreenBar title="Add Claim" />
        <BusyScreen />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <ScreenBar title="Add Claim" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Dropdown
          label="Policy Holder"
          items={state.availableClients.map((client, index) => ({
            value: String(index),
            label: `${textForm(client.full_name)} (${textForm(client.policy_number)})`,
          }))}
          value={choiceOf(state.availableClients, state.selectedClient)}
          onChange={(_, index) => state.chooseClient(state.availableClients[index])}
          style={styles.field}
          testID="policy-holder"
        />
        <Dropdown
          label="Deceased Member"
          items={state.clientMembers.map((member, index) => ({
            value: String(index),
            label: textForm(member.full_name),
          }))}
          value={choiceOf(state.clientMembers, state.selectedMember)}
          onChange={(_, index) => state.chooseMember(state.clientMembers[index])}
          helper={state.memberHelper || undefined}
          style={styles.field}
          testID="member"
        />
        <TapField
          onPress={() => void state.selectDate()}
          label={state.deathDate ? `Death Date, ${state.deathDate}` : 'Death Date'}
          testID="death-date"
          style={styles.field}
        >
          <TextInput
            mode="outlined"
            label="Death Date"
            accessibilityLabel="Death Date"
            value={state.deathDate}
            editable={false}
            focusable={false}
            right={fieldIcon('calendar')}
            style={styles.input}
          />
        </TapField>
        <TextInput
          mode="outlined"
          label="Claim Amount"
          accessibilityLabel="Claim Amount"
          value={state.amount}
          onChangeText={state.setAmount}
          style={[styles.input, styles.field]}
          testID="amount"
        />
        <TextInput
          mode="outlined"
          label="Notes"
          accessibilityLabel="Notes"
          value={state.notes}
          onChangeText={state.setNotes}
          multiline
          numberOfLines={4}
          style={[styles.input, styles.field]}
          testID="notes"
        />
        <Button
          mode="outlined"
          icon="paperclip"
          onPress={() => void state.pickFile()}
          style={styles.field}
          contentStyle={styles.buttonContent}
          testID="certificate"
        >
          {state.deathCertificate ? state.deathCertificate.name : 'Upload Death Certificate'}
        </Button>
        <BusyButton
          busy={state.isSaving}
          caption="SUBMIT CLAIM"
          onPress={() => void state.saveClaim()}
          style={styles.submit}
          contentStyle={styles.buttonContent}
          labelStyle={styles.submitLabel}
          testID="submit-claim"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { padding: 16 },
  field: { marginBottom: 14 },
  input: { backgroundColor: palette.white },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 50 },
  submit: { borderRadius: 12, marginTop: 4 },
  submitLabel: { fontWeight: 'bold', color: palette.white, fontSize: 16 },
});
