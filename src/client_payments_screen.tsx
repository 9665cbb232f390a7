import { useRef, useState } from 'react';

import { ClientRecordsLayout, recordCard } from './common/client_records';
import { rand } from './common/formatting';
import type { ScreenProps } from './common/navigation';
import { statusColors } from './common/theme';
import { keptAtOf, keptPaymentsOf, keptResult, unreachable } from './common/offline_lists';
import { useLoad } from './common/request_cycle';
import { backend } from './services/backend';
import { listPayload, sumAmounts, textOrEmpty, type JsonObject } from './services/json_values';

export function useClientPaymentsState(clientId: number) {
  const [clientPayments, setClientPayments] = useState<JsonObject[]>([]);
  // When the payments shown were kept on the phone (no connection), the time they were kept.
  const [offlineAt, setOfflineAt] = useState<number | null>(null);
  const shown = useRef(false);

  /**
   * Loads the client's payments; a failure leaves the list as it was. Without a connection, a
   * first load shows the client's payments as kept with the company's lists, if they are.
   */
  const { isLoading, load: loadPayments } = useLoad({
    request: async () => {
      const result = await backend.clientPayments(clientId);
      if (shown.current || !unreachable(result)) return result;
      const kept = await keptPaymentsOf(clientId);
      return kept === null ? result : keptResult({ payments: kept.payments }, kept.keptAt);
    },
    show: ({ body }) => {
      setClientPayments(listPayload(body, 'payments', 'empty'));
      setOfflineAt(keptAtOf(body));
      shown.current = true;
    },
    list: true,
    listName: 'Payments',
  });

  /** The sum of the amounts that read as numbers; any other amount adds nothing. */
  const getTotalPayments = () => sumAmounts(clientPayments, 'amount');

  return { isLoading, clientPayments, offlineAt, loadPayments, getTotalPayments };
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
      offlineAt={state.offlineAt}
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
