/**
 * Hands a receipt to the user in a browser: the receipt's box is placed in the page, shown
 * alone when the page is printed, and the browser's print dialog opens (where the user prints
 * it or saves it as PDF). The box goes again once printing is over.
 */
import * as Print from 'expo-print';

import { RECEIPT_STYLE } from './receipt';

const PRINT_ONLY = `
@media screen { .kovra-receipt-page { display: none; } }
@media print {
  @page { size: A4; margin: 16mm; }
  body > *:not(.kovra-receipt-page) { display: none !important; }
  html, body { height: auto !important; overflow: visible !important; }
}
`;

export async function outputReceipt(html: string, box: string): Promise<void> {
  document.querySelectorAll('.kovra-receipt-page').forEach((old) => old.remove());
  const page = document.createElement('div');
  page.className = 'kovra-receipt-page';
  const style = document.createElement('style');
  style.textContent = PRINT_ONLY + RECEIPT_STYLE;
  page.appendChild(style);
  const content = document.createElement('div');
  // The box is built with every outside value escaped.
  content.innerHTML = box;
  page.appendChild(content);
  document.body.appendChild(page);
  window.addEventListener('afterprint', () => page.remove(), { once: true });
  await Print.printAsync({ html });
}
