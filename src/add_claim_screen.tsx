import * as DocumentPicker from 'expo-document-picker';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { BusyButton } from './common/busy';
import { CertificatePagesStrip } from './common/certificate_pages_strip';
import { Dropdown } from './common/dropdown';
import { formatDate, today } from './common/formatting';
import { useAsksBeforeLeaving } from './common/leave_guard';
import { useAlive } from './common/load_cycle';
import { showMessage } from './common/message_bar';
import { useNavigator } from './common/navigation';
import { useCertificatePhotos } from './common/page_photos';
import { useScreenPickers } from './common/pickers';
import { recordMatches } from './common/record_match';
import { useLoad, useSave, type Lookup, type SaveTexts } from './common/request_cycle';
import { ScreenFrame } from './common/screen_frame';
import { InsetScrollView } from './common/insets';
import { palette } from './common/theme';
import { fieldIcon } from './common/field_icon';
import { TapField } from './common/tap_field';
import { takeResumedForm, useKeptForm } from './common/form_keeping';
import { UploadProgress, useUploadProgress } from './common/upload_progress';
import { backend, type NewClaim, type UploadFile } from './services/backend';
import {
  describeError,
  isJsonObject,
  listPayload,
  textForm,
  textOr,
  wholeNumberOfText,
  type JsonObject,
} from './services/json_values';
import { Session } from './services/session';

/**
 * The file kinds a death certificate may be, each with the extension its upload is named with:
 * offered by the picker, and checked on the file's name, else on the type the picker reports.
 */
const CERTIFICATE_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
};
const CERTIFICATE_TYPES = Object.keys(CERTIFICATE_EXTENSIONS);
const CERTIFICATE_EXTENSION = /\.(pdf|jpe?g|png)$/i;

/**
 * A chosen certificate: the user's name for the file (shown on the button), the upload's file
 * name, and its bytes or the file on the device.
 */
export interface Certificate {
  name: string;
  uploadName: string;
  read: () => Promise<UploadFile>;
  /** The file's address on the phone, by which a form kept through a restart finds it again. */
  uri?: string;
}

/**
 * The upload's file name for a picked file, or null when it is not a certificate. A cloud
 * provider (Drive and others on Android) often names a document without an extension: such a
 * file is taken by the type the picker reports, and its upload's name gets that type's
 * extension, so that a service that checks the name accepts it.
 */
export function certificateUploadName(name: string, mimeType: string | undefined): string | null {
  if (CERTIFICATE_EXTENSION.test(name)) return name;
  const extension = mimeType === undefined ? undefined : CERTIFICATE_EXTENSIONS[mimeType];
  return extension === undefined ? null : name + extension;
}

/**
 * The picker's copy on a phone lies in the cache under a random name, so the name is the one the
 * picker reports for the chosen document, and the upload reads the copy by its uri (or, in the
 * browser, the bytes come from the file held in memory).
 */
function certificateOf(asset: DocumentPicker.DocumentPickerAsset, uploadName: string): Certificate {
  const webFile = asset.file;
  return {
    name: asset.name,
    uploadName,
    read: webFile
      ? async () => new Uint8Array(await webFile.arrayBuffer())
      : async () => ({ uri: asset.uri }),
    uri: webFile ? undefined : asset.uri,
  };
}

/** A certificate chosen before a restart, found again by its address on the phone. */
function keptCertificate(kept: JsonObject[string] | undefined): Certificate | null {
  if (!isJsonObject(kept)) return null;
  const { name, uploadName, uri } = kept;
  if (typeof name !== 'string' || typeof uploadName !== 'string' || typeof uri !== 'string')
    return null;
  return { name, uploadName, uri, read: async () => ({ uri }) };
}

const EARLIEST_DEATH_DATE = new Date(2000, 0, 1);

const SAVE_TEXTS: SaveTexts = {
  saved: 'Claim created successfully',
  refusedFallback: 'Failed',
  failureLine: 'SAVE ERROR: ',
  record: 'claim',
};

/** Where a claim shows once lodged: the policy holder's claims (the company's without a number). */
function claimLookup(claim: NewClaim, member: JsonObject): Lookup {
  const clientNumber = wholeNumberOfText(claim.clientId);
  return {
    list: () => (clientNumber === null ? backend.claims() : backend.clientClaims(clientNumber)),
    records: ({ body }) => listPayload(body, 'claims', 'empty'),
    matches: (record) =>
      recordMatches(record, [
        ['client_id', claim.clientId],
        ['member_id', claim.memberId],
        ['member_name', textForm(member.full_name)],
        ['claim_amount', claim.claimAmount, 'amount'],
        ['death_date', claim.deathDate, 'date'],
        ['notes', claim.notes],
      ]),
  };
}

