import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, HelperText, Text, TextInput } from 'react-native-paper';

import { BusyButton } from './common/busy';
import { Dropdown, type DropdownItem } from './common/dropdown';
import { formatDate } from './common/formatting';
import { debugLine } from './services/debug_line';
import { useNavigator, type ScreenProps } from './common/navigation';
import { InsetScrollView } from './common/insets';
import { useAsksBeforeLeaving } from './common/leave_guard';
import { recordMatches } from './common/record_match';
import { useSave, type Lookup, type SaveTexts } from './common/request_cycle';
import { ScreenFrame } from './common/screen_frame';
import { palette } from './common/theme';
import { idCheckDigitMismatch, IdNumberCheck } from './common/id_number';
import { fieldIcon } from './common/field_icon';
import { backend, type NewMember } from './services/backend';
import { listPayload } from './services/json_values';
import { Session } from './services/session';

const RELATIONSHIPS = ['Spouse', 'Child', 'Parent', 'Sibling', 'Grandchild', 'Extended Family'];
const GENDERS = ['Male', 'Female'];

const asItems = (labels: readonly string[]): DropdownItem[] =>
  labels.map((label) => ({ value: label, label }));

export const NO_BIRTH_DATE_TEXT = 'ID number does not start with a valid date of birth';

/** What the start of an identity number says about the member's birth. */
export type IdDerivation =
  /** The birth date written yyyy-MM-dd and the age in whole years on the given day. */
  | { kind: 'date'; dateOfBirth: string; age: number }
  /** Fewer than six characters once surrounding blanks are removed. */
  | { kind: 'incomplete' }
  /** One of the year, month and day pieces is not a number. */
  | { kind: 'unreadable'; error: string }
  /** The pieces are numbers but no birth date: a month or day outside the calendar. */
  | { kind: 'impossible' };

