/**
 * The app bars: each screen's title, and the back arrow beside it, in white where the screen is
 * meant to draw white, else in the toolkit's default title colour.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import type { ScreenRoute } from '../flow/navigation';
import { palette, paperTheme } from '../interface/theme';
import { fakeBackend, json } from '../test_support/fake_backend';
import { renderStack, settle, signIn } from '../test_support/render';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const WHITE = palette.white;
/**
 * Read from the theme instead of written out, so the expected default colour follows paperTheme
 * when its onSurface changes.
 */
const DEFAULT = paperTheme.colors.onSurface;

const client = { id: 12, full_name: 'Sipho Dlamini', status: 'active' };
const named = { clientId: 12, clientName: 'Sipho Dlamini' };

/**
 * Each row holds the expected title, the route to open and the colour expected of both title and
 * arrow. Payments and Claims come twice, once as a client's own screen and once as the general
 * list, because those are separate routes with the same title. The beneficiaries and members
 * titles begin with the clientName passed in params, so the name must match in both places.
 */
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
  // Flattening merges nested style arrays with later entries winning, so this is the colour that
  // finally applies. An element without a style gives undefined, which then fails the comparison
  // with a colour.
  return (StyleSheet.flatten(element.props.style) as TextStyle | undefined)?.color;
}

it.each(SCREENS)('%s (%j): title and back arrow in %s', async (title, route, colour) => {
  signIn();
  // Opened above another screen, so that it has a back arrow.
  const below: ScreenRoute = route.name === 'Support' ? { name: 'About' } : { name: 'Support' };
  // The last route in the array is the one on top, so the screen under test goes second. Support
  // gets About beneath it, so the two routes differ in each row.
  renderStack([below, route]);
  await settle();
  // Both screens of the stack can have an app bar in the tree; the last match belongs to the route
  // on top, and the title is searched for inside that bar alone.
  const bar = screen.getAllByTestId('appbar-header').at(-1)!;
  const heading = within(bar).getByText(title);
  expect(colourOf(heading)).toBe(colour);
  // One arrow can appear as several nested nodes, each passing name and color down. The string
  // check skips nodes that were given no plain colour of their own.
  const icons = screen
    .getByTestId('back')
    .findAll(
      (node: ReactTestInstance) =>
        typeof node.props.color === 'string' && node.props.name === 'arrow-left',
    );
  expect(icons.length).toBeGreaterThan(0);
  // The set reduces the nodes to their distinct colours, so a single layer of the arrow drawn in
  // another colour fails the test.
  expect(new Set(icons.map((icon: ReactTestInstance) => icon.props.color))).toEqual(
    new Set([colour]),
  );
});

