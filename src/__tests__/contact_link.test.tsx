import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { contact } from '../interface/contact';
import { dialablePhone, mailtoUrl, telUrl } from '../interface/contact_link';
import { renderApp } from '../test_support/render';

describe('telUrl', () => {
  it.each<[string, string | null]>([
    ['082 555 0001', 'tel:0825550001'],
    ['0825550001', 'tel:0825550001'],
    ['+27 10 446 8200', 'tel:+27104468200'],
    ['+27 (0)82 555-0001', 'tel:+27825550001'],
    ['(011) 555.0001', 'tel:0115550001'],
    ['  012 345 6789  ', 'tel:0123456789'],
    ['', null],
    ['call me', null],
    ['082 555 0001 ext 4', null],
    ['+', null],
    ['082 555 0001;ext=4', null],
    ['0825550001?body=x', null],
    ['082+5550001', null],
    ['*120#', null],
  ])('%j dials %j', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });
});

describe('dialablePhone', () => {
  it.each<[string, string | null]>([
    ['+27 82 555 0001', '+27825550001'],
    ['082-555-0001', '0825550001'],
    ['0825550001,1', null],
  ])('%j is %j', (number, phone) => {
    expect(dialablePhone(number)).toBe(phone);
  });
});

describe('mailtoUrl', () => {
  it.each<[string, string | null]>([
    ['support@kovra.co.za', 'mailto:support@kovra.co.za'],
    [' thandi.m+fms@example.test ', 'mailto:thandi.m+fms@example.test'],
    ['', null],
    ['no address', null],
    ['a@b', null],
    ['two@at@example.test', null],
    ['z@kovra.test?bcc=spy%40evil.test', null],
    ['z@kovra.test&cc=spy@evil.test', null],
    ['z@kovra.test#x', null],
    ['z%40kovra.test@example.test', null],
    ['a@example.test,b@example.test', null],
    ['a b@example.test', null],
    ['a@example.test b', null],
  ])('%j writes to %j', (address, url) => {
    expect(mailtoUrl(address)).toBe(url);
  });
});

describe('tapping a contact', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  it('the client profile dials the phone and writes to the e-mail, shown as received', async () => {
    renderApp('ClientDetails', {
      client: { id: 5, full_name: 'John', phone: '082 555 0001', email: 'john@example.test' },
    });
    const phone = screen.getByTestId('info-Phone-value');
    expect(phone).toHaveTextContent('082 555 0001');
    fireEvent.press(phone);
    fireEvent.press(screen.getByTestId('info-Email-value'));
    expect(openURL.mock.calls).toEqual([['tel:0825550001'], ['mailto:john@example.test']]);
  });

  it('a client without a phone shows an empty value that opens nothing', () => {
    renderApp('ClientDetails', { client: { id: 5, full_name: 'John' } });
    fireEvent.press(screen.getByTestId('info-Phone-value'));
    expect(openURL).not.toHaveBeenCalled();
  });

  it('an e-mail that carries more than an address shows as plain text that opens nothing', () => {
    renderApp('ClientDetails', {
      client: { id: 5, full_name: 'John', email: 'z@kovra.test?bcc=spy%40evil.test' },
    });
    const email = screen.getByTestId('info-Email-value');
    expect(email).toHaveTextContent('z@kovra.test?bcc=spy%40evil.test');
    fireEvent.press(email);
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each(['About', 'Support'] as const)('the %s screen dials and writes to the maker', (name) => {
    renderApp(name);
    fireEvent.press(screen.getByText(contact.telephone));
    fireEvent.press(screen.getByText(contact.email));
    expect(openURL.mock.calls).toEqual([['tel:+27104468200'], ['mailto:support@kovra.co.za']]);
  });

  it('no app to take the link: a message bar says so', async () => {
    openURL.mockRejectedValueOnce(new Error('no handler'));
    renderApp('Support');
    fireEvent.press(screen.getByText(contact.telephone));
    await waitFor(() => expect(screen.getByText('No app to make the call')).toBeTruthy());
  });
});
