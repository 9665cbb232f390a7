/**
 * The reading of a date typed in the date picker, in place of the picker's own (the date
 * picker's typing mode imports this module as its `../common/inputUtils`: metro.config.js and
 * jest.config.js resolve it here). The picker's own reading rolls a day that does not exist
 * over into the next month (30 February becomes 2 March without a word); here such a date is
 * refused with "Enter a date that exists". A refused date, or one outside the picker's range,
 * keeps its message under the field, and the picker's Save does not close it on an earlier
 * date (see `typedDateRefused`).
 */
import { useMemo, useState } from 'react';
import { getTranslation } from 'react-native-paper-dates';

export const NO_SUCH_DATE_TEXT = 'Enter a date that exists';

/** The picker's range: the first and last dates offered, and single days not offered. */
export interface TypedRange {
  startDate?: Date;
  endDate?: Date;
  disabledDates?: Date[];
}

export type TypedDate = { kind: 'date'; date: Date } | { kind: 'refused'; message: string };

/** The shape a date is typed in for this formatter: "DD/MM/YYYY", "YYYY/MM/DD" and the like. */
export function typedShape(formatter: Intl.DateTimeFormat, locale: string | undefined): string {
  return formatter
    .format(new Date(2020, 10 - 1, 1))
    .replace('2020', locale === 'pt' ? 'AAAA' : 'YYYY')
    .replace('10', 'MM')
    .replace('01', 'DD');
}

const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
const sameDay = (a: Date, b: Date) => dayOf(a).getTime() === dayOf(b).getTime();

/**
 * A whole typed date read in its shape: a local date that exists and lies in the range, or
 * the message that refuses it.
 */
export function readTypedDate(
  text: string,
  shape: string,
  range: TypedRange | undefined,
  locale: string | undefined,
  formatter: Intl.DateTimeFormat,
): TypedDate {
  const piece = (name: string, length: number) => {
    const at = shape.indexOf(name);
    const digits = at < 0 ? '' : text.slice(at, at + length);
    return /^\d+$/.test(digits) && digits.length === length ? Number(digits) : null;
  };
  const day = piece('DD', 2);
  const month = piece('MM', 2);
  const year = piece(locale === 'pt' ? 'AAAA' : 'YYYY', 4);
  if (day === null || month === null || year === null) {
    return {
      kind: 'refused',
      message: getTranslation(locale, 'notAccordingToDateFormat', () => NO_SUCH_DATE_TEXT)(shape),
    };
  }
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { kind: 'refused', message: NO_SUCH_DATE_TEXT };
  }
  if (range?.disabledDates?.some((disabled) => sameDay(disabled, date))) {
    return { kind: 'refused', message: getTranslation(locale, 'dateIsDisabled') };
  }
  const { startDate: start, endDate: end } = range ?? {};
  const early = start !== undefined && date < dayOf(start);
  const late = end !== undefined && date > dayOf(end);
  if (early || late) {
    const text = (d: Date) => formatter.format(d);
    const fallback = () => 'Enter a date in the range offered';
    const message =
      start !== undefined && end !== undefined
        ? getTranslation(locale, 'mustBeBetween', fallback)(text(start), text(end))
        : early
          ? getTranslation(locale, 'mustBeHigherThan', fallback)(text(start!))
          : getTranslation(locale, 'mustBeLowerThan', fallback)(text(end!));
    return { kind: 'refused', message };
  }
  return { kind: 'date', date };
}

/** The message of the typed date the open picker refuses, if it refuses one. */
let refused: string | null = null;

/** Whether the open picker holds a typed date it refused: its Save then keeps it open. */
export function typedDateRefused(): boolean {
  return refused !== null;
}

/** A date chosen another way (the calendar, a picker opened afresh) leaves nothing refused. */
export function clearTypedDate(): void {
  refused = null;
}

/** The date picker's typing field: the same contract as the picker's own reading. */
export default function useDateInput({
  locale,
  value,
  validRange,
  inputMode,
  onChange,
  onValidationError,
}: {
  onChange: (d: Date) => void;
  locale: undefined | string;
  value: Date | undefined;
  validRange: TypedRange | undefined;
  inputMode: 'start' | 'end';
  onValidationError?: ((error: string | null) => void) | undefined;
}) {
  const formatter = useMemo(
    () => new Intl.DateTimeFormat(locale, { month: '2-digit', day: '2-digit', year: 'numeric' }),
    [locale],
  );
  const inputFormat = useMemo(() => typedShape(formatter, locale), [formatter, locale]);
  const [error, setError] = useState<string | null>(null);

  const onChangeText = (text: string) => {
    const reading = readTypedDate(text, inputFormat, validRange, locale, formatter);
    const message = reading.kind === 'refused' ? reading.message : null;
    setError(message);
    refused = message;
    onValidationError?.(message);
    if (reading.kind === 'date') {
      const { date } = reading;
      onChange(
        inputMode === 'end'
          ? new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59)
          : date,
      );
    }
  };

  return {
    onChange,
    error,
    formattedValue: value ? formatter.format(value) : '',
    onChangeText,
    inputFormat,
  };
}
