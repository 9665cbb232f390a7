/**
 * "Share Receipt": the receipt of one payment, received by the signed-in staff member and dated
 * now, handed to the share sheet on the device or to the print dialog in a browser.
 */
import { receiptBox, receiptHtml } from './receipt';
import { outputReceipt } from './receipt_output';
import { Session } from '../services/session';
import type { JsonObject } from '../services/json_values';

export async function shareReceipt(payment: JsonObject, now = new Date()): Promise<void> {
  await outputReceipt(
    receiptHtml(payment, Session.fullName, now),
    receiptBox(payment, Session.fullName, now),
  );
}
