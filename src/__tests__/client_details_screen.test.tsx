/*
 * Checks the client profile, which draws the client handed to it without a request of its own, and
 * the beneficiaries screen, which needs nothing but a name. Tests override single keys of one
 * sample client, open the profile with it and read its rows by label. Others press the buttons to
 * see which path is asked and what the next screen receives. One test starts from the client list
 * instead, to follow a premium from the reply to its row.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../interface/theme';
import type { JsonObject } from '../services/json_values';
import { fakeBackend, json } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const CLIENT: JsonObject = {
  id: 5,
  full_name: 'John Smith',
  status: 'active',
  policy_number: 'POL-001',
  id_number: '8001015009087',
  phone: '082 555 0001',
  email: 'john@example.test',
  plan_name: 'Gold',
  premium_amount: '150.00',
};

/**
 * Reads the value from the element's children, not its rendered text. An undefined value would
 * come back as "undefined", so expecting '' shows that the screen really supplies an empty text.
 */
function rowValue(label: string): string {
  const value = screen.getByTestId(`info-${label}-value`).props.children;
  return String(value);
}

function openDetails(client: JsonObject) {
  renderApp('ClientDetails', { client });
}

describe('ClientDetailsScreen', () => {
  it('shows the client as handed over and sends nothing', async () => {
    openDetails(CLIENT);
    expect(screen.getByText('Client Profile')).toBeTruthy();
    expect(screen.getByTestId('client-name')).toHaveTextContent('John Smith');
    expect(screen.getByText('J')).toBeTruthy();
    expect(
      ['Policy Number', 'ID Number', 'Phone', 'Email', 'Plan', 'Premium'].map((label) =>
        rowValue(label),
      ),
    ).toEqual(['POL-001', '8001015009087', '082 555 0001', 'john@example.test', 'Gold', 'R150.00']);
    // The callback passes at once; awaiting it gives pending work a turn, so a request sent just
    // after drawing would be seen by the next check.
    await waitFor(() => undefined);
    expect(fakeBackend.requests).toHaveLength(0);
  });

  // A missing name is drawn as an empty text, yet the avatar shows "N", the initial of the "null"
  // that this screen also hands on as the name. An empty name takes another path and gives "C".
  it('missing keys show empty rows, an "N" avatar and a premium of R0.00', () => {
    openDetails({ id: 5 });
    for (const label of ['Policy Number', 'ID Number', 'Phone', 'Email', 'Plan']) {
      expect(rowValue(label)).toBe('');
    }
    expect(rowValue('Premium')).toBe('R0.00');
    expect(screen.getByText('N')).toBeTruthy();
    expect(screen.getByTestId('client-name')).toHaveTextContent('', { exact: true });
  });

  // The amount is not padded or rounded: 99.5 gives "R99.5" and the text "0" gives "R0". "R0.00"
  // stands for no value.
  it.each([
    ['null', null, 'R0.00'],
    ['a number', 99.5, 'R99.5'],
    ['the text 0', '0', 'R0'],
  ])('a premium that is %s: its row shows the text form or R0.00', (_, premium, shown) => {
    openDetails({ ...CLIENT, premium_amount: premium });
    expect(rowValue('Premium')).toBe(shown);
  });

  it('an empty full name gives the avatar letter "C"', () => {
    openDetails({ ...CLIENT, full_name: '' });
    expect(screen.getByText('C')).toBeTruthy();
  });

  // Unlike the claim chips, this chip keeps one colour whatever the status says; just its text
  // changes.
  it.each(['cancelled', 'pending', ''])('the status chip is primary green for %j', (status) => {
    openDetails({ ...CLIENT, status });
    const chip = screen.getByTestId('client-status');
    expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe(palette.primaryGreen);
    expect(chip).toHaveTextContent(status);
  });

  it.each([
    ['VIEW MEMBERS', '/api/client_members.php', 'John Smith Members'],
    ['VIEW PAYMENTS', '/api/client_payments.php', 'Payments'],
    ['VIEW CLAIMS', '/api/client_claims.php', 'Claims'],
  ])('%s opens the screen for client number 17 with its name', async (button, path, title) => {
    fakeBackend.on(path, json({ success: true }));
    // The id is text here and must still be accepted and sent as client_id=17.
    openDetails({ ...CLIENT, id: '17' });
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByText(title)).toBeTruthy();
    // The members screen carries the name in its title, so the separate name is looked for on the
    // other two.
    if (title !== 'John Smith Members') expect(screen.getByText('John Smith')).toBeTruthy();
    expect(fakeBackend.sent(path).map((r) => [r.method, r.query])).toEqual([
      ['GET', 'client_id=17'],
    ]);
  });

  it('a client without a full name hands over "null" as the name', async () => {
    fakeBackend.on('/api/client_members.php', json({ success: true, members: [] }));
    openDetails({ id: 3 });
    fireEvent.press(screen.getByTestId('VIEW MEMBERS'));
    expect(await screen.findByText('null Members')).toBeTruthy();
  });

  // Each row wraps one id, so [[17]] tests an id that is itself the list [17]. Neither that nor
  // "17a" or 2.5 may be turned into a client number.
  it.each([['17a'], [2.5], [null], [undefined], [[17]]])(
    'an id of %j disables the three buttons and sends nothing',
    async (id) => {
      // The spread comes first, so an undefined id overrides the sample's 5 instead of leaving it
      // in place.
      openDetails({ ...CLIENT, id } as JsonObject);
      for (const button of ['VIEW MEMBERS', 'VIEW PAYMENTS', 'VIEW CLAIMS']) {
        expect(screen.getByTestId(button)).toBeDisabled();
        // Presses in spite of the disabled state, so the later check of the requests covers the
        // handler as well as the look.
        fireEvent.press(screen.getByTestId(button));
      }
      await waitFor(() => undefined);
      expect(fakeBackend.requests).toHaveLength(0);
      expect(screen.getByText('Client Profile')).toBeTruthy();
    },
  );

  it('shows a premium as the reply wrote it, 150.0 included', async () => {
    signIn();
    // Written as raw text because serialising the number 150.0 in JavaScript gives 150, which
    // would lose the ending this test is about.
    fakeBackend.on('/api/clients.php', {
      body: '{"success":true,"clients":[{"id":5,"full_name":"John Smith","premium_amount":150.0}]}',
    });
    renderApp('Clients');
    await screen.findByTestId('search');
    // The search field shows its hint 50 ms after it appears; let that happen inside the test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    fireEvent.press(screen.getByTestId('client-view'));
    await screen.findByText('Client Profile');
    expect(rowValue('Premium')).toBe('R150.0');
  });
});

describe('ClientBeneficiariesScreen', () => {
  it('names the client in the app bar and in the middle of the screen', () => {
    // The name alone is passed, with no client number, and both texts are built from it.
    renderApp('ClientBeneficiaries', { clientName: 'John Smith' });
    expect(screen.getByText('John Smith Beneficiaries')).toBeTruthy();
    expect(screen.getByText('Beneficiaries for John Smith')).toBeTruthy();
  });
});
