/*
 * Shows one client's claims by handing the shared records screen two things: the client from the
 * route params, and a constant that says what to request, which field to total and how to draw a
 * card. The card builder colours its chip through the status table above it.
 */
import type { ScreenProps } from './flow/navigation';
import { statusColors, statusColorTable } from './interface/theme';
import {
  ClientRecordsScreen,
  recordCard,
  type ClientRecordsLook,
} from './interface/client_records';
import { backend } from './services/backend';
import { textForm, textOrEmpty, type JsonObject } from './services/json_values';

/** The colour of a claim's status chip. */
export const getStatusColor = statusColorTable(
  {
    approved: statusColors.green,
    paid: statusColors.blue,
    rejected: statusColors.red,
    pending: statusColors.orange,
  },
  statusColors.grey,
);

function claimCard(claim: JsonObject) {
  const status = textOrEmpty(claim.status);
  return recordCard(
    'clipboard-text',
    textOrEmpty(claim.claim_number),
    ['Amount: R' + textForm(claim.claim_amount), 'Death Date: ' + textForm(claim.death_date)],
    { text: status, color: getStatusColor(status) },
  );
}

/** The claims lodged on one client's policy, with their total value. */
export function ClientClaimsScreen({ route }: ScreenProps<'ClientClaims'>) {
  // `CLAIMS` is declared further down, which works because it is read only on render, after the
  // module has finished loading.
  return <ClientRecordsScreen client={route.params} look={CLAIMS} />;
}

const CLAIMS: ClientRecordsLook = {
  heading: 'Claims',
  // Called as a method of `backend`, so `this` stays bound.
  request: (clientId) => backend.clientClaims(clientId),
  listKey: 'claims',
  total: { caption: 'Total Claims Value', of: 'claim_amount' },
  countCaption: 'Total Claims',
  empty: { icon: 'clipboard-text-outline', text: 'No Claims Found' },
  card: claimCard,
};
