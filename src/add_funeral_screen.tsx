import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, TextInput } from 'react-native-paper';

import { BusyButton } from './common/busy';
import { Dropdown, type DropdownItem } from './common/dropdown';
import { formatDate, formatTime, today } from './common/formatting';
import { useAlive } from './common/load_cycle';
import { showMessage } from './common/message_bar';
import { useNavigator } from './common/navigation';
import { useScreenPickers, uses24HourClock, type TimeOfDay } from './common/pickers';
import { useAsksBeforeLeaving } from './common/leave_guard';
import { recordMatches } from './common/record_match';
import { useLoad, useSave, type Lookup, type SaveTexts } from './common/request_cycle';
import { ScreenFrame } from './common/screen_frame';
import { InsetScrollView } from './common/insets';
import { palette, statusColors } from './common/theme';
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
  return {
    list: () => backend.funerals(funeral.companyId),
    records: ({ body }) => listPayload(body, 'funerals', 'empty'),
    matches: (record) =>
      recordMatches(record, [
        ['claim_id', funeral.claimId],
        ['claim_number', textForm(claim.claim_number)],
        ['funeral_date', funeral.funeralDate, 'date'],
        ['funeral_time', funeral.funeralTime, 'time'],
        ['venue', funeral.venue],
        ['cemetery', funeral.cemetery],
        ['funeral_type', funeral.funeralType, 'caseless'],
        ['notes', funeral.notes],
      ]),
  };
}

export function useAddFuneralState() {
  const nav = useNavigator();
  const alive = useAlive();
  const pickers = useScreenPickers();
  const [approvedClaims, setApprovedClaims] = useState<JsonObject[]>([]);
  const { isSaving, submit } = useSave({
    texts: SAVE_TEXTS,
    check: checkSaveReply,
    accepts: savedReply,
    describe: descriptionOf,
    barColor: statusColors.red,
    staysBusy: true,
  });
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
  const { isLoading, load: loadClaims } = useLoad({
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
    inForm: true,
  });

  useAsksBeforeLeaving(
    selectedClaim !== null ||
      funeralDate !== null ||
      funeralTime !== null ||
      funeralType !== 'burial' ||
      transportRequired !== 'yes' ||
      venue !== '' ||
      cemetery !== '' ||
      notes !== '',
  );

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

function caption(text: string) {
  return <Text style={styles.caption}>{text}</Text>;
}

/** A full-width outlined box showing a choice (or its hint); a tap opens its picker. */
function pickerBox(
  text: string,
  icon: string,
  onPress: () => void,
  disabled: boolean,
  testID: string,
) {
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
  const claimItems = s.approvedClaims.map(claimItem);
  return (
    <ScreenFrame bar={{ title: 'Schedule Funeral' }}>
      <InsetScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Card style={styles.card} mode="elevated" elevation={2}>
          <Card.Content>
            <Text style={styles.intro}>Create a funeral arrangement from an approved claim.</Text>
            {caption('Approved Claim *')}
            {s.isLoading ? (
              <View style={styles.loading}>
                <ActivityIndicator
                  color={palette.primaryGreen}
                  accessibilityLabel="Loading approved claims"
                  testID="claims-loading"
                />
              </View>
            ) : (
              <Dropdown
                hint="Select Claim"
                items={claimItems}
                value={s.selectedClaimId}
                onChange={s.chooseClaim}
                disabled={s.isSaving}
                testID="claim"
              />
            )}
            {caption('Funeral Date *')}
            {pickerBox(
              s.funeralDate ? shownDate(s.funeralDate) : 'Select Date',
              'calendar',
              () => void s.pickDate(),
              s.isSaving,
              'funeral-date',
            )}
            {caption('Funeral Time *')}
            {pickerBox(
              s.funeralTime ? shownTime(s.funeralTime, uses24HourClock()) : 'Select Time',
              'clock-outline',
              () => void s.pickTime(),
              s.isSaving,
              'funeral-time',
            )}
            <TextInput
              mode="outlined"
              label="Venue"
              accessibilityLabel="Venue"
              value={s.venue}
              onChangeText={s.setVenue}
              style={styles.field}
              disabled={s.isSaving}
              testID="venue"
            />
            <TextInput
              mode="outlined"
              label="Cemetery"
              accessibilityLabel="Cemetery"
              value={s.cemetery}
              onChangeText={s.setCemetery}
              style={styles.field}
              disabled={s.isSaving}
              testID="cemetery"
            />
            <Dropdown
              label="Funeral Type"
              items={FUNERAL_TYPES}
              value={s.funeralType}
              onChange={s.setFuneralType}
              style={styles.field}
              disabled={s.isSaving}
              testID="funeral-type"
            />
            <Dropdown
              label="Transport Required"
              items={TRANSPORT_CHOICES}
              value={s.transportRequired}
              onChange={s.setTransportRequired}
              style={styles.field}
              disabled={s.isSaving}
              testID="transport"
            />
            <TextInput
              mode="outlined"
              label="Notes"
              accessibilityLabel="Notes"
              value={s.notes}
              onChangeText={s.setNotes}
              multiline
              numberOfLines={4}
              style={[styles.field, styles.notes]}
              disabled={s.isSaving}
              testID="notes"
            />
            <BusyButton
              busy={s.isSaving}
              caption="Save Funeral"
              onPress={() => void s.submitFuneral()}
              style={styles.button}
              contentStyle={styles.buttonContent}
              testID="save-funeral"
            />
            <Button
              mode="outlined"
              onPress={s.cancel}
              disabled={s.isSaving}
              style={styles.button}
              contentStyle={styles.buttonContent}
              textColor={palette.primaryGreen}
              testID="cancel"
            >
              Cancel
            </Button>
          </Card.Content>
        </Card>
      </InsetScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 16 },
  card: { backgroundColor: palette.white, borderRadius: 16 },
  intro: { color: palette.grey, marginBottom: 16 },
  caption: { fontWeight: 'bold', marginTop: 12, marginBottom: 6 },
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
  field: { marginTop: 14, backgroundColor: palette.white },
  notes: { maxHeight: 120 },
  button: { marginTop: 14, borderRadius: 12 },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 48 },
});