export function useAddClaimState() {
  const nav = useNavigator();
  const alive = useAlive();
  const { pickDate } = useScreenPickers();
  const [availableClients, setAvailableClients] = useState<JsonObject[]>([]);
  const [clientMembers, setClientMembers] = useState<JsonObject[]>([]);
  const [selectedClient, setSelectedClient] = useState<JsonObject | null>(null);
  const [selectedMember, setSelectedMember] = useState<JsonObject | null>(null);
  // A form the user chose to go on with after a restart starts from its kept fields; its
  // holder and member are chosen again once the lists that hold them arrive.
  const [resumed] = useState(() => takeResumedForm('claim'));
  const pendingResume = useRef(resumed);
  const [deathCertificate, setDeathCertificate] = useState<Certificate | null>(() =>
    keptCertificate(resumed?.certificate),
  );
  const { isSaving, submit } = useSave({ texts: SAVE_TEXTS });
  const [deathDate, setDeathDate] = useState(() => textOr(resumed?.deathDate, ''));
  const [amount, setAmount] = useState(() => textOr(resumed?.amount, ''));
  const [notes, setNotes] = useState(() => textOr(resumed?.notes, ''));
  const [memberHelper, setMemberHelper] = useState('');
  // Photographed pages stand for the certificate as a chosen file does.
  const photos = useCertificatePhotos(setDeathCertificate);
  const upload = useUploadProgress();
  // Pages of a form kept through a restart come back as the certificate.
  const { restore } = photos;
  useEffect(() => {
    const kept = resumed?.pages;
    if (!Array.isArray(kept) || kept.length === 0) return;
    const pages = kept.flatMap((page) =>
      isJsonObject(page) &&
      typeof page.uri === 'string' &&
      typeof page.width === 'number' &&
      typeof page.height === 'number'
        ? [{ uri: page.uri, width: page.width, height: page.height }]
        : [],
    );
    if (pages.length > 0) void restore(pages);
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The policy holder chosen last: a member reply for any earlier choice is dropped.
  const chosenClient = useRef<JsonObject | null>(null);
  // The policy holder whose members the latest member load asked for, and its number.
  const membersOf = useRef<{ client: JsonObject; clientId: number } | null>(null);

  const { isLoading, load: loadClients } = useLoad({
    request: () => backend.clients(Session.companyId),
    show: ({ body }) => {
      const clients = [...listPayload(body, 'clients', 'empty')];
      setAvailableClients(clients);
      const resume = pendingResume.current;
      const holder = resume && clients.find((c) => textForm(c.id) === resume.clientId);
      if (resume && holder) {
        chooseClient(holder);
        // The amount as the user left it, not the cover that choosing the holder fills in.
        setAmount(textOr(resume.amount, ''));
      } else pendingResume.current = undefined;
    },
    failureLine: 'CLIENT ERROR: ',
    inForm: true,
  });

  const { load: loadMembers } = useLoad({
    request: () => backend.clientMembers(membersOf.current!.clientId),
    show: ({ body }) => {
      const members = listPayload(body, 'members', 'empty');
      if (chosenClient.current === membersOf.current?.client) {
        setClientMembers([...members]);
        const resume = pendingResume.current;
        pendingResume.current = undefined;
        setSelectedMember(
          (resume && members.find((m) => textForm(m.id) === resume.memberId)) || null,
        );
      }
    },
    order: 'latest',
    failureLine: 'MEMBER ERROR: ',
    onOpen: false,
    inForm: true,
  });

  const changed =
    selectedClient !== null ||
    deathDate !== '' ||
    amount !== '' ||
    notes !== '' ||
    deathCertificate !== null;
  useAsksBeforeLeaving(changed);
  // Kept on the phone while the picker or the camera is open, should the app be ended then.
  const keepForm = useKeptForm(
    'claim',
    () => ({
      clientId: selectedClient ? textForm(selectedClient.id) : '',
      memberId: selectedMember ? textForm(selectedMember.id) : '',
      amount,
      deathDate,
      notes,
      certificate: deathCertificate?.uri
        ? {
            name: deathCertificate.name,
            uploadName: deathCertificate.uploadName,
            uri: deathCertificate.uri,
          }
        : null,
      // Photographed pages are found again by their files on the phone (a browser's are gone
      // with the page).
      pages:
        Platform.OS === 'web'
          ? []
          : photos.pages.map(({ uri, width, height }) => ({ uri, width, height })),
    }),
    changed,
  );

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
    membersOf.current = { client, clientId };
    void loadMembers();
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
    await keepForm();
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
    // The browser's file carries its type where the asset may not.
    const uploadName = certificateUploadName(asset.name, asset.mimeType ?? asset.file?.type);
    if (uploadName === null) {
      showMessage('Choose a PDF, JPG, JPEG or PNG file');
      return;
    }
    photos.drop();
    setDeathCertificate(certificateOf(asset, uploadName));
  };

  const saveClaim = () =>
    submit(async (send) => {
      if (!selectedClient) return showMessage('Select client');
      if (!selectedMember) return showMessage('Select member');
      if (!deathCertificate) return showMessage('Select death certificate');
      const claim: NewClaim = {
        companyId: Session.companyId,
        clientId: textForm(selectedClient.id),
        memberId: textForm(selectedMember.id),
        claimAmount: amount,
        deathDate,
        notes,
        certificatePath: deathCertificate.uploadName,
        readCertificate: deathCertificate.read,
        onUploadProgress: upload.report,
      };
      upload.reset();
      await send(
        () => backend.addClaim(claim),
        () => nav.close(),
        claimLookup(claim, selectedMember),
      );
    });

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
    photos,
    keepForm,
    uploadFigures: upload.figures,
  };
}

