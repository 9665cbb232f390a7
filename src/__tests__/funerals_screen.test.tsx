import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, fakeBackend, json, offline, type FakeReply } from '../test_support/fake_backend';
import { consoleLines, renderApp, signIn } from '../test_support/render';

const FUNERALS = [
  {
    id: 1,
    funeral_number: 'FUN-001',
    full_name: 'Sipho Dlamini',
    funeral_date: '2025-03-05',
    funeral_time: '09:30:00',
    venue: 'Grace Chapel',
    cemetery: 'West Park',
    funeral_type: 'burial',
    status: 'scheduled',
  },
  { id: 2, funeral_date: '2025-04-11', venue: null },
];

function names() {
  return screen.queryAllByTestId('funeral-card-name').map((node) => node.props.children);
}

function dates() {
  return screen.queryAllByTestId('funeral-card-date').map((node) => node.props.children);
}

async function openList(reply: Parameters<typeof fakeBackend.on>[1]) {
  fakeBackend.on('/api/funerals.php', reply);
  signIn({ company_id: 15 });
  renderApp('Funerals');
  await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
}

describe('FuneralsScreen', () => {
  it('asks for the company funerals and shows a reply without success as a list', async () => {
    await openList(json({ funerals: FUNERALS }));
    const [sent] = fakeBackend.sent('/api/funerals.php');
    expect(sent.method).toBe('GET');
    expect(sent.query).toBe('company_id=15');
    // A record without a name gives a card with an empty title over its date.
    expect(names()).toEqual(['Sipho Dlamini', '']);
    expect(dates()).toEqual(['2025-03-05', '2025-04-11']);
  });

  it('shows the busy indicator and the add button until the reply arrives', async () => {
    const reply = deferred();
    fakeBackend.on('/api/funerals.php', reply.handler);
    signIn();
    renderApp('Funerals');
    expect(screen.getByTestId('busy-screen')).toBeTruthy();
    expect(screen.getByTestId('add-funeral')).toBeTruthy();
    reply.release(json({ success: true, funerals: FUNERALS.slice(0, 1) }));
    await waitFor(() => expect(names()).toEqual(['Sipho Dlamini']));
    expect(screen.queryByTestId('busy-screen')).toBeNull();
  });

  it.each<[string, FakeReply | ReturnType<typeof offline>]>([
    ['success false and no funerals', json({ success: false, message: 'No access' })],
    ['funerals as an object', json({ success: true, funerals: { 0: FUNERALS[0] } })],
    ['a list item that is not a record', json({ funerals: [FUNERALS[0], 'x'] })],
    ['a body that is not JSON', { status: 500, body: '<html>' }],
    ['no connection', offline()],
  ])('%s: a blank body, nothing logged, the add button still works', async (_, reply) => {
    fakeBackend.on('/api/approved_claims.php', json({ claims: [] }));
    await openList(reply);
    expect(names()).toEqual([]);
    expect(screen.queryByText('No access')).toBeNull();
    expect(consoleLines()).toEqual([]);
    fireEvent.press(screen.getByTestId('add-funeral'));
    expect(await screen.findByText('Schedule Funeral')).toBeTruthy();
  });

  it('shows the reply list of a success false reply', async () => {
    await openList(json({ success: false, funerals: FUNERALS.slice(0, 1) }));
    expect(names()).toEqual(['Sipho Dlamini']);
  });

  it('a card opens the details with its eight rows, values as sent', async () => {
    await openList(json({ funerals: FUNERALS }));
    fireEvent.press(screen.getAllByTestId('funeral-card')[0]);
    await screen.findByText('Funeral Details');
    const rows = [
      ['Funeral No', 'FUN-001'],
      ['Client', 'Sipho Dlamini'],
      ['Date', '2025-03-05'],
      ['Time', '09:30:00'],
      ['Venue', 'Grace Chapel'],
      ['Cemetery', 'West Park'],
      ['Type', 'burial'],
      ['Status', 'scheduled'],
    ];
    for (const [label, value] of rows) {
      expect(screen.getByTestId(`row-${label}`)).toHaveTextContent(label + value);
    }
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByText('Funeral Details')).toBeNull());
    expect(fakeBackend.sent('/api/funerals.php')).toHaveLength(1);
  });

  it('details of a sparse record show every row, empty where a key is missing or null', async () => {
    await openList(
      json({ funerals: [{ funeral_number: 7, funeral_date: '2025-04-11', venue: null }] }),
    );
    fireEvent.press(screen.getByTestId('funeral-card'));
    await screen.findByText('Funeral Details');
    expect(screen.getByTestId('row-Funeral No')).toHaveTextContent('Funeral No7', { exact: true });
    expect(screen.getByTestId('row-Date')).toHaveTextContent('Date2025-04-11', { exact: true });
    for (const label of ['Client', 'Time', 'Venue', 'Cemetery', 'Type', 'Status']) {
      expect(screen.getByTestId(`row-${label}`)).toHaveTextContent(label, { exact: true });
    }
  });

  it('details of a funeral naming the deceased show the name after the eight rows', async () => {
    await openList(json({ funerals: [{ ...FUNERALS[0], deceased_name: 'Nomsa Dlamini' }] }));
    fireEvent.press(screen.getByTestId('funeral-card'));
    await screen.findByText('Funeral Details');
    expect(screen.getByTestId('row-Deceased')).toHaveTextContent('Deceased: Nomsa Dlamini');
    const rows = screen.getAllByTestId(/^row-/).map((node) => node.props.testID as string);
    expect(rows.slice(-2)).toEqual(['row-Status', 'row-Deceased']);
    // The list stays as it was: the name and the date.
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(screen.queryByText('Funeral Details')).toBeNull());
    expect(screen.queryByText('Nomsa Dlamini')).toBeNull();
  });
});
