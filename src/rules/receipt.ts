/**
 * The receipt of one payment: a one-page document that the payer takes away, built from the
 * payment record as the list handed it over, the signed-in staff member who received it, and
 * the moment it was printed. Every value from outside is escaped, so a name or reference that
 * holds markup prints as the text it is.
 */
import { formatDate, formatTime, rand } from './formatting';
import { textOrEmpty, type JsonObject } from '../services/json_values';

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The receipt's number: the payment's reference where it has one, else "PMT-" and the
 * payment's id; empty when the record carries neither.
 */
export function receiptNumber(payment: JsonObject): string {
  const reference = textOrEmpty(payment.reference_number).trim();
  if (reference !== '') return reference;
  const id = textOrEmpty(payment.id).trim();
  return id === '' ? '' : 'PMT-' + id;
}

/** The receipt's rows, label and value, top to bottom. */
export function receiptRows(
  payment: JsonObject,
  receivedBy: string,
  printedAt: Date,
): [string, string][] {
  return [
    ['Receipt Number', receiptNumber(payment)],
    ['Client', textOrEmpty(payment.full_name)],
    ['Policy Number', textOrEmpty(payment.policy_number)],
    ['Amount', payment.amount === undefined || payment.amount === null ? '' : rand(payment.amount)],
    ['Payment Method', textOrEmpty(payment.payment_method)],
    ['Reference', textOrEmpty(payment.reference_number)],
    ['Payment Date', textOrEmpty(payment.payment_date)],
    ['Received By', receivedBy],
    [
      'Printed',
      `${formatDate(printedAt)} ${formatTime(printedAt.getHours(), printedAt.getMinutes())}`,
    ],
  ];
}

/**
 * The receipt's look, every rule under the `kovra-receipt` box so that it changes nothing else
 * when the web build places the receipt in its own page for printing.
 */
export const RECEIPT_STYLE = `
.kovra-receipt { font-family: Helvetica, Arial, sans-serif; color: #1b1b1b; max-width: 520px;
  margin: 24px auto; padding: 24px; border: 1px solid #d0d5dd; border-radius: 12px; }
.kovra-receipt .brand { color: #009c2f; font-size: 14px; font-weight: bold; letter-spacing: 1px; }
.kovra-receipt h1 { font-size: 24px; margin: 4px 0 20px; }
.kovra-receipt table { width: 100%; border-collapse: collapse; }
.kovra-receipt th { text-align: left; width: 40%; padding: 8px 8px 8px 0; font-weight: bold;
  vertical-align: top; }
.kovra-receipt td { padding: 8px 0; word-break: break-word; }
.kovra-receipt tr + tr th, .kovra-receipt tr + tr td { border-top: 1px solid #eceff3; }
.kovra-receipt .amount td { font-size: 20px; font-weight: bold; }
.kovra-receipt .foot { margin-top: 20px; color: #667085; font-size: 12px; text-align: center; }
`;

/** The receipt's box: brand, title and rows, without the page around it. */
export function receiptBox(payment: JsonObject, receivedBy: string, printedAt: Date): string {
  const rows = receiptRows(payment, receivedBy, printedAt)
    .map(
      ([label, value]) =>
        `<tr${label === 'Amount' ? ' class="amount"' : ''}><th>${escapeHtml(label)}</th>` +
        `<td>${escapeHtml(value)}</td></tr>`,
    )
    .join('');
  return (
    '<div class="kovra-receipt">' +
    '<div class="brand">KOVRA FMS</div>' +
    '<h1>Payment Receipt</h1>' +
    `<table>${rows}</table>` +
    '<div class="foot">Thank you for your payment.</div>' +
    '</div>'
  );
}

/** The whole one-page receipt document, as handed to the printer. */
export function receiptHtml(payment: JsonObject, receivedBy: string, printedAt: Date): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Receipt ${escapeHtml(receiptNumber(payment))}</title>` +
    `<style>@page { size: A4; margin: 16mm; } body { margin: 0; }${RECEIPT_STYLE}</style>` +
    `</head><body>${receiptBox(payment, receivedBy, printedAt)}</body></html>`
  );
}