function choiceOf(records: readonly JsonObject[], chosen: JsonObject | null): string | null {
  const index = chosen ? records.indexOf(chosen) : -1;
  return index < 0 ? null : String(index);
}

/** Lodges a claim for a deceased member, with the death certificate uploaded. */
export function AddClaimScreen() {
  const state = useAddClaimState();

  return (
    <ScreenFrame bar={{ title: 'Add Claim' }} isLoading={state.isLoading}>
      <InsetScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Dropdown
          label="Policy Holder"
          items={state.availableClients.map((client, index) => ({
            value: String(index),
            label: `${textForm(client.full_name)} (${textForm(client.policy_number)})`,
          }))}
          value={choiceOf(state.availableClients, state.selectedClient)}
          onChange={(_, index) => state.chooseClient(state.availableClients[index])}
          style={styles.field}
          disabled={state.isSaving}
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
          disabled={state.isSaving}
          testID="member"
        />
        <TapField
          onPress={() => void state.selectDate()}
          disabled={state.isSaving}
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
            disabled={state.isSaving}
            style={styles.input}
          />
        </TapField>
        <TextInput
          mode="outlined"
          label="Claim Amount"
          accessibilityLabel="Claim Amount"
          value={state.amount}
          onChangeText={state.setAmount}
          disabled={state.isSaving}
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
          disabled={state.isSaving}
          style={[styles.input, styles.field]}
          testID="notes"
        />
        <Button
          mode="outlined"
          icon="paperclip"
          onPress={() => void state.pickFile()}
          disabled={state.isSaving}
          style={styles.field}
          contentStyle={styles.buttonContent}
          testID="certificate"
        >
          {state.deathCertificate ? state.deathCertificate.name : 'Upload Death Certificate'}
        </Button>
        <Button
          mode="outlined"
          icon="camera"
          onPress={() => void state.keepForm().then(() => state.photos.takePage())}
          disabled={state.photos.isWorking || state.isSaving}
          style={styles.field}
          contentStyle={styles.buttonContent}
          testID="take-photos"
        >
          TAKE PHOTOS
        </Button>
        <CertificatePagesStrip photos={state.photos} disabled={state.isSaving} />
        <BusyButton
          busy={state.isSaving}
          caption="SUBMIT CLAIM"
          onPress={() => void state.saveClaim()}
          style={styles.submit}
          contentStyle={styles.buttonContent}
          labelStyle={styles.submitLabel}
          testID="submit-claim"
        />
        {state.isSaving && state.uploadFigures ? (
          <UploadProgress figures={state.uploadFigures} />
        ) : null}
      </InsetScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16 },
  field: { marginBottom: 14 },
  input: { backgroundColor: palette.white },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 50 },
  submit: { borderRadius: 12, marginTop: 4 },
  submitLabel: { fontWeight: 'bold', color: palette.white, fontSize: 16 },
});
