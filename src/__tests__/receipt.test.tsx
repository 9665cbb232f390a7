import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { escapeHtml, receiptHtml, receiptNumber } from '../rules/receipt';
import { JsonNumber, type JsonObject } from '../services/json_values';
import { renderApp, signIn } from '../test_support/render';

jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => ({ uri: 'file:///cache/Print/abc.pdf', numberOfPages: 1 })),
  printAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

const PAYMENT: JsonObject = {
  id: 41,
  full_name: 'Bongani Adams',
  policy_number: 'POL-0042',
  amount: new JsonNumber('150.0', false),
  payment_method: 'Debit Order',
  reference_number: 'REF-77',
  payment_date: '2024-03-05',
};
const PRINTED = new Date(2025, 2, 15, 9, 5);

/** The receipt's rows as label and value, read back out of its table. */
function rowsOf(html: string): [string, string][] {
  return [...html.matchAll(/<tr[^>]*><th>(.*?)<\/th><td>(.*?)<\/td><\/tr>/g)].map((m) => [
    m[1],
    m[2],
  ]);
}

describe('the receipt', () => {
  it('carries every field of the payment, who received it and when it was printed', () => {
    const html = receiptHtml(PAYMENT, 'Thandi Mokoena', PRINTED);
    expect(rowsOf(html)).toEqual([
      ['Receipt Number', 'REF-77'],
      ['Client', 'Bongani Adams'],
      ['Policy Number', 'POL-0042'],
      ['Amount', 'R150.0'],
      ['Payment Method', 'Debit Order'],
      ['Reference', 'REF-77'],
      ['Payment Date', '2024-03-05'],
      ['Received By', 'Thandi Mokoena'],
      ['Printed', '2025-03-15 09:05'],
    ]);
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<h1>Payment Receipt</h1>');
    expect(html).toContain('<title>Receipt REF-77</title>');
  });

  it('escapes markup in every value from outside, so it prints as text', () => {
    const hostile: JsonObject = {
      id: 1,
      full_name: '<script>alert("x")</script>',
      policy_number: 'A&B',
      amount: '<b>9</b>',
      payment_method: "O'Neil",
      reference_number: '</td><img src=x onerror=alert(1)>',
      payment_date: '"2024"',
    };
    const html = receiptHtml(hostile, '<i>Staff</i>', PRINTED);
    expect(html).not.toMatch(/<script|<img|<b>|<i>/);
    expect(rowsOf(html).map(([, value]) => value)).toEqual([
      '&lt;/td&gt;&lt;img src=x onerror=alert(1)&gt;',
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;',
      'A&amp;B',
      'R&lt;b&gt;9&lt;/b&gt;',
      'O&#39;Neil',
      '&lt;/td&gt;&lt;img src=x onerror=alert(1)&gt;',
      '&quot;2024&quot;',
      '&lt;i&gt;Staff&lt;/i&gt;',
      '2025-03-15 09:05',
    ]);
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });

  it('leaves a missing value empty rather than writing "null" or a bare "R"', () => {
    const rows = rowsOf(receiptHtml({ id: 5 }, '', PRINTED));
    expect(rows.filter(([label]) => label !== 'Printed' && label !== 'Receipt Number')).toEqual(
      [
        'Client',
        'Policy Number',
        'Amount',
        'Payment Method',
        'Reference',
        'Payment Date',
        'Received By',
      ].map((label) => [label, '']),
    );
  });

  it.each<[string, JsonObject, string]>([
    ['the reference', { id: 9, reference_number: 'EFT-123' }, 'EFT-123'],
    ['the id when the reference is blank', { id: 9, reference_number: '  ' }, 'PMT-9'],
    ['the id when the reference is null', { id: '12', reference_number: null }, 'PMT-12'],
    ['nothing when there is neither', {}, ''],
  ])('numbers a receipt by %s', (_, payment, number) => {
    expect(receiptNumber(payment)).toBe(number);
  });
});

describe('Share Receipt on the payment details screen', () => {
  beforeEach(() => {
    jest.mocked(Print.printToFileAsync).mockClear();
    jest.mocked(Sharing.shareAsync).mockClear();
  });

  it('prints the receipt to a PDF and hands it to the share sheet', async () => {
    signIn({ full_name: 'Thandi Mokoena' });
    renderApp('PaymentDetails', { payment: PAYMENT });
    fireEvent.press(await screen.findByText('Share Receipt'));
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
    const [{ html }] = jest.mocked(Print.printToFileAsync).mock.calls[0] as [{ html: string }];
    expect(rowsOf(html)).toContainEqual(['Received By', 'Thandi Mokoena']);
    expect(rowsOf(html)).toContainEqual(['Client', 'Bongani Adams']);
    expect(Sharing.shareAsync).toHaveBeenCalledWith(
      'file:///cache/Print/abc.pdf',
      expect.objectContaining({ mimeType: 'application/pdf' }),
    );
    // The lines of the page stay as they were.
    expect(screen.getByTestId('payment-amount').props.children).toBe('Amount: R150.0');
  });

  it('a failed print shows a message bar and the button works again', async () => {
    signIn();
    jest.mocked(Print.printToFileAsync).mockRejectedValueOnce(new Error('no space left'));
    renderApp('PaymentDetails', { payment: PAYMENT });
    fireEvent.press(await screen.findByText('Share Receipt'));
    expect(await screen.findByText('Error: no space left')).toBeTruthy();
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Share Receipt'));
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
  });
});
