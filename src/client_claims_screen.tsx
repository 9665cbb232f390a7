import { useState } from 'react';

import type { ScreenProps } from './common/navigation';
import { statusColors, statusColorTable } from './common/theme';
import { ClientRecordsLayout, recordCard } from './common/client_records';
import { useLoad } from './common/request_cycle';
import { backend } from './services/backend';
import {
  listPayload,
  sumAmounts,
  textForm,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';

export function useClientClaimsState(clientId: number) {
  const [clientClaims, setClientClaims] = useState<JsonObject[]>([]);

  /** Loads the client's claims; a failure leaves the list as it was. */
  const { isLoading, load: loadClaims } = useLoad({
    request: () => backend.clientClaims(clientId),
    show: ({ body }) => setClientClaims(listPayload(body, 'claims', 'empty')),
    list: true,
    listName: 'Claims',
  });

  /** The sum of the claim amounts that read as numbers; any other amount adds nothing. */
  const getTotalClaims = () => sumAmounts(clientClaims, 'claim_amount');

  return { isLoading, clientClaims, loadClaims, getTotalClaims };
}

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

/** The claims lodged on one client's policy, with their total value. */
export function ClientClaimsScreen({ route }: ScreenProps<'ClientClaims'>) {
  const { clientId, clientName } = route.params;
  const state = useClientClaimsState(clientId);
  return (
    <ClientRecordsLayout
      heading="Claims"
      clientName={clientName}
      isLoading={state.isLoading}
      records={state.clientClaims}
      total={state.getTotalClaims()}
      totalCaption="Total Claims Value"
      countCaption="Total Claims"
      emptyIcon="clipboard-text-outline"
      emptyText="No Claims Found"
      card={(claim) => {
        const status = textOrEmpty(claim.status);
        return recordCard(
          'clipboard-text',
          textOrEmpty(claim.claim_number),
          ['Amount: R' + textForm(claim.claim_amount), 'Death Date: ' + textForm(claim.death_date)],
          { text: status, color: getStatusColor(status) },
        );
      }}
    />
  );
}