describe('on a phone that draws under its status bar (24) and gesture bar (48)', () => {
  // The two heights differ on purpose of the checks below: a screen that used the top inset at the
  // bottom, or the reverse, would give a wrong sum.
  const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };
  const flat = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) as ViewStyle;

  /** Where the top of the screen's content sits, and the colour drawn behind the status bar. */
  function top(): { contentTop: number; behind: unknown } {
    // A screen with an app bar is measured by the padding of the topmost bar's root layer. Without
    // a bar the height of the status bar band counts, and with neither the content is taken to
    // start at 0 with no colour behind it.
    const bars = screen.queryAllByTestId('appbar-header-root-layer');
    if (bars.length > 0) {
      const bar = flat(bars.at(-1)!);
      return { contentTop: Number(bar.paddingTop ?? 0), behind: bar.backgroundColor };
    }
    const band = screen.queryByTestId('status-bar-band');
    if (band) return { contentTop: Number(flat(band).height), behind: flat(band).backgroundColor };
    return { contentTop: 0, behind: undefined };
  }

  /** The padding below the content of each scrolling page on screen. */
  function scrollEnds(): number[] {
    // A string type marks a host element. Without that check the components that hand the same
    // contentContainerStyle down would be counted along with the element that finally receives it.
    return screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) => typeof n.type === 'string' && n.props.contentContainerStyle,
    ).map((n: ReactTestInstance) => {
      const content = StyleSheet.flatten(n.props.contentContainerStyle) as ViewStyle;
      // A page with no bottom padding gives NaN here, which equals none of the expected numbers,
      // so it cannot pass by accident.
      return Number(content.paddingBottom);
    });
  }

  // Several nested nodes may carry the plus icon and a style; the last in tree order is measured.
  // If there is none, flat fails on undefined and the test stops there.
  const fab = () =>
    flat(
      screen.UNSAFE_root.findAll(
        (n: ReactTestInstance) => n.props.icon === 'plus' && n.props.style,
      ).at(-1)!,
    );

  // The last column is the expected bottom padding, 16 of the page's own plus the inset of 48, so
  // 64. A null marks the screen whose floating button is measured instead.
  it.each([
    ['the dashboard', { name: 'Dashboard' } as ScreenRoute, palette.primaryGreen, 16 + 48],
    ['a form', { name: 'AddClaim' } as ScreenRoute, palette.primaryGreen, 16 + 48],
    [
      'a list with a floating button',
      { name: 'Payments' } as ScreenRoute,
      palette.primaryGreen,
      null,
    ],
  ])(
    '%s: content starts below the status bar on green; the bottom clears the gesture bar',
    async (_, route, behind, end) => {
      signIn();
      // Replies are registered before rendering, because the screens ask for their data as soon as
      // they are mounted.
      fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
      fakeBackend.on('/api/clients.php', json({ success: true, clients: [] }));
      fakeBackend.on('/api/payments.php', json({ success: true, payments: [] }));
      renderStack([route], INSETS);
      await settle();
      expect(top()).toEqual({ contentTop: 24, behind });
      if (end === null) {
        // The button keeps its distance of 16 above the gesture bar, so its bottom is 16 + 48 =
        // 64.
        expect(fab().bottom).toBe(16 + 48);
      } else {
        expect(scrollEnds()).toContain(end);
      }
    },
  );

  // Every scrolling page and list ends above the gesture bar: its own padding plus the inset
  // (a list's padding is what keeps its last card clear of the raised floating button).
  it.each<[string, ScreenRoute, number]>([
    ['My Profile', { name: 'Profile' }, 16 + 48],
    ['the menu', { name: 'Menu' }, 48],
    ['About', { name: 'About' }, 16 + 48],
    ['Support', { name: 'Support' }, 16 + 48],
    ['the clients list', { name: 'Clients' }, 96 + 48],
    ['the policies list', { name: 'Policies' }, 96 + 48],
    ['the members list', { name: 'Members' }, 96 + 48],
    ['the client picker', { name: 'SelectClientForMember' }, 12 + 48],
    ['the payments list', { name: 'Payments' }, 88 + 48],
    ['the claims list', { name: 'Claims' }, 96 + 48],
    ['the funerals list', { name: 'Funerals' }, 96 + 48],
    ["a client's members", { name: 'ClientMembers', params: named }, 96 + 48],
    ["a client's payments", { name: 'ClientPayments', params: named }, 32 + 48],
  ])('%s ends %s above the bottom edge', async (_, route, end) => {
    signIn();
    // One record carries the fields for all the lists below, so the same test body serves each
    // row. The loop wraps it under the key that the path answers with: the claims path gives {
    // success: true, claims: [record] }.
    const record = { id: 1, full_name: 'Sipho Dlamini', policy_number: 'P-1', status: 'active' };
    fakeBackend.on('/api/user_profile.php', json({ success: true, user: {} }));
    for (const [path, key] of [
      ['/api/clients.php', 'clients'],
      ['/api/policies.php', 'policies'],
      ['/api/members.php', 'members'],
      ['/api/payments.php', 'payments'],
      ['/api/claims.php', 'claims'],
      ['/api/funerals.php', 'funerals'],
      ['/api/client_members.php', 'members'],
      ['/api/client_payments.php', 'payments'],
    ]) {
      fakeBackend.on(path, json({ success: true, [key]: [record] }));
    }
    renderStack([route], INSETS);
    await settle();
    // Other scrolling pages may be in the tree too, so one matching end is enough. For the clients
    // list that is 96 + 48 = 144.
    expect(scrollEnds()).toContain(end);
  });

  it('Share Receipt sits above the gesture bar', async () => {
    renderStack([{ name: 'PaymentDetails', params: { payment: { id: 1 } } }], INSETS);
    // The button as the screen places it (its outermost element).
    const [button] = screen.UNSAFE_getAllByProps({ testID: 'share-receipt' });
    // The margin is the bare inset of 48, with nothing added.
    expect(flat(button).marginBottom).toBe(48);
  });

  it('the sign-in card scrolls between the two bars', async () => {
    renderStack([{ name: 'Login' }], INSETS);
    const [scroll] = screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) => typeof n.type === 'string' && n.props.contentContainerStyle,
    );
    const content = StyleSheet.flatten(scroll.props.contentContainerStyle) as ViewStyle;
    // The card's own padding of 20 grows by the inset at each end: 20 + 24 = 44 above and 20 + 48
    // = 68 below.
    expect([content.paddingTop, content.paddingBottom]).toEqual([20 + 24, 20 + 48]);
  });
});
