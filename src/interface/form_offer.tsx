/**
 * After a restart: the dashboard offers the signed-in user the new-claim or add-payment form the
 * app was ended with ("Continue the claim you started at 10:42?"). CONTINUE opens that form with
 * its kept fields; DISCARD drops them.
 */
import { useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { wholeNumber } from '../services/json_values';
import { Session } from '../services/session';
import { dropFormOfUser, keptFormOfUser, resumeForm } from '../offline/form_keeping';
import { continueFormText, type KeptForm, type KeptFormKind } from '../offline/kept_forms';
import { useNavigator } from '../flow/navigation';

/**
 * The kept forms are looked up once per mount, not at each focus: `focused` only shows or hides
 * the dialog, and a found offer stays in state while the screen is covered.
 */
export function ContinueFormOffer({ focused }: { focused: boolean }) {
  const nav = useNavigator();
  const [offer, setOffer] = useState<{ kind: KeptFormKind; form: KeptForm } | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a lookup that ends later sets no state.
    let live = true;
    void (async () => {
      // The order decides which form is offered: with both a claim and a payment kept, the claim
      // is found first and the payment is not looked up.
      for (const kind of ['claim', 'payment'] as const) {
        const form = await keptFormOfUser(kind);
        if (form !== null) {
          if (live) setOffer({ kind, form });
          return;
        }
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  if (offer === null) return null;
  // The fields are handed to `resumeForm` before the form's screen is opened.
  const go = () => {
    setOffer(null);
    resumeForm(offer.kind, offer.form.fields);
    if (offer.kind === 'claim') nav.open('AddClaim');
    else {
      const companyId = wholeNumber(Session.companyId);
      if (companyId !== null) nav.open('AddPayment', { companyId });
    }
  };
  // Closes the dialog without waiting for the drop to finish.
  const discard = () => {
    setOffer(null);
    void dropFormOfUser(offer.kind);
  };
  // Dismissing the dialog only clears the offer; unlike DISCARD, it does not call
  // `dropFormOfUser`.
  return (
    <Portal>
      <Dialog visible={focused} onDismiss={() => setOffer(null)} testID="continue-form">
        <Dialog.Content>
          <Text>{continueFormText(offer.kind, offer.form.startedAt)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={discard} testID="discard-form">
            DISCARD
          </Button>
          <Button mode="contained" onPress={go} testID="continue-form-button">
            CONTINUE
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
