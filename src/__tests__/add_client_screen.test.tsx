/*
 * Renders the whole app against a fake backend and walks through the new-policy form and the setup
 * screen after it, checking both what is drawn and the exact fields that were posted. The setup
 * before each test signs in and registers the replies shared by the tests; a test then registers
 * its own reply for the add path, opens the form, picks a plan, types and presses create. A reply
 * has to be registered before the press that sends its request. A plan has to be picked first too,
 * since without one the form stops at asking for it. The setup tests take the same route through
 * createPolicy, which ends with the setup screen open.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { resetMessageBars } from '../interface/message_bar';
import { FAILURE_TEXTS } from '../flow/request_cycle';
import { deferred, fakeBackend, json, offline } from '../test_support/fake_backend';
import { consoleLines, renderApp, repliesDrawn, signIn } from '../test_support/render';

/** The message bar of a failed load: no connection (a reply that throws), or one unreadable. */
const failureBar = (reply: unknown) =>
  typeof reply === 'function' ? FAILURE_TEXTS.unreachable : FAILURE_TEXTS.unreadable;

/**
 * Taken from the fake's own signature, so a table can mix fixed replies with functions that throw
 * or wait.
 */
type Reply = Parameters<typeof fakeBackend.on>[1];

const PLANS = '/api/plans_list.php';
const ADD = '/api/add_client.php';

/**
 * One id is a number and the other a text, and Basic has no premium. Both id forms must be sent as
 * text, and a missing premium shows as "Rnull" in the label.
 */
const PLAN_LIST = [
  { id: 3, plan_name: 'Gold', monthly_premium: '150.00' },
  { id: '7', plan_name: 'Basic' },
];

beforeEach(() => {
  signIn({ company_id: '15' });
  fakeBackend.on(PLANS, json({ success: true, plans: PLAN_LIST }));
  fakeBackend.on('/api/policies.php', json({ success: true, policies: [] }));
  // A refusal is enough here: the FINISH test starts at the dashboard but looks only for its
  // module tile and heading, not for figures.
  fakeBackend.on('/api/dashboard.php', json({ success: false }));
  fakeBackend.on('/app/version.json', { status: 404 });
});

/**
 * Waits for the title alone, so the plans may still be loading when this returns. choosePlan copes
 * with that because its search for the item retries.
 */
async function openForm() {
  renderApp('AddClient');
  await screen.findByText('Create New Policy');
}

/** Opens the form from the policies list, so that it has a screen to go back to. */
async function openFormFromList() {
  renderApp('Policies');
  fireEvent.press(await screen.findByTestId('new-policy'));
  await screen.findByText('Create New Policy');
}

/**
 * The index is the position in PLAN_LIST, not the plan's id: 0 picks Gold and sends 3, 1 picks
 * Basic and sends 7.
 */
