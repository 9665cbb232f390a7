import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { showMessage } from '../interface/message_bar';
import { KovraFMSApp } from '../main';
import { Session } from '../services/session';
import { fakeBackend, json, offline } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

describe('start-up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
  });
  afterAll(() => jest.useRealTimers());

  it('shows the splash screen for 8 seconds, then the sign-in screen, whatever the user does', async () => {
    render(<KovraFMSApp />);
    expect(screen.getByText('Kovra FMS')).toBeTruthy();
    expect(screen.getByText('Funeral Management System')).toBeTruthy();
    fireEvent.press(screen.getByText('Kovra FMS'));
    act(() => jest.advanceTimersByTime(7999));
    expect(screen.queryByText('LOGIN')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    expect(screen.getByText('KovraFMS')).toBeTruthy();
    // The splash screen was replaced: it is no longer in the stack to go back to.
    expect(screen.queryByText('Kovra FMS')).toBeNull();
  });

  it('shows two message bars one after the other, each for 4 seconds', async () => {
    render(<KovraFMSApp />);
    act(() => {
      showMessage('First');
      showMessage('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('First')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('Second')).toBeNull();
  });
});

describe('menu, profile and logout', () => {
  beforeEach(() => {
    signIn({ full_name: 'Thandi Mokoena', role: 'admin', id: 7, company_id: 15 });
    fakeBackend.on('/api/dashboard.php', json({ success: true, data: { clients: 3 } }));
    fakeBackend.on('/app/version.json', { status: 404 });
    fakeBackend.on('/api/logout.php', json({ success: true }));
  });

  async function openMenu() {
    renderApp('Dashboard');
    fireEvent.press(await screen.findByTestId('menu-button'));
    await screen.findByText('My Profile');
  }

  it('the menu shows who is signed in; "Settings" does nothing', async () => {
    await openMenu();
    expect(screen.getAllByText('Thandi Mokoena').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('Settings'));
    expect(screen.getByText('My Profile')).toBeTruthy();
    expect(fakeBackend.requests.map((r) => r.path)).toEqual([
      '/api/dashboard.php',
      '/app/version.json',
    ]);
  });

  it('"Cancel" in the logout dialog keeps the Session and the screens', async () => {
    await openMenu();
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    expect(Session.fullName).toBe('Thandi Mokoena');
    expect(screen.getByText('My Profile')).toBeTruthy();
    expect(fakeBackend.sent('/api/logout.php')).toHaveLength(0);
  });

  it('logout empties the Session, ends the server session and leaves sign-in as the only screen', async () => {
    await openMenu();
    fireEvent.press(screen.getByText('Logout'));
    fireEvent.press(await screen.findByTestId('confirm-logout'));
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    expect(Session).toEqual({ companyId: '', userId: '', fullName: '', role: '' });
    expect(fakeBackend.sent('/api/logout.php')).toHaveLength(1);
    // The dashboard and the menu are gone from the stack, so back cannot bring them again.
    expect(screen.queryByText('Welcome Back')).toBeNull();
    expect(screen.queryByText('My Profile')).toBeNull();
    expect(screen.queryByTestId('back')).toBeNull();
  });

  it('logout goes on when the server cannot be reached', async () => {
    fakeBackend.on('/api/logout.php', offline());
    await openMenu();
    fireEvent.press(screen.getByText('Logout'));
    fireEvent.press(await screen.findByTestId('confirm-logout'));
    expect(await screen.findByText('LOGIN')).toBeTruthy();
  });

  it('a second sign-in shows the new user on the dashboard and the menu', async () => {
    await openMenu();
    fireEvent.press(screen.getByText('Logout'));
    fireEvent.press(await screen.findByTestId('confirm-logout'));
    fakeBackend.on(
      '/api/login.php',
      json({
        success: true,
        user: { id: 9, company_id: 2, full_name: 'Sipho Dube', role: 'clerk' },
      }),
    );
    fireEvent.press(await screen.findByText('LOGIN'));
    expect(await screen.findByText('Sipho Dube')).toBeTruthy();
    expect(screen.getByText('clerk')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu-button'));
    await screen.findByText('My Profile');
    expect(screen.getAllByText('Sipho Dube').length).toBeGreaterThan(0);
  });

  it('the profile shows its record: a number as text, "Never" for no last activity', async () => {
    fakeBackend.on(
      '/api/profile.php',
      json({
        success: true,
        profile: {
          full_name: 'Thandi Mokoena',
          email: 't@k.co',
          role: 'admin',
          company_id: 15,
          status: 'active',
        },
      }),
    );
    await openMenu();
    fireEvent.press(screen.getByText('My Profile'));
    expect(await screen.findByText('Refresh Profile')).toBeTruthy();
    expect(fakeBackend.sent('/api/profile.php')[0].query).toBe('user_id=7');
    expect(screen.getByTestId('profile-Company ID')).toHaveTextContent(/Company ID15$/);
    expect(screen.getByTestId('profile-Last Activity')).toHaveTextContent(/Last ActivityNever$/);
    expect(screen.getByTestId('profile-Phone')).toHaveTextContent(/Phone$/);
  });

  it.each([
    ['success false', json({ success: false, profile: { full_name: 'X' } })],
    ['no profile object', json({ success: true, profile: 'X' })],
    ['no connection', offline()],
  ])('a first profile load with %s shows empty cards and "Never"', async (_, reply) => {
    fakeBackend.on('/api/profile.php', reply);
    await openMenu();
    fireEvent.press(screen.getByText('My Profile'));
    await screen.findByText('Refresh Profile');
    expect(screen.getByTestId('profile-Full Name')).toHaveTextContent(/Full Name$/);
    expect(screen.getByTestId('profile-Last Activity')).toHaveTextContent(/Last ActivityNever$/);
  });

  it('"Refresh Profile" keeps the old values until the new reply arrives', async () => {
    fakeBackend.on('/api/profile.php', json({ success: true, profile: { full_name: 'Old Name' } }));
    await openMenu();
    fireEvent.press(screen.getByText('My Profile'));
    await screen.findByText('Refresh Profile');
    fakeBackend.on('/api/profile.php', offline());
    fireEvent.press(screen.getByText('Refresh Profile'));
    await waitFor(() => expect(fakeBackend.sent('/api/profile.php')).toHaveLength(2));
    expect(screen.getByTestId('profile-Full Name')).toHaveTextContent(/Full NameOld Name$/);
  });

  it('support and about show the contact data', async () => {
    await openMenu();
    fireEvent.press(screen.getByText('Help & Support'));
    expect(await screen.findByText('Need Help?')).toBeTruthy();
    expect(screen.getByTestId('support-Website')).toHaveTextContent(
      /Websitehttps:\/\/fms\.example\.test$/,
    );
    fireEvent.press(screen.getByTestId('back'));
    fireEvent.press(await screen.findByText('About'));
    expect(await screen.findByText('About Kovra FMS')).toBeTruthy();
    expect(screen.getByTestId('about-Version')).toHaveTextContent(/Version1\.0\.0$/);
  });
});
