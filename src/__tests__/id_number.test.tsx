import { fireEvent, screen } from '@testing-library/react-native';

import { ID_CHECK_TEXT, idCheckDigitMismatch } from '../interface/id_number';
import { fakeBackend, json } from '../test_support/fake_backend';
import { renderApp, settle, signIn } from '../test_support/render';

describe('idCheckDigitMismatch', () => {
  it.each<[string, string, boolean]>([
    ['a valid number', '8001015009087', false],
    ['another valid number', '8506120123458', false],
    ['a valid number with blanks around it', ' 9302294800082 ', false],
    ['the check digit mistyped', '8001015009088', true],
    ['two neighbouring digits swapped', '8001051009087', true],
    ['one digit in the middle mistyped', '8506120124458', true],
    ['all zeros (a valid Luhn sum)', '0000000000000', false],
    ['twelve digits: not judged', '800101500908', false],
    ['fourteen digits: not judged', '80010150090871', false],
    ['a passport number: not judged', 'A12345678', false],
    ['letters among thirteen characters: not judged', '80010150090A7', false],
    ['blanks inside: not judged', '800101 500908', false],
    ['empty', '', false],
  ])('%s (%j)', (_, text, mismatch) => {
    expect(idCheckDigitMismatch(text)).toBe(mismatch);
  });
});

describe('the ID number check on the forms', () => {
  beforeEach(() => {
    signIn({ company_id: 9 });
    jest.useFakeTimers({ now: new Date(2025, 2, 15, 10, 30) });
  });
  afterEach(() => jest.useRealTimers());

  it('add member: a mistyped number shows the hint, derives as before and is still sent', async () => {
    renderApp('AddMember', { clientId: 21 });
    await settle();
    fireEvent.changeText(screen.getByTestId('id-number'), '8001015009088');
    expect(screen.getByText(ID_CHECK_TEXT)).toBeTruthy();
    expect(screen.getByTestId('date-of-birth').props.value).toBe('1980-01-01');
    expect(screen.getByTestId('age').props.value).toBe('45');
    fakeBackend.on('/api/add_member.php', json({ success: false, message: 'No' }));
    fireEvent.press(screen.getByText('SAVE MEMBER'));
    await screen.findByText('No');
    expect(fakeBackend.sent('/api/add_member.php')[0].form).toContainEqual([
      'id_number',
      '8001015009088',
    ]);
    fireEvent.changeText(screen.getByTestId('id-number'), '8001015009087');
    expect(screen.queryByText(ID_CHECK_TEXT)).toBeNull();
  });

  it('new policy: the hint comes and goes with the number and does not stop the save', async () => {
    fakeBackend.on(
      '/api/plans_list.php',
      json({ success: true, plans: [{ id: 3, plan_name: 'Gold', monthly_premium: '150.00' }] }),
    );
    renderApp('AddClient');
    await screen.findByText('Create New Policy');
    fireEvent.changeText(screen.getByTestId('id-number'), '8506120123457');
    expect(screen.getByText(ID_CHECK_TEXT)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('id-number'), '850612012345');
    expect(screen.queryByText(ID_CHECK_TEXT)).toBeNull();
    fireEvent.changeText(screen.getByTestId('id-number'), '8506120123457');
    fireEvent.press(screen.getByTestId('plan'));
    fireEvent.press(await screen.findByTestId('plan-item-0'));
    fakeBackend.on('/api/add_client.php', json({ success: false }));
    fireEvent.press(screen.getByTestId('create-policy'));
    await screen.findByText('Failed to create policy');
    expect(fakeBackend.sent('/api/add_client.php')[0].form).toContainEqual([
      'id_number',
      '8506120123457',
    ]);
  });
});
