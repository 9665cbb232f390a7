/**
 * The date and time pickers, opened by a screen and awaited: `pickDate` answers the chosen date
 * (local midnight) or null when the user cancels; `pickTime` answers hours and minutes or null.
 * One host above the screen stack draws whichever picker is open. A picker belongs to the screen
 * that opened it (`useScreenPickers`): it closes, answering null, when that screen goes or is
 * covered (a save that closes it, a session end, the browser's Back).
 */
import { NavigationContext } from '@react-navigation/native';
import { getCalendars, getLocales } from 'expo-localization';
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ThemeProvider } from 'react-native-paper';
import {
  DatePickerModal,
  en,
  registerTranslation,
  TimePickerModal,
} from 'react-native-paper-dates';

import { paperTheme } from './theme';
import { clearTypedDate, typedDateRefused } from '../rules/typed_date';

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

/** The screen a picker belongs to. */
type Owner = object;

type Open =
  | { kind: 'date'; owner: Owner; request: DateRequest; resolve: (date: Date | null) => void }
  | { kind: 'time'; owner: Owner; initial: TimeOfDay; resolve: (time: TimeOfDay | null) => void }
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

/** Cancels the open picker when it belongs to `owner` (any open picker without one). */
function cancelOpen(owner?: Owner) {
  const current = open;
  if (current === null || (owner !== undefined && current.owner !== owner)) return;
  setOpen(null);
  current.resolve(null);
}

/** Opens the date picker; a picker still open is cancelled first. */
function pickDate(owner: Owner, request: DateRequest): Promise<Date | null> {
  cancelOpen();
  clearTypedDate();
  return new Promise((resolve) => setOpen({ kind: 'date', owner, request, resolve }));
}

/** Opens the time picker in the device's 12- or 24-hour form. */
function pickTime(owner: Owner, initial: TimeOfDay): Promise<TimeOfDay | null> {
  cancelOpen();
  return new Promise((resolve) =>
    setOpen({
      kind: 'time',
      owner,
      initial,
      resolve: (time) => resolve(time === null ? null : checkedTime(time, uses24HourClock())),
    }),
  );
}

/** The navigator's event for a screen that is covered or leaves the top of the stack. */
const SCREEN_EVENTS = { losesFocus: 'blur' } as const;

export interface ScreenPickers {
  pickDate: (request: DateRequest) => Promise<Date | null>;
  pickTime: (initial: TimeOfDay) => Promise<TimeOfDay | null>;
}

/**
 * The pickers of the calling screen. One that it opened closes, answering null, as soon as the
 * screen loses the focus or goes, so that no picker stays over the screen that comes next.
 */
export function useScreenPickers(): ScreenPickers {
  const [owner] = useState<Owner>(() => ({}));
  // Outside a screen stack (a widget drawn on its own) only going away closes the picker.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const offBlur = navigation?.addListener(SCREEN_EVENTS.losesFocus, () => cancelOpen(owner));
    return () => {
      offBlur?.();
      cancelOpen(owner);
    };
  }, [navigation, owner]);
  return useMemo(
    () => ({
      pickDate: (request) => pickDate(owner, request),
      pickTime: (initial) => pickTime(owner, initial),
    }),
    [owner],
  );
}

/**
 * A time of day the picker answered, made sure of: hours 0 to 23 and minutes 0 to 59, or null.
 * The picker's typing mode on the 12-hour clock can answer 24 for "12" typed with PM (12 added
 * to noon again); that is noon. On the 24-hour clock, 24 is the midnight that starts the day, as
 * the picker itself shows it.
 */
export function checkedTime(time: TimeOfDay, twentyFourHour: boolean): TimeOfDay | null {
  let { hours } = time;
  const { minutes } = time;
  if (hours === 24) hours = twentyFourHour ? 0 : 12;
  const whole = (n: number, top: number) => Number.isInteger(n) && n >= 0 && n <= top;
  return whole(hours, 23) && whole(minutes, 59) ? { hours, minutes } : null;
}

/** The shape of a date as typed, in the picker's own reading: "DD/MM/YYYY" and the like. */
function typedOrder(locale: string): string | null {
  try {
    const written = new Intl.DateTimeFormat(locale, {
      month: '2-digit',
      day: '2-digit',
      year: 'numeric',
    }).format(new Date(2020, 10 - 1, 1));
    return written.replace('2020', 'YYYY').replace('10', 'MM').replace('01', 'DD');
  } catch {
    return null;
  }
}

/**
 * Whether dates typed in this shape read unambiguously for the app's users: day, month and
 * year each once, in fixed places, and never the month before the day with the year last (the
 * US order, in which a South African's 05/03/2025 for 5 March would be read as 3 May).
 */
function readsUnambiguously(order: string | null): boolean {
  if (order === null || order.length !== 10) return false;
  const day = order.indexOf('DD');
  const month = order.indexOf('MM');
  const year = order.indexOf('YYYY');
  if (day < 0 || month < 0 || year < 0) return false;
  return !(month < day && year > day);
}

/** The orders tried after the phone's region: year first (en-ZA), then the ISO form (en-CA). */
const FALLBACK_LOCALES = ['en-ZA', 'en-CA'];

/**
 * The locale the date picker works in: English, with the date order of the phone's region
 * (en-ZA types YYYY/MM/DD, en-GB DD/MM/YYYY); where that region's order is the US one or is
 * unknown, an unambiguous one. The picker's English texts are registered under it.
 */
export function dateLocale(regionCode: string | null | undefined): string {
  const region = regionCode && /^([A-Za-z]{2}|\d{3})$/.test(regionCode) ? regionCode : null;
  const candidates = region
    ? ['en-' + region.toUpperCase(), ...FALLBACK_LOCALES]
    : FALLBACK_LOCALES;
  const chosen = candidates.find((locale) => readsUnambiguously(typedOrder(locale))) ?? 'en-GB';
  registerTranslation(chosen, en);
  return chosen;
}

function phoneRegion(): string | null {
  try {
    return getLocales()[0]?.regionCode ?? null;
  } catch {
    return null;
  }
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
  const locale = useMemo(() => dateLocale(phoneRegion()), []);
  const finish = <T,>(resolve: (value: T | null) => void, value: T | null) => {
    setOpen(null);
    resolve(value);
  };
  if (current?.kind === 'date') {
    const { request, resolve } = current;
    return (
      <DatePickerModal
        locale={locale}
        mode="single"
        visible
        date={request.initial}
        validRange={{ startDate: midnight(request.earliest), endDate: midnight(request.latest) }}
        onDismiss={() => finish(resolve, null)}
        // A date chosen on the calendar takes the place of a typed one that was refused.
        onChange={clearTypedDate}
        onConfirm={({ date }) => {
          // A typed date that was refused keeps the picker open with its message: Save never
          // closes it on the date it held before.
          if (typedDateRefused()) return;
          finish(resolve, date ? midnight(date) : null);
        }}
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
