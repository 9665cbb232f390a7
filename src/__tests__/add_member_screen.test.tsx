import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { calculateFromId, type IdDerivation } from '../add_member_screen';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { consoleLines, renderApp, settle, signIn } from '../test_support/render';

const ADD = '/api/add_member.php';
const NO_DATE = 'ID number does not start with a valid date of birth';

const MARCH_15_2025 = new Date(2025, 2, 15, 10, 30);

const date = (dateOfBirth: string, age: number): IdDerivation => ({
  kind: 'date',
  dateOfBirth,
  age,
});
const IMPOSSIBLE: IdDerivation = { kind: 'impossible' };
const INCOMPLETE: IdDerivation = { kind: 'incomplete' };

describe('calculateFromId', () => {
  it.each<[string, string, Date, IdDerivation]>([
    ['an ordinary number', '8506125800085', MARCH_15_2025, date('1985-06-12', 39)],
    ['blanks around it', '  850612  ', MARCH_15_2025, date('1985-06-12', 39)],
    ['the birthday today', '850315', MARCH_15_2025, date('1985-03-15', 40)],
    ['the birthday tomorrow', '850316', MARCH_15_2025, date('1985-03-16', 39)],
    ['born today', '250315', MARCH_15_2025, date('2025-03-15', 0)],
    ['born yesterday', '250314', MARCH_15_2025, date('2025-03-14', 0)],
    ['the present year, tomorrow: last century', '250316', MARCH_15_2025, date('1925-03-16', 99)],
    ['the present year, December: last century', '251231', MARCH_15_2025, date('1925-12-31', 99)],
    ['a year ahead: last century', '260101', MARCH_15_2025, date('1926-01-01', 99)],
    ['last year', '241231', MARCH_15_2025, date('2024-12-31', 0)],
    ['29 February 2000, a leap year', '000229', MARCH_15_2025, date('2000-02-29', 25)],
    ['29 February 1996', '960229', MARCH_15_2025, date('1996-02-29', 29)],
    ['29 February of a common year', '010229', MARCH_15_2025, IMPOSSIBLE],
    ['a leap birthday not yet reached', '000229', new Date(2025, 1, 28), date('2000-02-29', 24)],
    ['a leap birthday on the day', '000229', new Date(2024, 1, 29), date('2000-02-29', 24)],
    ['month 13', '991301', MARCH_15_2025, IMPOSSIBLE],
    ['30 February', '990230', MARCH_15_2025, IMPOSSIBLE],
    ['31 April', '990431', MARCH_15_2025, IMPOSSIBLE],
    ['day 0', '990100', MARCH_15_2025, IMPOSSIBLE],
    ['month 0', '990001', MARCH_15_2025, IMPOSSIBLE],
    ['a year with a plus sign', '+50612', MARCH_15_2025, date('2005-06-12', 19)],
    ['a year with a minus sign', '-50612', MARCH_15_2025, IMPOSSIBLE],
    ['a blank inside the year piece', '8 0612', MARCH_15_2025, date('2008-06-12', 16)],
    ['on New Year 2000: 1 January 00', '000101', new Date(2000, 0, 1), date('2000-01-01', 0)],
    ['on New Year 2000: 2 January 00', '000102', new Date(2000, 0, 1), date('1900-01-02', 99)],
    ['on New Year 2000: 31 December 99', '991231', new Date(2000, 0, 1), date('1999-12-31', 0)],
    [
      'on New Year 2000: 29 February 00 (1900 had none)',
      '000229',
      new Date(2000, 0, 1),
      IMPOSSIBLE,
    ],
    ['five characters', '85061', MARCH_15_2025, INCOMPLETE],
    ['five characters among blanks', ' 85061 ', MARCH_15_2025, INCOMPLETE],
    ['nothing', '', MARCH_15_2025, INCOMPLETE],
  ])('%s: %j', (_, idNumber, today, expected) => {
    expect(calculateFromId(idNumber, today)).toEqual(expected);
  });

  it.each(['85a612', 'ab0612', '8506x2', '85.612'])(
    '%j: a piece that is not a number is unreadable, and says which',
    (idNumber) => {
      const result = calculateFromId(idNumber, MARCH_15_2025);
      expect(result.kind).toBe('unreadable');
      expect(result.kind === 'unreadable' && result.error).toMatch(/is not a number/);
    },
  );
});

