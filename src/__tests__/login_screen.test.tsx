import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setServiceAddress } from '../services/service_address';
import { Session } from '../services/session';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { renderApp } from '../test_support/render';

const USER = { id: 3, company_id: 15, full_name: 'Thandi Mokoena', role: 'admin' };

function fillAndLogin(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('email'), email);
  fireEvent.changeText(screen.getByTestId('password'), password);
  fireEvent.press(screen.getByText('LOGIN'));
}

beforeEach(() => {
  fakeBackend.on('/api/dashboard.php', json({ success: false }));
  fakeBackend.on('/app/version.json', { status: 404 });
});

describe('LoginScreen', () => {
  it('sends the trimmed fields and opens the dashboard with the Session filled', async () => {
    fakeBackend.on('/api/login.php', json({ success: true, user: USER }));
    renderApp('Login');
    fillAndLogin('  thandi@kovra.example', 'secret 1 ');
    await screen.findByText('Welcome Back');
    const [sent] = fakeBackend.sent('/api/login.php');
    expect(sent.method).toBe('POST');
    expect(sent.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(sent.text).toBe('email=thandi%40kovra.example&password=secret+1');
    expect(Session).toEqual({
      companyId: '15',
      userId: '3',
      fullName: 'Thandi Mokoena',
      role: 'admin',
    });
  });

  it('sends empty fields when nothing was typed', async () => {
    fakeBackend.on('/api/login.php', json({ success: false }));
    renderApp('Login');
    fireEvent.press(screen.getByText('LOGIN'));
    await screen.findByText('Login failed');
    expect(fakeBackend.sent('/api/login.php')[0].form).toEqual([
      ['email', ''],
      ['password', ''],
    ]);
  });

  it.each([
    [
      'success false with a message',
      json({ success: false, message: 'Wrong password' }, 401),
      'Wrong password',
    ],
    ['success false without a message', json({ success: false }), 'Login failed'],
    ['success as the text "true"', json({ success: 'true', user: USER }), 'Login failed'],
    ['success as the number 1', json({ success: 1, message: 'Nope', user: USER }), 'Nope'],
    ['no user object', json({ success: true }), 'Error: The reply has no "user"'],
    ['a body that is not JSON', { body: '<html>oops</html>' }, /^Error: The reply is not JSON/],
    [
      'a message that is not a text',
      json({ success: false, message: 42 }),
      'Error: "message" is not a text',
    ],
    ['no connection', offline(), 'Error: Network request failed'],
  ])('%s: shows a message bar, keeps the Session and the fields', async (_, reply, text) => {
    fakeBackend.on('/api/login.php', reply);
    renderApp('Login');
    fillAndLogin('a@b.c', 'pw');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(Session.companyId).toBe('');
    expect(screen.getByTestId('email').props.value).toBe('a@b.c');
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });

  it('fills absent user fields as "null"', async () => {
    fakeBackend.on('/api/login.php', json({ success: true, user: { id: 3, company_id: '015' } }));
    renderApp('Login');
    fillAndLogin('a@b.c', 'pw');
    await screen.findByText('Welcome Back');
    expect(Session).toEqual({ companyId: '015', userId: '3', fullName: 'null', role: 'null' });
  });

  it('disables the button while signing in and sends one request for many presses', async () => {
    const reply = deferred();
    fakeBackend.on('/api/login.php', reply.handler);
    renderApp('Login');
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(screen.getByTestId('button-busy')).toBeTruthy());
    expect(fakeBackend.sent('/api/login.php')).toHaveLength(1);
    reply.release(json({ success: false, message: 'No' }));
    await screen.findByText('No');
    expect(screen.queryByTestId('button-busy')).toBeNull();
  });

  it('with a bad service address shows why and sends the password nowhere', async () => {
    setServiceAddress('http://fms.kovra.co.za');
    try {
      renderApp('Login');
      expect(screen.getByTestId('address-error')).toHaveTextContent(/must use https/);
      fillAndLogin('a@b.c', 'secret');
      expect(await screen.findByText(/^Error: The service address must use https/)).toBeTruthy();
      expect(fakeBackend.requests).toHaveLength(0);
    } finally {
      setServiceAddress('https://fms.example.test');
    }
  });

  it('shows the shield icon when the logo cannot be loaded', () => {
    renderApp('Login');
    expect(screen.queryByTestId('logo-fallback')).toBeNull();
    fireEvent(screen.getByLabelText('Kovra FMS logo'), 'error');
    expect(screen.getByTestId('logo-fallback')).toBeTruthy();
  });
});
