import { useState } from 'react';

import { ClientRecordsLayout, recordCard } from './client_payments_screen';
import { useAlive, useOnOpen } from './common/load_cycle';
import type { ScreenProps } from './common/navigation';
import { statusColors, statusColorTable } from './common/theme';
import { backend, readObject } from './services/backend';
import {
  isSuccess,
  listPayload,
  sumAmounts,
  textForm,
  textOrEmpty,
  type JsonObject,
} from './services/json_values';

export function useClientClaimsState(clientId: number) {
  const alive = useAlive();
  const [isLoading, setIsLoading] = useState(true);
  const [clientClaims, setClientClaims] = useState<JsonObject[]>([]);

  /** Loads the claims lodged on the client's policy; any failure leaves the list empty. */
  const loadClaims = async () => {
    try {
      const body = readObject(await backend.clientClaims(clientId));
      if (isSuccess(body)) {
        const claims = listPayload(body, 'claims', 'empty');
        if (alive()) setClientClaims(claims);
      }
    } catch {
      // The empty state says all there is to say.
    }
    if (alive()) setIsLoading(false);
  };

  /** The sum of the claim amounts that read as numbers; any other amount adds nothing. */
  const getTotalClaims = () => sumAmounts(clientClaims, 'claim_amount');

  useOnOpen(() => void loadClaims());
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
