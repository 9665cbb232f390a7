/**
 * The date and time pickers, opened by a screen and awaited: `pickDate` answers the chosen date
 * (local midnight) or null when the user cancels; `pickTime` answers hours and minutes or null.
 * One host above the screen stack draws whichever picker is open.
 */
import { getCalendars } from 'expo-localization';
import { useSyncExternalStore } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';

import { paperTheme } from './theme';

/**
 * The time picker draws its chosen hour or minute and its AM/PM switch in the theme's container
 * colours, which the app's theme leaves at the toolkit's purple and pink: here they are tints of
 * the app's green, as the date picker's are greens.
 */
const timePickerTheme = {
  ...paperTheme,
  colors: {
    ...paperTheme.colors,
    primaryContainer: '#B7F1C3',
    onPrimaryContainer: '#00210B',
    tertiaryContainer: '#B7F1C3',
    onTertiaryContainer: '#00210B',
  },
};

export interface DateRequest {
  /** The date the picker opens on. */
  initial: Date;
  earliest: Date;
  latest: Date;
}

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

type Open =
  | { kind: 'date'; request: DateRequest; resolve: (date: Date | null) => void }
  | { kind: 'time'; initial: TimeOfDay; resolve: (time: TimeOfDay | null) => void }
  | null;

let open: Open = null;
const listeners = new Set<() => void>();

function setOpen(next: Open) {
  open = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => open;

function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Opens the date picker; a picker still open is cancelled first. */
export function pickDate(request: DateRequest): Promise<Date | null> {
  open?.resolve(null);
  return new Promise((resolve) => setOpen({ kind: 'date', request, resolve }));
}

/** Opens the time picker in the device's 12- or 24-hour form. */
export function pickTime(initial: TimeOfDay): Promise<TimeOfDay | null> {
  open?.resolve(null);
  return new Promise((resolve) => setOpen({ kind: 'time', initial, resolve }));
}

/** Whether the device writes times of day on the 24-hour clock. */
export function uses24HourClock(): boolean {
  try {
    const calendar = getCalendars()[0];
    return calendar?.uses24hourClock ?? false;
  } catch {
    return false;
  }
}

export function PickerHost() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  const finish = <T,>(resolve: (value: T | null) => void, value: T | null) => {
    setOpen(null);
    resolve(value);
  };
  if (current?.kind === 'date') {
    const { request, resolve } = current;
    return (
      <DatePickerModal
        locale="en"
        mode="single"
        visible
        date={request.initial}
        validRange={{ startDate: midnight(request.earliest), endDate: midnight(request.latest) }}
        onDismiss={() => finish(resolve, null)}
        onConfirm={({ date }) => finish(resolve, date ? midnight(date) : null)}
      />
    );
  }
  if (current?.kind === 'time') {
    const { initial, resolve } = current;
    return (
      <ThemeProvider theme={timePickerTheme}>
        <TimePickerModal
          locale="en"
          visible
          hours={initial.hours}
          minutes={initial.minutes}
          use24HourClock={uses24HourClock()}
          onDismiss={() => finish(resolve, null)}
          onConfirm={({ hours, minutes }) => finish(resolve, { hours, minutes })}
        />
      </ThemeProvider>
    );
  }
  return null;
}
