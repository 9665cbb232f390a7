/**
 * Generated replies for the sign-in, dashboard, update check and profile requests, through the
 * screens that send them.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { FAILURE_TEXTS } from '../../flow/request_cycle';
import { fakeBackend, json } from '../../test_support/fake_backend';
import { renderApp, signIn } from '../../test_support/render';
import { fuzzScreen, messageBarText } from './test_support/fuzz';
import { formLook, formOutcome } from './test_support/outcomes';
import { succeeded, type GeneratedReply } from './test_support/replies';

jest.setTimeout(120_000);

/** The message bars a failed load may show: no connection, or a reply that cannot be read. */
function failureBars(reply: GeneratedReply): string[] {
  return [reply.reply === 'offline' ? FAILURE_TEXTS.unreachable : FAILURE_TEXTS.unreadable];
}

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

beforeEach(() => {
  fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
  fakeBackend.on('/app/version.json', { status: 404 });
});

describe('generated replies', () => {
  it('sign-in: a message bar and the form again, or the dashboard after a success', async () => {
    await fuzzScreen(
      'sign-in',
      {
        path: '/api/login.php',
        keys: ['user'],
        sendsOnOpen: false,
        open: async () => {
          renderApp('Login');
          fireEvent.changeText(screen.getByTestId('email'), 'thandi@kovra.example');
          fireEvent.changeText(screen.getByTestId('password'), 'secret');
        },
        resend: () => fireEvent.press(screen.getByTestId('login-button')),
        showing: () => screen.queryByTestId('login-button') !== null,
        look: formLook('login-button'),
        check: (reply, before, after) => {
          formOutcome(null)(reply, before, after);
          if (!after.showing) expect(screen.getByText('Welcome Back')).toBeTruthy();
        },
      },
      { runs: Math.ceil(RUNS / 10), perRender: 10 },
    );
  });

  const LABELS = ['Clients', 'Members', 'Claims', 'Payments', 'Pending', 'Approved'];
  const COUNT_KEYS = [
    'clients',
    'members',
    'claims',
    'payments',
    'pending_claims',
    'approved_claims',
  ];

  /** The counts shown, or ['failed'] while the failure shows in their place. */
  function counts(): string[] | null {
    if (screen.queryByTestId('busy-screen')) return null;
    if (screen.queryByTestId('load-failed')) return ['failed'];
    return LABELS.map(
      (label) => within(screen.getByTestId(`stat-${label}`)).getAllByText(/\S/)[0].props.children,
    );
  }

  it('dashboard: each count as it was or as the reply gives it; nothing else shows', async () => {
    signIn();
    await fuzzScreen(
      'dashboard',
      {
        path: '/api/dashboard.php',
        keys: ['data'],
        sendsOnOpen: true,
        open: async () => {
          renderApp('Dashboard');
        },
        resend: () =>
          void screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh(),
        showing: () => true,
        look: counts,
        check: (reply: GeneratedReply, before, after) => {
          expect(after).not.toBeNull();
          // A refusal is told in a bar: its message, or that the counts could not be loaded.
          const refusal =
            reply.value && !succeeded(reply)
              ? [
                  typeof reply.value.message === 'string' ? reply.value.message : '',
                  'The counts could not be loaded',
                ]
              : [];
          expect(['', ...failureBars(reply), ...refusal]).toContain(messageBarText());
          const neverGiven = before === null || before[0] === 'failed';
          if (after![0] === 'failed') {
            // Only a first load that no reply answered (a good one, or a refusal) shows it.
            expect(neverGiven || before!.every((count) => count === '—')).toBe(true);
            return;
          }
          const previous = neverGiven ? LABELS.map(() => '—') : before!;
          const data = reply.value?.data as Record<string, unknown> | undefined;
          after!.forEach((shown, i) => {
            if (!succeeded(reply)) {
              // Counts no reply has given read a dash; those given before stay as they were.
              expect(neverGiven ? ['—', '0'] : [previous[i]]).toContain(shown);
            } else {
              const given = data?.[COUNT_KEYS[i]];
              if (typeof given === 'number') expect([previous[i], String(given)]).toContain(shown);
            }
          });
        },
      },
      { runs: Math.ceil(RUNS / 10), perRender: 10 },
    );
  });

  it('version file: the update dialog only for a readable file of status 200', async () => {
    signIn();
    await fuzzScreen(
      'version-file',
      {
        path: '/app/version.json',
        keys: ['version'],
        sendsOnOpen: true,
        open: async () => {
          renderApp('Dashboard');
        },
        showing: () => true,
        look: () => screen.queryByText('Update Available') !== null,
        check: (reply, _before, dialog) => {
          expect(messageBarText()).toBe('');
          if (dialog) {
            expect(reply.reply !== 'offline' && (reply.reply.status ?? 200)).toBe(200);
          }
        },
      },
      { runs: RUNS },
    );
  });

  it("profile: the profile as it was, or the reply's after a success", async () => {
    signIn();
    const name = () => {
      const card = screen.queryByTestId('profile-Full Name');
      return card
        ? within(card)
            .queryAllByText(/./)
            .map((n) => String(n.props.children))
            .join('|')
        : null;
    };
    await fuzzScreen(
      'profile',
      {
        path: '/api/profile.php',
        keys: ['profile'],
        sendsOnOpen: true,
        open: async () => {
          renderApp('Profile');
        },
        resend: () => fireEvent.press(screen.getByText('Refresh Profile')),
        showing: () => true,
        look: name,
        check: (reply, before, after) => {
          expect(screen.queryByTestId('busy-screen')).toBeNull();
          expect(after).not.toBeNull();
          expect(['', ...failureBars(reply)]).toContain(messageBarText());
          if (!succeeded(reply) && before !== null) expect(after).toBe(before);
        },
      },
      { runs: Math.ceil(RUNS / 10), perRender: 10 },
    );
  });
});
