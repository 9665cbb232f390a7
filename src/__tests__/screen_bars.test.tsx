/**
 * The app bars: each screen's title, and the back arrow beside it, in white where the screen is
 * meant to draw white, else in the toolkit's default title colour.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import type { ScreenRoute } from '../common/navigation';
import { palette, paperTheme } from '../common/theme';
import { renderStack, settle, signIn } from '../test_support/render';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const WHITE = palette.white;
const DEFAULT = paperTheme.colors.onSurface;

const client = { id: 12, full_name: 'Sipho Dlamini', status: 'active' };
const named = { clientId: 12, clientName: 'Sipho Dlamini' };

const SCREENS: [string, ScreenRoute, string][] = [
  ['Menu', { name: 'Menu' }, WHITE],
  ['My Profile', { name: 'Profile' }, WHITE],
  ['About Kovra FMS', { name: 'About' }, WHITE],
  ['Support', { name: 'Support' }, DEFAULT],
  ['Clients', { name: 'Clients' }, DEFAULT],
  ['Client Profile', { name: 'ClientDetails', params: { client } }, DEFAULT],
  [
    'Sipho Dlamini Beneficiaries',
    { name: 'ClientBeneficiaries', params: { clientName: 'Sipho Dlamini' } },
    DEFAULT,
  ],
  ['Sipho Dlamini Members', { name: 'ClientMembers', params: named }, DEFAULT],
  ['Payments', { name: 'ClientPayments', params: named }, DEFAULT],
  ['Claims', { name: 'ClientClaims', params: named }, DEFAULT],
  ['New Policy', { name: 'AddClient' }, DEFAULT],
  [
    'Policy Setup',
    { name: 'PolicySetup', params: { clientId: 12, clientName: 'Sipho', policyNumber: 'P-1' } },
    DEFAULT,
  ],
  ['Policies', { name: 'Policies' }, DEFAULT],
  ['Members', { name: 'Members' }, DEFAULT],
  ['Select Client', { name: 'SelectClientForMember' }, DEFAULT],
  ['Add Member', { name: 'AddMember', params: { clientId: 12 } }, DEFAULT],
  ['Payments', { name: 'Payments' }, DEFAULT],
  ['Payment Details', { name: 'PaymentDetails', params: { payment: { id: 1 } } }, DEFAULT],
  ['Add Payment', { name: 'AddPayment', params: { companyId: 1 } }, DEFAULT],
  ['Claims', { name: 'Claims' }, DEFAULT],
  ['Claim Details', { name: 'ClaimDetails', params: { claim: { id: 1 } } }, DEFAULT],
  ['Add Claim', { name: 'AddClaim' }, DEFAULT],
  ['Funerals', { name: 'Funerals' }, DEFAULT],
  ['Funeral Details', { name: 'FuneralDetails', params: { funeral: { id: 1 } } }, DEFAULT],
  ['Schedule Funeral', { name: 'AddFuneral' }, DEFAULT],
];

function colourOf(element: ReactTestInstance): unknown {
  return (StyleSheet.flatten(element.props.style) as TextStyle | undefined)?.color;
}

it.each(SCREENS)('%s (%j): title and back arrow in %s', async (title, route, colour) => {
  signIn();
  // Opened above another screen, so that it has a back arrow.
  const below: ScreenRoute = route.name === 'Support' ? { name: 'About' } : { name: 'Support' };
  renderStack([below, route]);
  await settle();
  const bar = screen.getAllByTestId('appbar-header').at(-1)!;
  const heading = within(bar).getByText(title);
  expect(colourOf(heading)).toBe(colour);
  const icons = screen
    .getByTestId('back')
    .findAll(
      (node: ReactTestInstance) =>
        typeof node.props.color === 'string' && node.props.name === 'arrow-left',
    );
  expect(icons.length).toBeGreaterThan(0);
  expect(new Set(icons.map((icon: ReactTestInstance) => icon.props.color))).toEqual(
    new Set([colour]),
  );
});
