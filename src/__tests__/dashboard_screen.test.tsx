import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { LOAD_FAILED_TEXTS } from '../interface/load_failure';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const LABELS = ['Clients', 'Members', 'Claims', 'Payments', 'Pending', 'Approved'];

function counts(): string[] {
  return LABELS.map((label) => {
    const card = screen.getByTestId(`stat-${label}`);
    return within(card).getAllByText(/^(\d+|—)$/)[0].props.children as string;
  });
}

const FULL = {
  success: true,
  data: {
    clients: 12,
    members: 30,
    claims: 7,
    payments: 44,
    pending_claims: 3,
    approved_claims: 2,
  },
};

beforeEach(() => {
  signIn({ full_name: 'Thandi Mokoena', role: 'admin' });
  fakeBackend.on('/app/version.json', { status: 404 });
});

describe('DashboardScreen', () => {
  it('shows the six counts and greets the user from the Session', async () => {
    fakeBackend.on('/api/dashboard.php', json(FULL));
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    expect(counts()).toEqual(['12', '30', '7', '44', '3', '2']);
    expect(screen.getByText('Thandi Mokoena')).toBeTruthy();
    expect(screen.getByText('admin')).toBeTruthy();
    expect(fakeBackend.sent('/api/dashboard.php')[0].url).toBe(
      'https://fms.example.test/api/dashboard.php',
    );
  });

  it('a count absent from a good reply reads 0', async () => {
    fakeBackend.on('/api/dashboard.php', json({ success: true, data: { clients: 12 } }));
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    expect(counts()).toEqual(['12', '0', '0', '0', '0', '0']);
  });

  it.each([
    [
      'without a message',
      json({ success: false, data: FULL.data }),
      'The counts could not be loaded',
    ],
    ['with a message', json({ success: 'true', message: 'Not allowed' }), 'Not allowed'],
  ])('a refusal %s shows no count as a figure, and says so', async (_, reply, bar) => {
    fakeBackend.on('/api/dashboard.php', reply);
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    expect(counts()).toEqual(['—', '—', '—', '—', '—', '—']);
    expect(await screen.findByText(bar)).toBeTruthy();
    // A pull that is answered shows the counts.
    fakeBackend.on('/api/dashboard.php', json(FULL));
    await act(async () => {
      await screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
    });
    expect(counts()).toEqual(['12', '30', '7', '44', '3', '2']);
  });

  it.each([
    ['no connection', offline(), LOAD_FAILED_TEXTS.unreachable],
    ['no data object', json({ success: true }), LOAD_FAILED_TEXTS.unreadable],
    [
      'a count of the wrong kind',
      json({ success: true, data: { clients: 5, members: '7' } }),
      LOAD_FAILED_TEXTS.unreadable,
    ],
  ])(
    'a failed first load (%s) shows the failure in place of the counts',
    async (_, reply, text) => {
      fakeBackend.on('/api/dashboard.php', reply);
      renderApp('Dashboard');
      await screen.findByText('Welcome Back');
      expect(screen.getByTestId('load-failed')).toHaveTextContent(`${text}TRY AGAIN`);
      expect(screen.queryByTestId('stat-Clients')).toBeNull();
      // The menu and the modules stay.
      expect(screen.getByTestId('menu-button')).toBeTruthy();
      expect(screen.getByTestId('module-Clients')).toBeTruthy();
      fakeBackend.on('/api/dashboard.php', json({ success: true, data: { clients: 3 } }));
      fireEvent.press(screen.getByTestId('try-again'));
      await waitFor(() => expect(screen.queryByTestId('load-failed')).toBeNull());
      expect(counts()).toEqual(['3', '0', '0', '0', '0', '0']);
    },
  );

  it('a count no reply has given yet reads a dash beside those given', async () => {
    fakeBackend.on('/api/dashboard.php', json({ success: false }));
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    fakeBackend.on(
      '/api/dashboard.php',
      json({ success: true, data: { clients: 4, members: 'x' } }),
    );
    await act(async () => {
      await screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
    });
    expect(counts()).toEqual(['4', '—', '—', '—', '—', '—']);
  });

  it('a count of the wrong kind keeps it and the later counts as they were', async () => {
    fakeBackend.on('/api/dashboard.php', json(FULL));
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    fakeBackend.on(
      '/api/dashboard.php',
      json({ success: true, data: { clients: 20, members: 40, claims: '7', payments: 99 } }),
    );
    await act(async () => {
      await screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
    });
    expect(counts()).toEqual(['20', '40', '7', '44', '3', '2']);
  });

  it('a pull to refresh keeps the cards in view until the reply arrives', async () => {
    fakeBackend.on('/api/dashboard.php', json(FULL));
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    const later = deferred();
    fakeBackend.on('/api/dashboard.php', later.handler);
    let refreshing!: Promise<void>;
    act(() => {
      refreshing = screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
    });
    await waitFor(() =>
      expect(screen.getByTestId('dashboard-scroll').props.refreshControl.props.refreshing).toBe(
        true,
      ),
    );
    expect(counts()).toEqual(['12', '30', '7', '44', '3', '2']);
    later.release(json({ success: true, data: { clients: 13 } }));
    await act(async () => {
      await refreshing;
    });
    expect(counts()).toEqual(['13', '0', '0', '0', '0', '0']);
    expect(screen.getByTestId('dashboard-scroll').props.refreshControl.props.refreshing).toBe(
      false,
    );
  });

  it('shows the update dialog over the busy page, and "Later" closes it', async () => {
    const counts = deferred();
    fakeBackend.on('/api/dashboard.php', counts.handler);
    fakeBackend.on('/app/version.json', json({ version: '1.0.1' }));
    renderApp('Dashboard');
    expect(await screen.findByText('Update Available')).toBeTruthy();
    expect(screen.getByText('A new version of Kovra FMS is available.')).toBeTruthy();
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    fireEvent.press(screen.getByText('Later'));
    await waitFor(() => expect(screen.queryByText('Update Available')).toBeNull());
    counts.release(json(FULL));
    await screen.findByText('Welcome Back');
  });

  it('back from a module screen, loads the counts again: no update check, no busy page', async () => {
    fakeBackend.on('/api/dashboard.php', json(FULL));
    fakeBackend.on('/api/funerals.php', json({ funerals: [] }));
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    fireEvent.press(screen.getByTestId('module-Funerals'));
    await waitFor(() => expect(fakeBackend.sent('/api/funerals.php')).toHaveLength(1));
    expect(fakeBackend.sent('/api/dashboard.php')).toHaveLength(1);
    const later = deferred();
    fakeBackend.on('/api/dashboard.php', later.handler);
    fireEvent.press(await screen.findByTestId('back'));
    await waitFor(() => expect(fakeBackend.sent('/api/dashboard.php')).toHaveLength(2));
    // The counts stay in view while they reload.
    expect(screen.queryByTestId('busy-screen')).toBeNull();
    expect(counts()).toEqual(['12', '30', '7', '44', '3', '2']);
    later.release(json({ success: true, data: { ...FULL.data, clients: 13 } }));
    await waitFor(() => expect(counts()[0]).toBe('13'));
    expect(fakeBackend.sent('/app/version.json')).toHaveLength(1);
  });

  it('an update found while a module screen is on top shows its dialog back on the dashboard', async () => {
    const version = deferred();
    fakeBackend.on('/api/dashboard.php', json(FULL));
    fakeBackend.on('/api/funerals.php', json({ funerals: [] }));
    fakeBackend.on('/app/version.json', version.handler);
    renderApp('Dashboard');
    await screen.findByText('Welcome Back');
    fireEvent.press(screen.getByTestId('module-Funerals'));
    await waitFor(() => expect(fakeBackend.sent('/api/funerals.php')).toHaveLength(1));
    version.release(json({ version: '1.0.1' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('Update Available')).toBeNull();
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByText('Update Available')).toBeTruthy();
  });
});
