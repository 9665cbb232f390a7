/**
 * A form kept on the phone while the camera or the file picker is open: Android may end the app
 * in the background then, and the user comes back to a new start. The form's fields (and the
 * chosen file's address on the phone) are kept sealed for the user who filled them in, and after
 * a restart and sign-in that user is offered to go on: "Continue the claim you started at
 * 10:42?". A form that was saved or left is dropped.
 */
import { dropValue, keepValue, readValue, type StoreOwner } from '../services/device_store';
import { isJsonObject, type JsonObject } from '../services/json_values';

export type KeptFormKind = 'claim' | 'payment';

const NAMES: Record<KeptFormKind, string> = { claim: 'form-claim', payment: 'form-payment' };
const NOUNS: Record<KeptFormKind, string> = { claim: 'claim', payment: 'payment' };

/** A form is offered again for a day at most: an older one is dropped. */
export const FORM_KEPT_FOR_MS = 24 * 60 * 60 * 1000;

export interface KeptForm {
  fields: JsonObject;
  startedAt: number;
}

/** Keeps the form's fields, with the time the form was opened. */
export function keepForm(
  owner: StoreOwner,
  kind: KeptFormKind,
  fields: JsonObject,
  startedAt: number,
): Promise<void> {
  return keepValue(owner, NAMES[kind], { fields, startedAt });
}

/** The form kept for `owner`, or null when none is kept, or it is too old to offer. */
export async function keptForm(
  owner: StoreOwner,
  kind: KeptFormKind,
  now: number = Date.now(),
): Promise<KeptForm | null> {
  const kept = await readValue<unknown>(owner, NAMES[kind]);
  const value = kept?.value;
  if (!isJsonObject(value) || !isJsonObject(value.fields) || typeof value.startedAt !== 'number')
    return null;
  if (now - value.startedAt > FORM_KEPT_FOR_MS) {
    await dropValue(owner, NAMES[kind]);
    return null;
  }
  return { fields: value.fields, startedAt: value.startedAt };
}

/** Drops the kept form (it was saved, or the user left it). */
export function dropForm(owner: StoreOwner, kind: KeptFormKind): Promise<void> {
  return dropValue(owner, NAMES[kind]);
}

/** "Continue the claim you started at 10:42?" */
export function continueFormText(kind: KeptFormKind, startedAt: number): string {
  const at = new Date(startedAt);
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return `Continue the ${NOUNS[kind]} you started at ${two(at.getHours())}:${two(at.getMinutes())}?`;
}
