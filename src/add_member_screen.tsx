import { useState } from 'react';

import { Dropdown, type DropdownItem } from './interface/dropdown';
import { choiceLook, TextField } from './interface/form_fields';
import { FormScreen, listLookup, useForm } from './interface/form_screen';
import { formatDate } from './rules/formatting';
import { debugLine } from './services/debug_line';
import { useNavigator, type ScreenProps } from './flow/navigation';
import { type Lookup, type SaveTexts } from './flow/request_cycle';
import { IdNumberCheck } from './interface/id_number';
import { backend, type NewMember } from './services/backend';
import { Session } from './services/session';

const RELATIONSHIPS = ['Spouse', 'Child', 'Parent', 'Sibling', 'Grandchild', 'Extended Family'];
const GENDERS = ['Male', 'Female'];

const asItems = (labels: readonly string[]): DropdownItem[] =>
  labels.map((label) => ({ value: label, label }));

/** The two choices of the form, each as its field draws it. */
const RELATIONSHIP = {
  label: 'Relationship',
  icon: 'account-group',
  items: asItems(RELATIONSHIPS),
  testID: 'relationship',
};
const GENDER = {
  label: 'Gender',
  icon: 'account-outline',
  items: asItems(GENDERS),
  testID: 'gender',
};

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
  return listLookup(() => backend.clientMembers(clientId), 'members', [
    ['client_id', member.clientId],
    ['full_name', member.fullName],
    ['id_number', member.idNumber],
    ['relationship', member.relationship, 'caseless'],
    ['gender', member.gender, 'caseless'],
    ['date_of_birth', member.dateOfBirth, 'date'],
  ]);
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
  const { isSaving, submit } = useForm({
    save: { texts: SAVE_TEXTS },
    changed:
      fullName !== '' ||
      idNumber !== '' ||
      selectedRelationship !== 'Spouse' ||
      selectedGender !== 'Male',
  });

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
    name: { value: fullName, onChange: setFullName },
    birth: { value: dateOfBirth, readOnly: true },
    relationship: { value: selectedRelationship, onChange: setSelectedRelationship },
    gender: { value: selectedGender, onChange: setSelectedGender },
    isSaving,
    saveMember,
  };
}

/** Adds one family member to a client's funeral policy. */
export function AddMemberScreen({ route }: ScreenProps<'AddMember'>) {
  const { clientId } = route.params;
  const state = useAddMemberState(clientId);
  const choice = choiceLook('flat', state.isSaving);

  return (
    <FormScreen
      bar={{ title: 'Add Member', titleColor: null, bold: true }}
      isSaving={state.isSaving}
      band={{ title: 'Add Family Member', line: 'Add a member to this funeral policy' }}
      card
      look="flat"
      save={{ caption: 'SAVE MEMBER', onPress: state.saveMember, testID: 'save-member' }}
    >
      <TextField label="Full Name" icon="account" {...state.name} testID="full-name" />
      <TextField
        label="ID Number"
        icon="badge-account"
        value={state.idNumber}
        onChange={state.changeIdNumber}
        keyboardType="number-pad"
        error={state.noBirthDate ? NO_BIRTH_DATE_TEXT : undefined}
        below={<IdNumberCheck value={state.idNumber} />}
        testID="id-number"
      />
      <TextField
        label="Date Of Birth"
        icon="cake-variant"
        {...state.birth}
        testID="date-of-birth"
      />
      <TextField label="Age" icon="calendar" value={state.age} readOnly testID="age" />
      <Dropdown {...choice} {...RELATIONSHIP} {...state.relationship} />
      <Dropdown {...choice} {...GENDER} {...state.gender} />
    </FormScreen>
  );
}
