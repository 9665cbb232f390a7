import { useContext, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { Dropdown, type DropdownItem } from './interface/dropdown';
import { choiceLook, FormContext, TextField } from './interface/form_fields';
import { formButton, FormScreen, listLookup, useForm, useFormLoad } from './interface/form_screen';
import { formatDate, formatTime, today } from './rules/formatting';
import { useAlive } from './flow/load_cycle';
import { showMessage } from './interface/message_bar';
import { useNavigator } from './flow/navigation';
import { useScreenPickers, uses24HourClock, type TimeOfDay } from './interface/pickers';
import { type Lookup, type SaveTexts } from './flow/request_cycle';
import { palette, statusColors } from './interface/theme';
import {
  backend,
  EmptyReplyError,
  paths,
  readText,
  requestUrl,
  type Answer,
  type BackendResult,
  type NewFuneral,
} from './services/backend';
import {
  describeError,
  isSuccess,
  listPayload,
  messageOf,
  textForm,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';
import { debugLine } from './services/debug_line';
import { Session } from './services/session';

/** A failure this screen raises itself; its description reads "Exception: " and the text. */
class FuneralFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FuneralFailure';
  }
}

function descriptionOf(error: unknown): string {
  return error instanceof FuneralFailure || error instanceof EmptyReplyError
    ? 'Exception: ' + error.message
    : describeError(error);
}

/** The body of a reply as text for the debug console; null when it cannot be decoded. */
function bodyText(result: BackendResult): string | null {
  if (!result.reply) return null;
  try {
    return readText(result.reply);
  } catch {
    return null;
  }
}

/**
 * Errors go on red; every failure is also written to the debug console. A refusal never
 * reaches the shared refusal texts: `savedReply` turns it into a failure with its message.
 */
const SAVE_TEXTS: SaveTexts = {
  failedPrefix: 'SAVE ERROR: ',
  failureLine: '',
  record: 'funeral',
};

/** The save's reply: its status must be 200 before its body is looked at. */
function checkSaveReply(result: BackendResult): void {
  if (result.status === undefined) return;
  // The debug lines are built only where they are written: a release build decodes nothing.
  if (__DEV__) {
    debugLine('STATUS CODE: ' + result.status);
    // A body that cannot be decoded is logged as empty; the status decides first.
    debugLine('RESPONSE BODY: ' + (bodyText(result) ?? ''));
  }
  if (result.status !== 200) throw new FuneralFailure('Server error: ' + result.status);
}

/** A saved reply has `success` true; a refusal fails with its `message`. */
function savedReply({ body }: Answer): boolean {
  if (!isSuccess(body)) throw new FuneralFailure(messageOf(body) ?? 'Failed to save funeral');
  return true;
}

/** The latest funeral date offered. */
const LATEST_DATE = new Date(2100, 0, 1);

const FUNERAL_TYPES: DropdownItem[] = [
  { value: 'burial', label: 'Burial' },
  { value: 'cremation', label: 'Cremation' },
];

const TRANSPORT_CHOICES: DropdownItem[] = [
  { value: 'yes', label: 'Yes' },
  { value: 'no', label: 'No' },
];

/** The form's two choices as they are drawn. */
const FUNERAL_TYPE = { label: 'Funeral Type', items: FUNERAL_TYPES, testID: 'funeral-type' };
const TRANSPORT = { label: 'Transport Required', items: TRANSPORT_CHOICES, testID: 'transport' };

