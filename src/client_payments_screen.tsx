import { useState } from 'react';

import { ClientRecordsLayout, recordCard } from './common/client_records';
import { rand } from './common/formatting';
import type { ScreenProps } from './common/navigation';
import { statusColors } from './common/theme';
import { useLoad } from './common/request_cycle';
import { backend } from './services/backend';
import { listPayload, sumAmounts, textOrEmpty, type JsonObject } from './services/json_values';

export function useClientPaymentsState(clientId: number) {
  const [clientPayments, setClientPayments] = useState<JsonObject[]>([]);

  /** Loads the client's payments; a failure leaves the list as it was. */
  const { isLoading, load: loadPayments } = useLoad({
    request: () => backend.clientPayments(clientId),
    show: ({ body }) => setClientPayments(listPayload(body, 'payments', 'empty')),
    list: true,
    listName: 'Payments',
  });

  /** The sum of the amounts that read as numbers; any other amount adds nothing. */
  const getTotalPayments = () => sumAmounts(clientPayments, 'amount');

  return { isLoading, clientPayments, loadPayments, getTotalPayments };
}

/** The premiums one client has paid, with their total. */
export function ClientPaymentsScreen({ route }: ScreenProps<'ClientPayments'>) {
  const { clientId, clientName } = route.params;
  const state = useClientPaymentsState(clientId);
  return (
    <ClientRecordsLayout
      heading="Payments"
      clientName={clientName}
      isLoading={state.isLoading}
      records={state.clientPayments}
      total={state.getTotalPayments()}
      totalCaption="Total Payments"
      countCaption="Payments Received"
      emptyIcon="cash-multiple"
      emptyText="No Payments Found"
      card={(payment) =>
        recordCard(
          'cash-multiple',
          rand(payment.amount),
          [textOrEmpty(payment.payment_date), textOrEmpty(payment.payment_method)],
          { text: 'PAID', color: statusColors.green, size: 12 },
        )
      }
    />
  );
}
