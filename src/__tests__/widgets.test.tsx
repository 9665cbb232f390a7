/*
 * Drives the drop-down and the date picker as a user would, through a small form rendered inside
 * the app's own providers. The form writes its chosen value and date out as text, so the tests
 * read results from the screen and not from state. A date test presses the button, waits until the
 * picker is open, then answers it through the shared picker helpers, which lets the form's pending
 * `pickDate` go on. The phone's region comes from a mock that a test can change before it renders.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { Dropdown } from '../interface/dropdown';
import { dateLocale, useScreenPickers } from '../interface/pickers';
import { AppProviders } from '../main';
import { cancelPicker, chooseDate, openDatePicker } from '../test_support/pickers';

/**
 * Jest moves `jest.mock` above the imports and lets its factory refer to outside variables only if
 * their names begin with "mock".
 */
const mockGetLocales = jest.fn((): { regionCode: string | null }[] => [{ regionCode: 'ZA' }]);
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  // Wrapped in a function so that the mock is looked up at call time; the factory can run before
  // the constant above has its value.
  getLocales: () => mockGetLocales(),
}));

function Form() {
  const [value, setValue] = useState<string | null>(null);
  const [date, setDate] = useState('none');
  const { pickDate } = useScreenPickers();
  return (
    <>
      <Dropdown
        label="Plan"
        items={[
          { value: '1', label: 'Gold - R150.00' },
          { value: '2', label: 'Silver - R90.00', disabled: true },
        ]}
        value={value}
        onChange={setValue}
        testID="plan"
      />
      <Text>chosen {String(value)}</Text>
      <Button
        onPress={async () => {
          // The handler waits here until the picker is answered, and null becomes 'cancelled',
          // distinct from the initial 'none'. Months count from 0, so the initial date is 10
          // February 2024.
          const picked = await pickDate({
            initial: new Date(2024, 1, 10),
            earliest: new Date(2020, 0, 1),
            latest: new Date(2100, 0, 1),
          });
          setDate(picked ? picked.toDateString() : 'cancelled');
        }}
      >
        pick
      </Button>
      <Text>date {date}</Text>
    </>
  );
}

it('a drop-down entry chosen becomes the value and shows its label; a disabled one cannot', async () => {
  render(
    <AppProviders>
      <Form />
    </AppProviders>,
  );
  fireEvent.press(screen.getByTestId('plan'));
  // Entries are addressed by their place in the list, so item 1 is the disabled Silver. Pressing
  // it leaves the value null and the list open, since item 0 is then pressed without opening it
  // again.
  fireEvent.press(await screen.findByTestId('plan-item-1'));
  expect(screen.getByText('chosen null')).toBeTruthy();
  fireEvent.press(screen.getByTestId('plan-item-0'));
  await screen.findByText('chosen 1');
  expect(screen.getByDisplayValue('Gold - R150.00')).toBeTruthy();
});

it('the date picker answers the chosen date, or null when cancelled', async () => {
  render(
    <AppProviders>
      <Form />
    </AppProviders>,
  );
  fireEvent.press(screen.getByText('pick'));
  await waitFor(() => expect(openDatePicker().validRange.endDate).toEqual(new Date(2100, 0, 1)));
  // `toDateString` leaves out the time, so 15:30 does not show in the expected text.
  await chooseDate(new Date(2024, 1, 29, 15, 30));
  await screen.findByText('date Thu Feb 29 2024');
  fireEvent.press(screen.getByText('pick'));
  await waitFor(() => openDatePicker());
  await cancelPicker();
  await screen.findByText('date cancelled');
});

it('an open date picker closes, answering null, when the form that opened it goes', async () => {
  const app = render(
    <AppProviders>
      <Form />
    </AppProviders>,
  );
  fireEvent.press(screen.getByText('pick'));
  await waitFor(() => openDatePicker());
  // The providers stay mounted and only the form is replaced, so it is the form's going that must
  // close the picker. The helper throws when none is open.
  app.rerender(
    <AppProviders>
      <Text>next screen</Text>
    </AppProviders>,
  );
  await screen.findByText('next screen');
  expect(() => openDatePicker()).toThrow();
});

describe('the date picker types dates in the order of the phone region', () => {
  // A region whose order is clear keeps its own English locale; the US, a missing region and a
  // malformed code all fall back to en-ZA.
  it.each<[string, string | null, string]>([
    ['South Africa', 'ZA', 'en-ZA'],
    ['the United Kingdom', 'GB', 'en-GB'],
    ['Namibia', 'NA', 'en-NA'],
    // The US order reads 05/03/2025 as 3 May: an unambiguous order takes its place.
    ['the United States', 'US', 'en-ZA'],
    ['no region', null, 'en-ZA'],
    ['a region code that is not one', 'Z A', 'en-ZA'],
  ])('%s (%j) types in %s', (_, region, locale) => {
    expect(dateLocale(region)).toBe(locale);
  });

  it('the picker is opened in that locale, with its English texts', async () => {
    // Set before rendering, so the region is already GB whenever the picker asks for it.
    mockGetLocales.mockReturnValue([{ regionCode: 'GB' }]);
    render(
      <AppProviders>
        <Form />
      </AppProviders>,
    );
    fireEvent.press(screen.getByText('pick'));
    await waitFor(() => expect(openDatePicker()).toMatchObject({ locale: 'en-GB' }));
    expect(screen.getByText('Select date')).toBeTruthy();
  });
});
