/**
 * The hour and minute fields of the time picker's typing mode, in place of the picker's own
 * (the time picker imports this module as its `./TimeInput`: metro.config.js and jest.config.js
 * resolve it here). The picker's own field reads whatever is typed as a number: letters show as
 * "NaN" and a minute of 75 becomes 59. Here a field takes only what makes a time: digits, an
 * hour the clock has, a minute from 0 to 59; anything else is refused and the field keeps what
 * it held.
 */
import { forwardRef, type ComponentType, type Ref } from 'react';

import { uses24HourClock } from './pickers';

/** The props the picker gives its field that are read here; the others pass on as given. */
type TimeInputProps = {
  value: number;
  clockType: 'hours' | 'minutes';
  onChanged: (n: number) => unknown;
};

// The picker's own field, drawn as ever; only its reading of the typed text is replaced.
const PickerTimeInput: ComponentType<
  TimeInputProps & { ref?: Ref<unknown>; onChangeText: (text: string) => void }
> =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-paper-dates/src/Time/TimeInput').default;

/** The value typed in an hour or minute field, or null when it makes no time. */
export function typedTimePart(
  text: string,
  clockType: 'hours' | 'minutes',
  twentyFourHour: boolean,
): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const value = Number(text);
  const top = clockType === 'minutes' ? 59 : twentyFourHour ? 23 : 12;
  return value <= top ? value : null;
}

function TimeInput(props: TimeInputProps, ref: Ref<unknown>) {
  const { clockType, onChanged } = props;
  return (
    <PickerTimeInput
      {...props}
      ref={ref}
      onChangeText={(text: string) => {
        const value = typedTimePart(text, clockType, uses24HourClock());
        if (value !== null) onChanged(value);
      }}
    />
  );
}

export default forwardRef(TimeInput);
