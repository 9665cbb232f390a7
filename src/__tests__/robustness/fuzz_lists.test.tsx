/**
 * Generated replies for every list request, through the list screens that send them: each
 * reply ends in the rows as they were, the reply's rows, or (claims and policies) an error text.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { ScreenName, ScreenParams } from '../../flow/navigation';
import { renderApp, signIn } from '../../test_support/render';
import { fuzzScreen } from './test_support/fuzz';
import { countOf, listLook, listOutcome } from './test_support/outcomes';

jest.setTimeout(120_000);

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
const CLIENT = { clientId: 12, clientName: 'Sipho Dlamini' };

interface ListCase {
  request: string;
  path: string;
  key: string;
  screen: ScreenName;
  params?: ScreenParams[ScreenName];
  rows: string | RegExp;
  /** Whether the screen acts on the payload only when `success` is true. */
  tested: boolean;
  errorTestId?: string;
  /** The screen's own reload control, if it has one. */
  reload?: string;
}

const LISTS: ListCase[] = [
  {
    request: 'client-list',
    path: '/api/clients.php',
    key: 'clients',
    screen: 'Clients',
    rows: 'client-card',
    tested: true,
    reload: 'refresh',
  },
  {
    request: 'member-list',
    path: '/api/members.php',
    key: 'members',
    screen: 'Members',
    rows: /^member-\d+$/,
    tested: true,
    reload: 'refresh',
  },
  {
    request: 'policy-list',
    path: '/api/policies.php',
    key: 'policies',
    screen: 'Policies',
    rows: 'status-chip',
    tested: true,
    errorTestId: 'error-message',
  },
  {
    request: 'payment-list',
    path: '/api/payments.php',
    key: 'payments',
    screen: 'Payments',
    rows: 'payment-row',
    tested: false,
  },
  {
    request: 'claim-list',
    path: '/api/claims.php',
    key: 'claims',
    screen: 'Claims',
    rows: /^claim-\d+$/,
    tested: true,
    errorTestId: 'claims-error',
  },
  {
    request: 'funeral-list',
    path: '/api/funerals.php',
    key: 'funerals',
    screen: 'Funerals',
    rows: 'funeral-card',
    tested: false,
  },
  {
    request: 'client-members',
    path: '/api/client_members.php',
    key: 'members',
    screen: 'ClientMembers',
    params: CLIENT,
    rows: 'member-card',
    tested: true,
  },
  {
    request: 'client-payments',
    path: '/api/client_payments.php',
    key: 'payments',
    screen: 'ClientPayments',
    params: CLIENT,
    rows: 'record-card',
    tested: true,
  },
  {
    request: 'client-claims',
    path: '/api/client_claims.php',
    key: 'claims',
    screen: 'ClientClaims',
    params: CLIENT,
    rows: 'record-card',
    tested: true,
  },
];

beforeEach(() => signIn({ company_id: '15' }));

describe('generated replies', () => {
  it.each(LISTS.map((c) => [c.request, c] as const))('%s', async (request, c) => {
    await fuzzScreen(
      request,
      {
        path: c.path,
        keys: [c.key],
        sendsOnOpen: true,
        open: async () => {
          renderApp(c.screen, c.params as never);
        },
        resend: c.reload ? () => fireEvent.press(screen.getByTestId(c.reload!)) : undefined,
        showing: () => true,
        look: listLook(countOf(c.rows), c.errorTestId),
        check: listOutcome(c.key, { tested: c.tested, errorText: c.errorTestId !== undefined }),
      },
      c.reload ? { runs: Math.ceil(RUNS / 10), perRender: 10 } : { runs: RUNS },
    );
  });
});
