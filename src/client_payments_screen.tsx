import {
  ClientRecordsScreen,
  recordCard,
  type ClientRecordsLook,
} from './interface/client_records';
import { rand } from './rules/formatting';
import type { ScreenProps } from './flow/navigation';
import { statusColors } from './interface/theme';
import { keptPaymentsOf, keptResult } from './offline/offline_lists';
import { backend } from './services/backend';
import { textOrEmpty, type JsonObject } from './services/json_values';

function paymentCard(payment: JsonObject) {
  return recordCard(
    'cash-multiple',
    rand(payment.amount),
    [textOrEmpty(payment.payment_date), textOrEmpty(payment.payment_method)],
    { text: 'PAID', color: statusColors.green, size: 12 },
  );
}

/** The premiums one client has paid, with their total. */
export function ClientPaymentsScreen({ route }: ScreenProps<'ClientPayments'>) {
  return <ClientRecordsScreen client={route.params} look={PAYMENTS} />;
}

const PAYMENTS: ClientRecordsLook = {
  heading: 'Payments',
  request: (clientId) => backend.clientPayments(clientId),
  // Without a connection, a first load shows the client's payments as kept with the company's
  // lists, if they are.
  kept: async (clientId) => {
    const kept = await keptPaymentsOf(clientId);
    return kept === null ? null : keptResult({ payments: kept.payments }, kept.keptAt);
  },
  listKey: 'payments',
  total: { caption: 'Total Payments', of: 'amount' },
  countCaption: 'Payments Received',
  empty: { icon: 'cash-multiple', text: 'No Payments Found' },
  card: paymentCard,
};