/** A chosen date as day/month/year without leading zeros: 5/3/2025. */
export function shownDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** A chosen time as the device writes times of day: 2:05 PM, or 14:05 on the 24-hour clock. */
export function shownTime({ hours, minutes }: TimeOfDay, twentyFourHour: boolean): string {
  if (twentyFourHour) return formatTime(hours, minutes);
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minuteText = minutes < 10 ? '0' + minutes : String(minutes);
  return `${hour}:${minuteText} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The claim drop-down's entry for an approved claim: "claim number - name", standing for its id. */
function claimItem(record: JsonObject): DropdownItem {
  return {
    value: textForm(record.id),
    label: textForm(record.claim_number) + ' - ' + textForm(record.full_name),
  };
}

/** Where a funeral shows once scheduled: the company's funerals. */
function funeralLookup(funeral: NewFuneral, claim: JsonObject): Lookup {
  return listLookup(() => backend.funerals(funeral.companyId), 'funerals', [
    ['claim_id', funeral.claimId],
    ['claim_number', textForm(claim.claim_number)],
    ['funeral_date', funeral.funeralDate, 'date'],
    ['funeral_time', funeral.funeralTime, 'time'],
    ['venue', funeral.venue],
    ['cemetery', funeral.cemetery],
    ['funeral_type', funeral.funeralType, 'caseless'],
    ['notes', funeral.notes],
  ]);
}

export function useAddFuneralState() {
  const nav = useNavigator();
  const alive = useAlive();
  const pickers = useScreenPickers();
  const [approvedClaims, setApprovedClaims] = useState<JsonObject[]>([]);
  // The chosen approved claim: its id in text form, and the record it came from.
  const [selectedClaim, setSelectedClaim] = useState<{ id: string; record: JsonObject } | null>(
    null,
  );
  const [funeralDate, setFuneralDate] = useState<Date | null>(null);
  const [funeralTime, setFuneralTime] = useState<TimeOfDay | null>(null);
  const [funeralType, setFuneralType] = useState('burial');
  const [transportRequired, setTransportRequired] = useState('yes');
  const [venue, setVenue] = useState('');
  const [cemetery, setCemetery] = useState('');
  const [notes, setNotes] = useState('');

  const showError = (text: string) => showMessage(text, statusColors.red);

  /**
   * Loads the company's approved claims, writing each step to the debug console in a
   * development build (a release build does not even build those texts).
   */
  const { isLoading, load: loadClaims } = useFormLoad({
    request: async () => {
      if (__DEV__) {
        debugLine('SESSION COMPANY ID = ' + Session.companyId);
        const address = (() => {
          try {
            return requestUrl(paths.approvedClaims, ['company_id', Session.companyId]);
          } catch {
            return null;
          }
        })();
        if (address !== null) debugLine('URL: ' + address);
      }
      const result = await backend.approvedClaims(Session.companyId);
      const text = __DEV__ ? bodyText(result) : null;
      if (text !== null) {
        debugLine('RAW RESPONSE:');
        debugLine(text);
      }
      return result;
    },
    // The reply's `success` is not looked at: whatever claims it carries are offered.
    reads: 'any',
    show: ({ body }) => {
      if (__DEV__) debugLine('JSON: ' + textForm(body));
      const claims = listPayload(body, 'claims', 'empty');
      setApprovedClaims(claims);
      if (__DEV__) debugLine('CLAIMS COUNT = ' + claims.length);
    },
    failureLine: 'LOAD CLAIMS ERROR: ',
    describe: descriptionOf,
  });

  const { isSaving, submit } = useForm({
    save: {
      texts: SAVE_TEXTS,
      check: checkSaveReply,
      accepts: savedReply,
      describe: descriptionOf,
      barColor: statusColors.red,
      staysBusy: true,
    },
    changed:
      selectedClaim !== null ||
      funeralDate !== null ||
      funeralTime !== null ||
      funeralType !== 'burial' ||
      transportRequired !== 'yes' ||
      venue !== '' ||
      cemetery !== '' ||
      notes !== '',
  });

  const chooseClaim = (id: string, index: number) => {
    const record = approvedClaims[index];
    if (record) setSelectedClaim({ id, record });
  };

  const pickDate = async () => {
    const picked = await pickers.pickDate({
      initial: funeralDate ?? today(),
      earliest: today(),
      latest: LATEST_DATE,
    });
    if (picked && alive()) setFuneralDate(picked);
  };

  const pickTime = async () => {
    const now = new Date();
    const picked = await pickers.pickTime(
      funeralTime ?? { hours: now.getHours(), minutes: now.getMinutes() },
    );
    if (picked && alive()) setFuneralTime(picked);
  };

  /** Checks the three choices in order, then sends the form; closes with true on success. */
  const submitFuneral = () =>
    submit(async (send) => {
      if (selectedClaim === null) return showError('Please select a claim');
      if (funeralDate === null) return showError('Please select a funeral date');
      if (funeralTime === null) return showError('Please select a funeral time');
      if (__DEV__) {
        debugLine('VENUE = ' + venue);
        debugLine('CEMETERY = ' + cemetery);
      }
      const funeral: NewFuneral = {
        companyId: Session.companyId,
        claimId: selectedClaim.id,
        clientId: textOrEmpty(selectedClaim.record.client_id),
        funeralDate: formatDate(funeralDate),
        funeralTime: formatTime(funeralTime.hours, funeralTime.minutes),
        venue: venue.trim(),
        cemetery: cemetery.trim(),
        funeralType,
        notes: notes.trim(),
        transportRequired,
      };
      await send(
        () => backend.addFuneral(funeral),
        // The buttons stay disabled while the screen closes.
        () => nav.close(true),
        funeralLookup(funeral, selectedClaim.record),
      );
    });

  return {
    approvedClaims,
    isLoading,
    isSaving,
    selectedClaimId: selectedClaim?.id ?? null,
    funeralDate,
    funeralTime,
    funeralType,
    transportRequired,
    venue,
    cemetery,
    notes,
    setFuneralType,
    setTransportRequired,
    setVenue,
    setCemetery,
    setNotes,
    chooseClaim,
    loadClaims,
    pickDate,
    pickTime,
    submitFuneral,
    showError,
    cancel: () => nav.close(),
  };
}

/** A choice under its caption: the caption names the field, the control shows the choice. */
function captioned(caption: string, control: ReactNode) {
  return (
    <View>
      <Text style={styles.caption}>{caption}</Text>
      {control}
    </View>
  );
}

/**
 * A full-width outlined box showing a choice (or its hint); a tap opens its picker. Like the
 * form's other fields, it takes no tap while the form saves.
 */
function PickerBox({
  text,
  icon,
  onPress,
  testID,
}: {
  text: string;
  icon: string;
  onPress: () => void;
  testID: string;
}) {
  const { disabled } = useContext(FormContext);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.box, disabled && styles.boxDisabled]}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Text style={styles.boxText} testID={`${testID}-text`}>
        {text}
      </Text>
      <Icon source={icon} size={22} color={palette.primaryGreen} />
    </Pressable>
  );
}

/** The schedule-funeral form: an approved claim, date and time, place and type. */
export function AddFuneralScreen() {
  const s = useAddFuneralState();
  const choice = choiceLook('outlined', s.isSaving);
  // The approved claims: each entry stands for its claim by the claim's id.
  const claims = {
    items: s.approvedClaims.map(claimItem),
    value: s.selectedClaimId,
    onChange: s.chooseClaim,
  };
  const pickDate = () => void s.pickDate();
  const pickTime = () => void s.pickTime();
  const date = s.funeralDate ? shownDate(s.funeralDate) : 'Select Date';
  const time = s.funeralTime ? shownTime(s.funeralTime, uses24HourClock()) : 'Select Time';
  return (
    <FormScreen
      bar={{ title: 'Schedule Funeral' }}
      isSaving={s.isSaving}
      card
      save={{ caption: 'Save Funeral', onPress: s.submitFuneral, testID: 'save-funeral' }}
      after={
        <Button
          mode="outlined"
          onPress={s.cancel}
          disabled={s.isSaving}
          {...formButton}
          textColor={palette.primaryGreen}
          testID="cancel"
        >
          Cancel
        </Button>
      }
    >
      <Text style={styles.intro}>Create a funeral arrangement from an approved claim.</Text>
      {captioned(
        'Approved Claim *',
        s.isLoading ? (
          <View style={styles.loading}>
            <ActivityIndicator
              color={palette.primaryGreen}
              accessibilityLabel="Loading approved claims"
              testID="claims-loading"
            />
          </View>
        ) : (
          <Dropdown {...choice} hint="Select Claim" {...claims} testID="claim" />
        ),
      )}
      {captioned(
        'Funeral Date *',
        <PickerBox text={date} icon="calendar" onPress={pickDate} testID="funeral-date" />,
      )}
      {captioned(
        'Funeral Time *',
        <PickerBox text={time} icon="clock-outline" onPress={pickTime} testID="funeral-time" />,
      )}
      <TextField label="Venue" value={s.venue} onChange={s.setVenue} testID="venue" />
      <TextField label="Cemetery" value={s.cemetery} onChange={s.setCemetery} testID="cemetery" />
      <Dropdown {...choice} {...FUNERAL_TYPE} value={s.funeralType} onChange={s.setFuneralType} />
      <Dropdown
        {...choice}
        {...TRANSPORT}
        value={s.transportRequired}
        onChange={s.setTransportRequired}
      />
      <TextField label="Notes" value={s.notes} onChange={s.setNotes} lines={4} testID="notes" />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  intro: { color: palette.grey },
  caption: { fontWeight: 'bold', marginBottom: 6 },
  loading: { alignItems: 'center', paddingVertical: 12 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: palette.grey,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  boxDisabled: { opacity: 0.5 },
  boxText: { fontSize: 16 },
});