function derived() {
  return [
    screen.getByTestId('date-of-birth').props.value as string,
    screen.getByTestId('age').props.value as string,
  ];
}

function typeId(text: string) {
  fireEvent.changeText(screen.getByTestId('id-number'), text);
}

/** Opens the add-member screen from the client picker, so it has a screen to close back to. */
async function openFromPicker() {
  fakeBackend.on(
    '/api/clients.php',
    json({ success: true, clients: [{ id: 21, full_name: 'Thabo Nkosi', policy_number: 'P21' }] }),
  );
  renderApp('SelectClientForMember');
  fireEvent.press(await screen.findByText('Thabo Nkosi'));
  await screen.findByTestId('save-member');
}

beforeEach(() => signIn({ company_id: 9 }));
afterEach(() => jest.useRealTimers());

describe('AddMemberScreen', () => {
  describe('the derived fields', () => {
    beforeEach(() => jest.useFakeTimers({ now: MARCH_15_2025 }));

    it('fill on the sixth digit from the device clock, and stay while the start stays', async () => {
      renderApp('AddMember', { clientId: 21 });
      await settle();
      typeId('85061');
      expect(derived()).toEqual(['', '']);
      typeId('850612');
      expect(derived()).toEqual(['1985-06-12', '39']);
      typeId('8506125800085');
      expect(derived()).toEqual(['1985-06-12', '39']);
      typeId('251231');
      expect(derived()).toEqual(['1925-12-31', '99']);
    });

    it('empty when the number no longer yields a date; the helper text only for an impossible date', async () => {
      renderApp('AddMember', { clientId: 21 });
      await settle();
      typeId('8506125800085');
      typeId('85a6125800085');
      expect(derived()).toEqual(['', '']);
      expect(screen.queryByText(NO_DATE)).toBeNull();
      expect(consoleLines()).toContain('"a6" in the identity number is not a number');

      typeId('990230');
      expect(derived()).toEqual(['', '']);
      expect(screen.getByText(NO_DATE)).toBeTruthy();
      typeId('991301');
      expect(screen.getByText(NO_DATE)).toBeTruthy();

      typeId('990228');
      expect(derived()).toEqual(['1999-02-28', '26']);
      expect(screen.queryByText(NO_DATE)).toBeNull();
      typeId('99022');
      expect(derived()).toEqual(['', '']);
      expect(screen.queryByText(NO_DATE)).toBeNull();
      expect(screen.queryByTestId('message-bar')).toBeNull();
    });
  });

  it('with every field empty sends the defaults and the fields in order', async () => {
    fakeBackend.on(ADD, json({ success: false }));
    renderApp('AddMember', { clientId: 21 });
    fireEvent.press(screen.getByText('SAVE MEMBER'));
    await screen.findByText('Failed to save member');
    const [sent] = fakeBackend.sent(ADD);
    expect(sent.method).toBe('POST');
    expect(sent.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(sent.form).toEqual([
      ['company_id', '9'],
      ['client_id', '21'],
      ['full_name', ''],
      ['id_number', ''],
      ['relationship', 'Spouse'],
      ['gender', 'Male'],
      ['date_of_birth', ''],
      ['age', ''],
    ]);
  });

  it('sends the trimmed texts, the chosen entries and the derived fields; success closes', async () => {
    jest.useFakeTimers({ now: MARCH_15_2025 });
    await openFromPicker();
    fireEvent.changeText(screen.getByTestId('full-name'), '  Zanele  Nkosi ');
    typeId(' 8506125800085 ');
    fireEvent.press(screen.getByTestId('relationship'));
    fireEvent.press(await screen.findByTestId('relationship-item-4'));
    fireEvent.press(screen.getByTestId('gender'));
    fireEvent.press(await screen.findByTestId('gender-item-1'));
    expect(screen.getByDisplayValue('Grandchild')).toBeTruthy();
    expect(screen.getByDisplayValue('Female')).toBeTruthy();
    fakeBackend.on(ADD, json({ success: true }));
    fireEvent.press(screen.getByText('SAVE MEMBER'));
    await screen.findByText('Member Added Successfully');
    await waitFor(() => expect(screen.queryByTestId('save-member')).toBeNull());
    expect(screen.getByText('Thabo Nkosi')).toBeTruthy();
    expect(fakeBackend.sent(ADD)[0].text).toBe(
      'company_id=9&client_id=21&full_name=Zanele++Nkosi&id_number=8506125800085' +
        '&relationship=Grandchild&gender=Female&date_of_birth=1985-06-12&age=39',
    );
  });

  it.each([
    [
      'a refusal with a message',
      json({ success: false, message: 'Client not found' }),
      'Client not found',
    ],
    ['a refusal without a message', json({ success: false }, 500), 'Failed to save member'],
    ['success as the text "true"', json({ success: 'true' }), 'Failed to save member'],
    [
      'a message that is not a text',
      json({ success: false, message: 5 }),
      'Error: "message" is not a text',
    ],
    ['a body that is not JSON', { body: 'Fatal error' }, /^Error: The reply is not JSON/],
    ['no connection', offline(), 'Error: Network request failed'],
  ])('%s: a message bar, and everything entered stays', async (_, reply, text) => {
    fakeBackend.on(ADD, reply);
    renderApp('AddMember', { clientId: 21 });
    fireEvent.changeText(screen.getByTestId('full-name'), 'Zanele');
    typeId('8506125800085');
    fireEvent.press(screen.getByTestId('gender'));
    fireEvent.press(await screen.findByTestId('gender-item-1'));
    fireEvent.press(screen.getByText('SAVE MEMBER'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('full-name').props.value).toBe('Zanele');
    expect(screen.getByTestId('id-number').props.value).toBe('8506125800085');
    expect(derived()[0]).toBe('1985-06-12');
    expect(screen.getByDisplayValue('Female')).toBeTruthy();
    expect(screen.getByText('SAVE MEMBER')).toBeTruthy();
  });

  it('ten rapid presses send one request; the button is busy until the reply', async () => {
    const reply = deferred();
    fakeBackend.on(ADD, reply.handler);
    renderApp('AddMember', { clientId: 21 });
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('save-member'));
    await waitFor(() => expect(screen.getByTestId('button-busy')).toBeTruthy());
    expect(screen.queryByText('SAVE MEMBER')).toBeNull();
    expect(fakeBackend.sent(ADD)).toHaveLength(1);
    reply.release(json({ success: false, message: 'Duplicate ID number' }));
    await screen.findByText('Duplicate ID number');
    expect(screen.getByText('SAVE MEMBER')).toBeTruthy();
    expect(fakeBackend.sent(ADD)).toHaveLength(1);
  });

  it('back while the member is saved waits: the late success closes with its message', async () => {
    const reply = deferred();
    fakeBackend.on(ADD, reply.handler);
    await openFromPicker();
    fireEvent.press(screen.getByText('SAVE MEMBER'));
    await waitFor(() => expect(fakeBackend.sent(ADD)).toHaveLength(1));
    const arrows = screen.getAllByTestId('back');
    fireEvent.press(arrows[arrows.length - 1]);
    await settle();
    expect(screen.getByTestId('save-member')).toBeTruthy();
    reply.release(json({ success: true }));
    expect(await screen.findByText('Member Added Successfully')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('save-member')).toBeNull());
  });
});
