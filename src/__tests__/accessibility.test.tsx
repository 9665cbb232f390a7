import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ICON_FONT_FAMILY } from '../interface/icons';
import type { ScreenName } from '../flow/navigation';
import { fakeBackend, json } from '../test_support/fake_backend';
import { renderApp, signIn } from '../test_support/render';

const TWO = (key: string) => [
  { id: 1, full_name: 'Thandi Mokoena', status: 'active', [key]: 'A-1' },
  { id: 2, full_name: 'Sipho Dlamini', status: 'pending', [key]: 'A-2' },
];

beforeEach(() => {
  signIn({ company_id: '3' });
  fakeBackend.on('/api/dashboard.php', json({ success: true, stats: {} }));
  fakeBackend.on('/app/version.json', { status: 404 });
  for (const [path, key] of [
    ['/api/clients.php', 'clients'],
    ['/api/policies.php', 'policies'],
    ['/api/members.php', 'members'],
    ['/api/payments.php', 'payments'],
    ['/api/claims.php', 'claims'],
    ['/api/funerals.php', 'funerals'],
    ['/api/client_members.php', 'members'],
  ] as const) {
    fakeBackend.on(path, json({ success: true, [key]: TWO('policy_number') }));
  }
});

/** An element of the rendered tree. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** Whether an element draws an icon: a glyph of the icon font, which says nothing. */
function isIcon(node: ReactTestInstance): boolean {
  return StyleSheet.flatten(node.props.style)?.fontFamily === ICON_FONT_FAMILY;
}

/** The text a screen reader gives an element: its label, else the words inside it. */
function nameOf(node: ReactTestInstance): string {
  const label = node.props.accessibilityLabel ?? node.props['aria-label'];
  if (typeof label === 'string' && label.trim() !== '') return label;
  const texts: string[] = [];
  const visit = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') texts.push(n);
    else if (!isIcon(n)) n.children.forEach(visit);
  };
  visit(node);
  return texts.join('').trim();
}

/** Every button on screen that a screen reader would announce without a name. */
function unnamedButtons(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      typeof node.type === 'string' &&
      (node.props.accessibilityRole === 'button' || node.props.role === 'button') &&
      !node.props.accessibilityElementsHidden,
  )
    .filter((node: ReactTestInstance) => nameOf(node) === '')
    .map((node: ReactTestInstance) => String(node.props.testID ?? node.type));
}

describe('screen readers', () => {
  it.each<[ScreenName, object | undefined, string, string]>([
    ['Members', undefined, 'members-list', '2 of 2 members'],
    ['Payments', undefined, 'payments-list', '2 payments'],
    ['Claims', undefined, 'claims-list', '2 claims'],
    ['Funerals', undefined, 'funerals-list', '2 funerals'],
    ['Policies', undefined, 'policies-list', '2 policies'],
    ['SelectClientForMember', undefined, 'clients-list', '2 clients'],
  ])(
    '%s: the list reads its count and every button has a name',
    async (name, params, list, label) => {
      renderApp(name, params as never);
      await waitFor(() => expect(screen.getByTestId(list)).toHaveProp('accessibilityLabel', label));
      expect(unnamedButtons()).toEqual([]);
    },
  );

  it.each<[ScreenName, object | undefined]>([
    ['Dashboard', undefined],
    ['AddPayment', { companyId: 3 }],
    ['AddMember', { clientId: 1 }],
    ['AddClaim', undefined],
    ['AddFuneral', undefined],
    ['ClientDetails', { client: TWO('policy_number')[0] }],
    ['ClientMembers', { clientId: 1, clientName: 'Thandi Mokoena' }],
    ['Menu', undefined],
  ])('%s: every button, icon-only ones included, has a name', async (name, params) => {
    renderApp(name, params as never);
    await waitFor(() => expect(screen.queryByTestId('busy-screen')).toBeNull());
    expect(unnamedButtons()).toEqual([]);
  });

  it('a status chip is one element read as its text', async () => {
    renderApp('Members');
    const chip = (await screen.findByText('pending')).parent!.parent!;
    expect(chip.props).toMatchObject({ accessible: true, accessibilityRole: 'text' });
  });

  it('the dashboard names its menu button and its bell', async () => {
    renderApp('Dashboard');
    expect(await screen.findByLabelText('Menu')).toHaveProp('accessibilityRole', 'button');
    expect(screen.getByLabelText('Notifications')).toHaveProp('accessibilityRole', 'image');
  });
});