/** A two-character piece read as a decimal whole number: an optional sign, blanks around it. */
function pieceNumber(piece: string): number | null {
  const text = piece.trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The local calendar date, or null when month and day do not form one in that year. */
function calendarDate(year: number, month: number, day: number): Date | null {
  if (month < 1 || month > 12 || day < 1) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  // A day beyond the month's end rolls over into the next month: there is no such date.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * The birth date and age from the first six characters of an identity number, read as two-digit
 * year, month and day. The year is in the present century unless that puts the birth after
 * `today`; then it is in the previous one, so a birth date never lies in the future.
 */
export function calculateFromId(idNumber: string, today: Date): IdDerivation {
  const text = idNumber.trim();
  if (text.length < 6) return { kind: 'incomplete' };
  const pieces = [text.slice(0, 2), text.slice(2, 4), text.slice(4, 6)];
  const numbers = pieces.map(pieceNumber);
  const bad = numbers.indexOf(null);
  if (bad >= 0) {
    return { kind: 'unreadable', error: `"${pieces[bad]}" in the identity number is not a number` };
  }
  const [yy, month, day] = numbers as number[];
  if (yy < 0) return { kind: 'impossible' };

  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const century = today.getFullYear() - (today.getFullYear() % 100);
  let birth: Date | null = null;
  for (const year of [century + yy, century - 100 + yy]) {
    const candidate = calendarDate(year, month, day);
    if (candidate && candidate.getTime() <= start.getTime()) {
      birth = candidate;
      break;
    }
  }
  if (!birth) return { kind: 'impossible' };

  let age = today.getFullYear() - birth.getFullYear();
  const beforeBirthday =
    today.getMonth() < birth.getMonth() ||
    (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate());
  if (beforeBirthday) age -= 1;
  return { kind: 'date', dateOfBirth: formatDate(birth), age };
}

const SAVE_TEXTS: SaveTexts = {
  saved: 'Member Added Successfully',
  refusedFallback: 'Failed to save member',
  failedPrefix: 'Error: ',
  record: 'member',
};

/** Where a member shows once added: the client's members. */
function memberLookup(clientId: number, member: NewMember): Lookup {
  return {
    list: () => backend.clientMembers(clientId),
    records: ({ body }) => listPayload(body, 'members', 'empty'),
    matches: (record) =>
      recordMatches(record, [
        ['client_id', member.clientId],
        ['full_name', member.fullName],
        ['id_number', member.idNumber],
        ['relationship', member.relationship, 'caseless'],
        ['gender', member.gender, 'caseless'],
        ['date_of_birth', member.dateOfBirth, 'date'],
      ]),
  };
}

export function useAddMemberState(clientId: number) {
  const nav = useNavigator();
  const [fullName, setFullName] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState('');
  const [age, setAge] = useState('');
  const [noBirthDate, setNoBirthDate] = useState(false);
  const [selectedRelationship, setSelectedRelationship] = useState('Spouse');
  const [selectedGender, setSelectedGender] = useState('Male');
  const { isSaving, submit } = useSave({ texts: SAVE_TEXTS });
  useAsksBeforeLeaving(
    fullName !== '' ||
      idNumber !== '' ||
      selectedRelationship !== 'Spouse' ||
      selectedGender !== 'Male',
  );

  /**
   * Derives the date of birth and age on every change of the identity number. When the number
   * no longer yields a date, both are emptied, so an earlier number's birth date is never sent
   * with a new one.
   */
  const changeIdNumber = (text: string) => {
    setIdNumber(text);
    const derived = calculateFromId(text, new Date());
    if (derived.kind === 'date') {
      setDateOfBirth(derived.dateOfBirth);
      setAge(String(derived.age));
    } else {
      setDateOfBirth('');
      setAge('');
    }
    if (derived.kind === 'unreadable') debugLine(derived.error);
    setNoBirthDate(derived.kind === 'impossible');
  };

  const saveMember = () =>
    submit((send) => {
      const member: NewMember = {
        companyId: Session.companyId,
        clientId: String(clientId),
        fullName: fullName.trim(),
        idNumber: idNumber.trim(),
        relationship: selectedRelationship,
        gender: selectedGender,
        dateOfBirth: dateOfBirth.trim(),
        age: age.trim(),
      };
      return send(
        () => backend.addMember(member),
        () => nav.close(true),
        memberLookup(clientId, member),
      );
    });

  return {
    fullName,
    setFullName,
    idNumber,
    changeIdNumber,
    dateOfBirth,
    age,
    noBirthDate,
    selectedRelationship,
    setSelectedRelationship,
    selectedGender,
    setSelectedGender,
    isSaving,
    saveMember,
  };
}

/** The look shared by the form's inputs: label inside, icon in primary green, filled, no line. */
function inputStyle(label: string, icon: string) {
  return {
    label,
    accessibilityLabel: label,
    mode: 'flat' as const,
    left: fieldIcon(icon, palette.primaryGreen),
    style: styles.input,
    // No line under the field; the focused label keeps the toolkit's colour (it takes the
    // active underline colour, so that one must not be transparent).
    underlineColor: 'transparent',
    underlineStyle: styles.noUnderline,
  };
}

/** Adds one family member to a client's funeral policy. */
export function AddMemberScreen({ route }: ScreenProps<'AddMember'>) {
  const { clientId } = route.params;
  const state = useAddMemberState(clientId);

  return (
    <ScreenFrame bar={{ title: 'Add Member', titleColor: null, bold: true }}>
      <InsetScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={styles.headerTitle}>Add Family Member</Text>
          <Text style={styles.headerText}>Add a member to this funeral policy</Text>
        </View>
        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <TextInput
              {...inputStyle('Full Name', 'account')}
              value={state.fullName}
              onChangeText={state.setFullName}
              disabled={state.isSaving}
              testID="full-name"
            />
            <TextInput
              {...inputStyle('ID Number', 'badge-account')}
              value={state.idNumber}
              onChangeText={state.changeIdNumber}
              keyboardType="number-pad"
              error={state.noBirthDate}
              disabled={state.isSaving}
              style={
                state.noBirthDate || idCheckDigitMismatch(state.idNumber)
                  ? styles.inputWithHelper
                  : styles.input
              }
              testID="id-number"
            />
            {state.noBirthDate ? (
              <HelperText type="error" visible style={styles.helper} testID="id-number-helper">
                {NO_BIRTH_DATE_TEXT}
              </HelperText>
            ) : null}
            <IdNumberCheck value={state.idNumber} style={styles.helper} />
            <TextInput
              {...inputStyle('Date Of Birth', 'cake-variant')}
              value={state.dateOfBirth}
              editable={false}
              testID="date-of-birth"
            />
            <TextInput
              {...inputStyle('Age', 'calendar')}
              value={state.age}
              editable={false}
              testID="age"
            />
            <Dropdown
              label="Relationship"
              icon="account-group"
              items={asItems(RELATIONSHIPS)}
              value={state.selectedRelationship}
              onChange={state.setSelectedRelationship}
              mode="flat"
              style={styles.dropdown}
              inputStyle={styles.dropdownInput}
              disabled={state.isSaving}
              testID="relationship"
            />
            <Dropdown
              label="Gender"
              icon="account-outline"
              items={asItems(GENDERS)}
              value={state.selectedGender}
              onChange={state.setSelectedGender}
              mode="flat"
              style={styles.dropdown}
              inputStyle={styles.dropdownInput}
              disabled={state.isSaving}
              testID="gender"
            />
            <BusyButton
              busy={state.isSaving}
              caption="SAVE MEMBER"
              onPress={() => void state.saveMember()}
              style={styles.button}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
              testID="save-member"
            />
          </Card.Content>
        </Card>
      </InsetScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingBottom: 24 },
  header: {
    backgroundColor: palette.primaryGreen,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 28,
  },
  headerTitle: { color: palette.white, fontSize: 24, fontWeight: 'bold' },
  headerText: { color: palette.white70, marginTop: 4 },
  card: { backgroundColor: palette.white, borderRadius: 16, margin: 16 },
  input: {
    backgroundColor: palette.pageBackground,
    borderRadius: 15,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
    marginBottom: 14,
  },
  inputWithHelper: {
    backgroundColor: palette.pageBackground,
    borderRadius: 15,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  helper: { marginBottom: 6 },
  noUnderline: { height: 0 },
  dropdown: { marginBottom: 14 },
  dropdownInput: {
    backgroundColor: palette.pageBackground,
    borderRadius: 15,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  button: { marginTop: 8, borderRadius: 12 },
  // At least this high; taller when large text needs it.
  buttonContent: { minHeight: 50 },
  buttonLabel: { fontWeight: 'bold', color: palette.white, fontSize: 16 },
});
