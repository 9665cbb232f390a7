import * as DocumentPicker from 'expo-document-picker';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { Button } from 'react-native-paper';

import { Dropdown } from './interface/dropdown';
import { CertificatePagesStrip } from './interface/certificate_pages_strip';
import { choiceLook, DateField, TextField } from './interface/form_fields';
import { useResumedForm } from './offline/form_keeping';
import { formButton, FormScreen, listLookup, useForm, useFormLoad } from './interface/form_screen';
import { formatDate, today } from './rules/formatting';
import { useAlive } from './flow/load_cycle';
import { showMessage } from './interface/message_bar';
import { useNavigator } from './flow/navigation';
import { useCertificatePhotos } from './certificate/page_photos';
import { useScreenPickers } from './interface/pickers';
import { type Lookup, type SaveTexts } from './flow/request_cycle';
import { UploadProgress, useUploadProgress } from './interface/upload_progress';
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

/** Where a claim shows once lodged: the policy holder's claims (the company's without a number). */
function claimLookup(claim: NewClaim, member: JsonObject): Lookup {
  const clientNumber = wholeNumberOfText(claim.clientId);
  return listLookup(
    () => (clientNumber === null ? backend.claims() : backend.clientClaims(clientNumber)),
    'claims',
    [
      ['client_id', claim.clientId],
      ['member_id', claim.memberId],
      ['member_name', textForm(member.full_name)],
      ['claim_amount', claim.claimAmount, 'amount'],
      ['death_date', claim.deathDate, 'date'],
      ['notes', claim.notes],
    ],
  );
}

const SAVE_TEXTS: SaveTexts = {
  saved: 'Claim created successfully',
  refusedFallback: 'Failed',
  failureLine: 'SAVE ERROR: ',
  record: 'claim',
};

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
  const resumed = useResumedForm('claim');
  const pendingResume = useRef(resumed);
  const [deathCertificate, setDeathCertificate] = useState<Certificate | null>(() =>
    keptCertificate(resumed?.certificate),
  );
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

  const { isLoading, load: loadClients } = useFormLoad({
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
  });

  const { load: loadMembers } = useFormLoad({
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
  });

  const changed =
    selectedClient !== null ||
    deathDate !== '' ||
    amount !== '' ||
    notes !== '' ||
    deathCertificate !== null;
  const {
    isSaving,
    submit,
    keepNow: keepForm,
  } = useForm({
    save: { texts: SAVE_TEXTS },
    changed,
    // Kept on the phone while the picker or the camera is open, should the app be ended then.
    kept: {
      kind: 'claim',
      fields: () => ({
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
    },
  });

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

/**
 * A drop-down over loaded records: each entry stands for its record by its place in the list,
 * and a choice hands the record over.
 */
function recordChoice(
  records: readonly JsonObject[],
  chosen: JsonObject | null,
  choose: (record: JsonObject) => void,
  labelOf: (record: JsonObject) => string,
) {
  const index = chosen ? records.indexOf(chosen) : -1;
  return {
    items: records.map((record, at) => ({ value: String(at), label: labelOf(record) })),
    value: index < 0 ? null : String(index),
    onChange: (_: string, at: number) => choose(records[at]),
  };
}

/** A button under the fields that adds the certificate: a file, or photographed pages. */
function certificateButton({
  caption,
  icon,
  onPress,
  disabled,
  testID,
}: {
  caption: string;
  icon: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <Button
      mode="outlined"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      contentStyle={formButton.contentStyle}
      testID={testID}
    >
      {caption}
    </Button>
  );
}

/** Lodges a claim for a deceased member, with the death certificate uploaded. */
export function AddClaimScreen() {
  const s = useAddClaimState();
  const choice = choiceLook('outlined', s.isSaving);
  const holders = recordChoice(
    s.availableClients,
    s.selectedClient,
    s.chooseClient,
    (client) => `${textForm(client.full_name)} (${textForm(client.policy_number)})`,
  );
  const members = recordChoice(s.clientMembers, s.selectedMember, s.chooseMember, (member) =>
    textForm(member.full_name),
  );
  const certificate = s.deathCertificate ? s.deathCertificate.name : 'Upload Death Certificate';
  const pickFile = () => void s.pickFile();
  // The form is kept before the camera opens, should the app be ended meanwhile.
  const takePhotos = () => void s.keepForm().then(() => s.photos.takePage());
  const takingPhotos = s.photos.isWorking || s.isSaving;

  return (
    <FormScreen
      bar={{ title: 'Add Claim' }}
      isLoading={s.isLoading}
      isSaving={s.isSaving}
      save={{ caption: 'SUBMIT CLAIM', onPress: s.saveClaim, testID: 'submit-claim' }}
      after={s.isSaving && s.uploadFigures ? <UploadProgress figures={s.uploadFigures} /> : null}
    >
      <Dropdown {...choice} label="Policy Holder" {...holders} testID="policy-holder" />
      <Dropdown
        {...choice}
        label="Deceased Member"
        {...members}
        helper={s.memberHelper || undefined}
        testID="member"
      />
      <DateField
        label="Death Date"
        value={s.deathDate}
        onPress={() => void s.selectDate()}
        testID="death-date"
      />
      <TextField label="Claim Amount" value={s.amount} onChange={s.setAmount} testID="amount" />
      <TextField label="Notes" value={s.notes} onChange={s.setNotes} lines={4} testID="notes" />
      {certificateButton({
        caption: certificate,
        icon: 'paperclip',
        onPress: pickFile,
        disabled: s.isSaving,
        testID: 'certificate',
      })}
      {certificateButton({
        caption: 'TAKE PHOTOS',
        icon: 'camera',
        onPress: takePhotos,
        disabled: takingPhotos,
        testID: 'take-photos',
      })}
      <CertificatePagesStrip photos={s.photos} disabled={s.isSaving} />
    </FormScreen>
  );
}
