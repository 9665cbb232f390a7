/**
 * Each screen's address and title in the web build's history (see browser_history.web.ts), and
 * those of the splash and sign-in screens while they are drawn before the screen stack.
 */
import type { ScreenName } from './navigation';

export const SCREENS: { [N in ScreenName]: { path: string; title: string } } = {
  Splash: { path: '', title: 'Kovra FMS' },
  Login: { path: 'login', title: 'Login' },
  Dashboard: { path: 'dashboard', title: 'Dashboard' },
  Menu: { path: 'menu', title: 'Menu' },
  Profile: { path: 'profile', title: 'My Profile' },
  Support: { path: 'support', title: 'Support' },
  About: { path: 'about', title: 'About' },
  Clients: { path: 'clients', title: 'Clients' },
  ClientDetails: { path: 'clients/profile', title: 'Client Profile' },
  ClientBeneficiaries: { path: 'clients/beneficiaries', title: 'Beneficiaries' },
  ClientMembers: { path: 'clients/members', title: 'Client Members' },
  ClientPayments: { path: 'clients/payments', title: 'Client Payments' },
  ClientClaims: { path: 'clients/claims', title: 'Client Claims' },
  AddClient: { path: 'clients/new', title: 'New Policy' },
  PolicySetup: { path: 'clients/policy-setup', title: 'Policy Setup' },
  Policies: { path: 'policies', title: 'Policies' },
  Members: { path: 'members', title: 'Members' },
  SelectClientForMember: { path: 'members/select-client', title: 'Select Client' },
  AddMember: { path: 'members/new', title: 'Add Member' },
  Payments: { path: 'payments', title: 'Payments' },
  PaymentDetails: { path: 'payments/details', title: 'Payment Details' },
  AddPayment: { path: 'payments/new', title: 'Add Payment' },
  Claims: { path: 'claims', title: 'Claims' },
  ClaimDetails: { path: 'claims/details', title: 'Claim Details' },
  AddClaim: { path: 'claims/new', title: 'Add Claim' },
  Funerals: { path: 'funerals', title: 'Funerals' },
  FuneralDetails: { path: 'funerals/details', title: 'Funeral Details' },
  AddFuneral: { path: 'funerals/new', title: 'Schedule Funeral' },
  Collections: { path: 'collections', title: 'Collections' },
  Outbox: { path: 'payments/waiting', title: 'Waiting to be Sent' },
};

export function documentTitle(screen: ScreenName | undefined): string {
  const title = SCREENS[screen ?? 'Splash'].title;
  return title === 'Kovra FMS' ? title : `${title} · Kovra FMS`;
}

/**
 * In a browser, gives the tab the address and title of the splash or sign-in screen drawn
 * before the screen stack, as the stack gives them: the address replaces the one before.
 */
export function showFirstScreen(screen: 'Splash' | 'Login'): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  document.title = documentTitle(screen);
  const path = '/' + SCREENS[screen].path;
  if (window.location.pathname !== path)
    window.history.replaceState(window.history.state, '', path);
}