async function choosePlan(index: number) {
  fireEvent.press(screen.getByTestId('plan'));
  fireEvent.press(await screen.findByTestId(`plan-item-${index}`));
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Returns without waiting for the request, so a caller that counts requests first waits for the
 * count or for something the reply draws.
 */
function create() {
  fireEvent.press(screen.getByTestId('create-policy'));
}

describe('AddClientScreen plans', () => {
  it('loads the company plans and offers each as name - R premium, its id as the value', async () => {
    fakeBackend.on(ADD, json({ success: false }));
    await openForm();
    expect(fakeBackend.sent(PLANS)[0].query).toBe('company_id=15');
    fireEvent.press(screen.getByTestId('plan'));
    expect(await screen.findByText('Gold - R150.00')).toBeTruthy();
    expect(screen.getByText('Basic - Rnull')).toBeTruthy();
    fireEvent.press(screen.getByTestId('plan-item-0'));
    await screen.findByDisplayValue('Gold - R150.00');
    create();
    await waitFor(() => expect(fakeBackend.sent(ADD)).toHaveLength(1));
    // The form is kept as a list of name and value pairs in sending order, so index 1 is the
    // second field. The number 3 from the list arrives as the text '3'.
    expect(fakeBackend.sent(ADD)[0].form[1]).toEqual(['plan_id', '3']);
  });

  // Both success rows carry the full list, so an empty menu proves that the flag decides and that
  // only the boolean true is accepted. The row names matter: those beginning with "success" skip
  // the message bar check, so renaming a row can change what is asserted.
  it.each<[string, Reply]>([
    ['success false', json({ success: false, plans: PLAN_LIST })],
    ['success as the text "true"', json({ success: 'true', plans: PLAN_LIST })],
    ['no plans list', json({ success: true })],
    ['plans that are not a list', json({ success: true, plans: { id: 3 } })],
    ['a body that is not JSON', { body: '<html>502</html>' }],
    ['no connection', offline()],
  ])('%s: an empty plan list, so the form can only ask for a plan', async (name, reply) => {
    fakeBackend.on(PLANS, reply);
    await openForm();
    fireEvent.press(screen.getByTestId('plan'));
    await waitFor(() => expect(screen.queryByTestId('plan-item-0')).toBeNull());
    // A refusal is silent; a failure says so in a message bar, and the next bar waits for it.
    if (!name.startsWith('success')) {
      expect(await screen.findByText(failureBar(reply))).toBeTruthy();
      act(() => resetMessageBars());
    }
    type('full-name', 'Jo Smith');
    create();
    expect(await screen.findByText('Please select a plan')).toBeTruthy();
    expect(fakeBackend.sent(ADD)).toHaveLength(0);
    // A failed load leaves no console output either; the message bar is the sole report.
    expect(consoleLines()).toEqual([]);
  });
});

describe('AddClientScreen saveClient', () => {
  it('without a chosen plan sends nothing and asks for one, even with every field empty', async () => {
    await openForm();
    create();
    expect(await screen.findByText('Please select a plan')).toBeTruthy();
    expect(fakeBackend.sent(ADD)).toHaveLength(0);
  });

  it('sends empty fields as empty texts', async () => {
    fakeBackend.on(ADD, json({ success: false }));
    await openForm();
    await choosePlan(1);
    create();
    await screen.findByText('Failed to create policy');
    // The comparison covers the whole list, so a field that is dropped when empty, added or moved
    // would fail here, not just a wrong value.
    expect(fakeBackend.sent(ADD)[0].form).toEqual([
      ['company_id', '15'],
      ['plan_id', '7'],
      ['full_name', ''],
      ['id_number', ''],
      ['phone', ''],
      ['email', ''],
      ['address', ''],
    ]);
  });

  it('sends the fields trimmed and in order, then shows the untrimmed name on the setup screen', async () => {
    fakeBackend.on(ADD, json({ success: true, client_id: 41, policy_number: 'POL-2024-0041' }));
    await openForm();
    await choosePlan(0);
    // The blanks sit at different ends and include a tab and a newline, so trimming on one side or
    // of spaces alone would show. The newline inside the address has to survive.
    type('full-name', ' Jo Smith ');
    type('id-number', ' 8001015009087');
    type('phone', '082 555 0101 ');
    type('email', '\tjo@example.com\n');
    type('address', ' 12 Long St\nCape Town ');
    create();
    expect(await screen.findByText('Policy Setup')).toBeTruthy();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Policy Created Successfully');
    const [sent] = fakeBackend.sent(ADD);
    expect(sent.method).toBe('POST');
    expect(sent.form).toEqual([
      ['company_id', '15'],
      ['plan_id', '3'],
      ['full_name', 'Jo Smith'],
      ['id_number', '8001015009087'],
      ['phone', '082 555 0101'],
      ['email', 'jo@example.com'],
      ['address', '12 Long St\nCape Town'],
    ]);
    // Text queries trim and collapse blanks by default, which would hide the difference being
    // tested. The identity normalizer compares the raw text, and the search is limited to the
    // holder row.
    const holder = within(screen.getByTestId('info-Policy Holder'));
    expect(holder.getByText(' Jo Smith ', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText('POL-2024-0041')).toBeTruthy();
    expect(screen.getByTestId('add-members')).toBeEnabled();
  });

  // A message in the reply is shown even with status 409. The number 1 does not count as success
  // although a client_id came with it, and a message of 5 is reported as an error instead of being
  // turned into text.
  it.each<[string, Reply, string | RegExp]>([
    [
      'a refusal with a message',
      json({ success: false, message: 'ID number already registered' }, 409),
      'ID number already registered',
    ],
    ['a refusal without a message', json({ success: false }), 'Failed to create policy'],
    ['success as the number 1', json({ success: 1, client_id: 41 }), 'Failed to create policy'],
    ['a message that is not a text', json({ success: false, message: 5 }), /is not a text/],
    ['a body that is not JSON', { body: 'Fatal error' }, /not JSON/],
    ['no connection', offline(), 'Network request failed'],
  ])('%s: shows it and keeps the form as it was', async (_, reply, text) => {
    fakeBackend.on(ADD, reply);
    await openForm();
    await choosePlan(0);
    type('full-name', 'Jo Smith');
    type('phone', '0825550101');
    create();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Policy Setup')).toBeNull();
    expect(screen.getByDisplayValue('Gold - R150.00')).toBeTruthy();
    expect(screen.getByTestId('full-name').props.value).toBe('Jo Smith');
    expect(screen.getByTestId('phone').props.value).toBe('0825550101');
    expect(screen.getByText('CREATE POLICY')).toBeTruthy();
    // The button has to leave its busy state after a failure, or the kept form could not be sent
    // again.
    expect(screen.getByTestId('create-policy')).toBeEnabled();
  });

  it('sends one request for ten rapid presses and shows a spinner until the reply', async () => {
    // Holding the reply back keeps the request in flight, so the presses and the spinner are
    // checked in a state that a prompt reply would end at once.
    const reply = deferred();
    fakeBackend.on(ADD, reply.handler);
    await openForm();
    await choosePlan(0);
    for (let i = 0; i < 10; i++) create();
    await waitFor(() => expect(screen.getByTestId('button-busy')).toBeTruthy());
    expect(screen.queryByText('CREATE POLICY')).toBeNull();
    expect(fakeBackend.sent(ADD)).toHaveLength(1);
    reply.release(json({ success: false, message: 'Try again' }));
    await screen.findByText('Try again');
    expect(screen.queryByTestId('button-busy')).toBeNull();
  });

  it('back while the policy is being created waits: the late success opens the setup', async () => {
    const reply = deferred();
    fakeBackend.on(ADD, reply.handler);
    // Opened from the list because back needs a screen below the form; opened directly, the form
    // would stay put whatever the press did.
    await openFormFromList();
    await choosePlan(0);
    create();
    // Back is pressed only once the request is out, so that it meets a save in progress and not an
    // idle form.
    await waitFor(() => expect(fakeBackend.sent(ADD)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('back'));
    // Gives the press time to take effect. Checked at once, the form would still be there even if
    // it were about to close.
    await repliesDrawn();
    expect(screen.getByTestId('create-policy')).toBeTruthy();
    expect(screen.getByTestId('full-name').props.editable).toBe(false);
    reply.release(json({ success: true, client_id: 41, policy_number: 'POL-1' }));
    expect(await screen.findByText('Policy Setup')).toBeTruthy();
    expect(screen.getByText('POL-1')).toBeTruthy();
  });
});

describe('PolicySetupScreen', () => {
  // Needs the form to be open already and a reply with success true, since it ends by waiting for
  // the setup screen. The reply is sent as JSON, so a client_id of 41 and one of '41' stay
  // different.
  async function createPolicy(reply: object) {
    fakeBackend.on(ADD, json(reply));
    await choosePlan(0);
    type('full-name', 'Jo Smith');
    create();
    await screen.findByText('Policy Setup');
  }

  // The value '4a' begins with a digit on purpose: a lenient parse such as parseInt would read it
  // as 4 and open the members of a different client.
  it.each([
    ['no client_id', { success: true, policy_number: 'POL-9' }],
    [
      'a client_id that is not a whole number',
      { success: true, client_id: '4a', policy_number: 'POL-9' },
    ],
  ])('%s: shows the policy number and disables ADD MEMBERS', async (_, reply) => {
    await openForm();
    await createPolicy(reply);
    expect(screen.getByText('POL-9')).toBeTruthy();
    expect(screen.getByTestId('add-members')).toBeDisabled();
    fireEvent.press(screen.getByTestId('add-members'));
    expect(screen.getByText('Policy Setup')).toBeTruthy();
  });

  it('shows "null" for a reply without a policy number', async () => {
    await openForm();
    await createPolicy({ success: true, client_id: 41 });
    // Matches just the end of the row's text, so whatever is drawn before the value does not
    // matter.
    expect(screen.getByTestId('info-Policy Number')).toHaveTextContent(/null$/);
  });

  it('ADD MEMBERS opens the members of the new client, read from its text form', async () => {
    fakeBackend.on('/api/client_members.php', json({ success: true, members: [] }));
    await openForm();
    await createPolicy({ success: true, client_id: '41', policy_number: 'POL-9' });
    fireEvent.press(screen.getByTestId('add-members'));
    expect(await screen.findByText('Jo Smith Members')).toBeTruthy();
    // The title can be drawn before the request is recorded, so the query is read inside a wait.
    await waitFor(() =>
      expect(fakeBackend.sent('/api/client_members.php')[0].query).toBe('client_id=41'),
    );
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByText('Policy Setup')).toBeTruthy();
  });

  it('ADD BENEFICIARIES opens the beneficiaries of the new client', async () => {
    await openForm();
    await createPolicy({ success: true, client_id: 41, policy_number: 'POL-9' });
    fireEvent.press(screen.getByTestId('add-beneficiaries'));
    expect(await screen.findByText('Beneficiaries for Jo Smith')).toBeTruthy();
  });

  it('FINISH closes every screen down to the dashboard', async () => {
    // Starting at the dashboard puts the list, the form and the setup screen on top of it, so
    // FINISH has several screens to close and not just one.
    renderApp('Dashboard');
    fireEvent.press(await screen.findByTestId('module-Policies'));
    fireEvent.press(await screen.findByTestId('new-policy'));
    await screen.findByText('Create New Policy');
    await createPolicy({ success: true, client_id: 41, policy_number: 'POL-9' });
    fireEvent.press(screen.getByTestId('finish'));
    expect(await screen.findByText('System Modules')).toBeTruthy();
    expect(screen.queryByText('Policy Management')).toBeNull();
    // With no back button left, the dashboard is the bottom screen again and not a second copy
    // opened on top of the others.
    expect(screen.queryByTestId('back')).toBeNull();
  });
});
