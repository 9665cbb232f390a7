/**
 * Drives the date and time pickers the way a user's choice would: through the pickers' own
 * confirm and dismiss callbacks.
 */
import { act, screen } from '@testing-library/react-native';
import { DatePickerModal as DateMemo, TimePickerModal as TimeMemo } from 'react-native-paper-dates';

// The pickers are memo components; the rendered tree holds the components they wrap.
type Wrapped = { type?: React.ComponentType };
const DatePickerModal = ((DateMemo as unknown as Wrapped).type ?? DateMemo) as React.ComponentType;
const TimePickerModal = ((TimeMemo as unknown as Wrapped).type ?? TimeMemo) as React.ComponentType;

/** The open date picker's props (its `date` and `validRange`). */
export function openDatePicker() {
  return screen.UNSAFE_getByType(DatePickerModal).props as {
    date: Date;
    validRange: { startDate: Date; endDate: Date };
    onConfirm: (p: { date: Date | undefined }) => void;
    onDismiss: () => void;
  };
}

export function openTimePicker() {
  return screen.UNSAFE_getByType(TimePickerModal).props as {
    hours: number;
    minutes: number;
    use24HourClock: boolean;
    onConfirm: (p: { hours: number; minutes: number }) => void;
    onDismiss: () => void;
  };
}

export async function chooseDate(date: Date) {
  const picker = openDatePicker();
  await act(async () => picker.onConfirm({ date }));
}

export async function chooseTime(hours: number, minutes: number) {
  const picker = openTimePicker();
  await act(async () => picker.onConfirm({ hours, minutes }));
}

export async function cancelPicker() {
  const date = screen.UNSAFE_queryByType(DatePickerModal);
  const time = screen.UNSAFE_queryByType(TimePickerModal);
  const props = (date ?? time)!.props as { onDismiss: () => void };
  await act(async () => props.onDismiss());
}
