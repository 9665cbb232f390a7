import {
  amountCents,
  barLabel,
  behindLine,
  collectionsOf,
  leftOutLine,
  monthFigures,
  monthTitle,
  otherLine,
  paymentMonth,
  randOfCents,
  searchBehind,
  shortRand,
  yearBars,
  yearTotalLine,
  type BehindRow,
} from '../rules/collections';
import { reminderLink, reminderText } from '../rules/reminder';
import type { JsonObject, JsonValue } from '../services/json_values';

/** The month number of a year and a month (1 to 12). */
const m = (year: number, month: number) => year * 12 + month - 1;

/** Fields given as undefined are left out of the record, as a reply without the key. */
type Fields = Record<string, JsonValue | undefined>;

const client = (policy: string, fields: Fields = {}): JsonObject => ({
  full_name: `Client ${policy}`,
  policy_number: policy,
  status: 'active',
  premium_amount: '100.00',
  phone: '082 555 0101',
  ...(fields as JsonObject),
});
const pay = (policy: string, date: string, amount: JsonObject[string] = '100.00'): JsonObject => ({
  policy_number: policy,
  payment_date: date,
  amount,
});

/** "name: line" for each behind row of a month, in order. */
function behindOf(clients: JsonObject[], payments: JsonObject[], month: number): string[] {
  return monthFigures(collectionsOf(clients, payments), month).behind.map(
    (row) => `${row.client.name}: ${behindLine(row)}`,
  );
}

describe('month arithmetic', () => {
  it.each([
    ['2025-03-05', m(2025, 3)],
    ['2025-03-05 10:30:00', m(2025, 3)],
    ['2025-03-05T10:30:00Z', m(2025, 3)],
    ['2024-02-29', m(2024, 2)],
    ['2000-02-29', m(2000, 2)],
    ['1900-02-29', null],
    ['2025-02-29', null],
    ['2025-04-31', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-03-00', null],
    ['2025-3-05', null],
    ['05/03/2025', null],
    ['2025-03-051', null],
    [' 2025-03-05', null],
    ['', null],
    ['null', null],
  ])('payment date %j is in month %p', (text, month) => {
    expect(paymentMonth(text)).toBe(month);
  });

  it.each([
    [m(2025, 3), 'March 2025'],
    [m(2025, 1), 'January 2025'],
    [m(2024, 12), 'December 2024'],
  ])('month %p is written %p', (month, title) => {
    expect(monthTitle(month)).toBe(title);
  });

  it('the year of bars ends at the shown month and crosses the year boundary', () => {
    const data = collectionsOf(
      [client('P', { start_date: '2024-01-01' })],
      [pay('P', '2024-04-01', '1'), pay('P', '2024-03-31', '5'), pay('P', '2025-03-09', '12345')],
    );
    const bars = yearBars(data, m(2025, 3));
    expect(bars.map((b) => monthTitle(b.month))).toEqual([
      'April 2024',
      'May 2024',
      'June 2024',
      'July 2024',
      'August 2024',
      'September 2024',
      'October 2024',
      'November 2024',
      'December 2024',
      'January 2025',
      'February 2025',
      'March 2025',
    ]);
    expect(barLabel(bars[0].month, bars[0].cents)).toBe('April 2024: R1.00');
    expect(barLabel(bars[11].month, bars[11].cents)).toBe('March 2025: R12345.00');
    expect(yearTotalLine(bars)).toBe('12 months: R12346.00');
  });
});

/** A premium of R150.00; `start` is the client's `start_date` (undefined: none sent). */
type ArrearsCase = [
  name: string,
  start: JsonValue | undefined,
  payments: [date: string, amount: string][],
  month: number,
  shown: string,
];

describe('arrears from what was due', () => {
  // shown: the behind line, "up to date", or "not counted" when the month does not count it.
  const cases: ArrearsCase[] = [
    [
      'paid each month',
      '2025-01-10',
      [
        ['2025-01-05', '150'],
        ['2025-02-05', '150'],
        ['2025-03-01', '150'],
      ],
      m(2025, 3),
      'up to date',
    ],
    [
      'three months paid ahead in January',
      '2025-01-10',
      [['2025-01-05', '450']],
      m(2025, 3),
      'up to date',
    ],
    [
      'an advance used up by April',
      '2025-01-10',
      [['2025-01-05', '450']],
      m(2025, 4),
      '1 month behind · R150.00',
    ],
    [
      'paid ahead of the months shown, and more',
      '2025-01-10',
      [['2025-01-05', '1000']],
      m(2025, 3),
      'up to date',
    ],
    [
      'a gap stays owed',
      '2025-01-10',
      [
        ['2025-01-05', '150'],
        ['2025-03-05', '150'],
      ],
      m(2025, 4),
      '2 months behind · R300.00',
    ],
    [
      'a part payment this month',
      '2025-03-01',
      [['2025-03-02', '10']],
      m(2025, 3),
      '1 month behind · R140.00',
    ],
    [
      'a part payment short by R90',
      '2025-02-01',
      [
        ['2025-02-02', '150'],
        ['2025-03-02', '60'],
      ],
      m(2025, 3),
      '1 month behind · R90.00',
    ],
    [
      'three premiums short',
      '2024-12-01',
      [['2024-12-02', '150']],
      m(2025, 3),
      '3 months behind · R450.00',
    ],
    [
      'a shortfall of part of a premium rounds up',
      '2025-01-01',
      [['2025-01-02', '200']],
      m(2025, 3),
      '2 months behind · R250.00',
    ],
    [
      'a payment after the month does not count in it',
      '2025-01-10',
      [
        ['2025-01-05', '150'],
        ['2025-04-01', '450'],
      ],
      m(2025, 3),
      '2 months behind · R300.00',
    ],
    ['never paid since the start', '2024-10-05', [], m(2025, 3), 'Never paid · R900.00'],
    ['started on the last day of the month', '2025-03-31', [], m(2025, 3), 'Never paid · R150.00'],
    ['a start after the month', '2025-06-01', [['2025-03-01', '150']], m(2025, 3), 'not counted'],
    ['a start the month after', '2025-04-01', [], m(2025, 3), 'not counted'],
    ['paid only before its start', '2025-03-01', [['2025-01-05', '300']], m(2025, 3), 'up to date'],
    [
      'no start date: from the first payment',
      undefined,
      [['2025-01-05', '150']],
      m(2025, 3),
      '2 months behind · R300.00',
    ],
    [
      'an unreadable start date: from the first payment',
      '2025-02-30',
      [
        ['2025-02-05', '150'],
        ['2025-03-05', '150'],
      ],
      m(2025, 3),
      'up to date',
    ],
    [
      'a null start date: from the first payment',
      null,
      [['2025-02-05', '150']],
      m(2025, 3),
      '1 month behind · R150.00',
    ],
    [
      'no start date, first payment after the month',
      undefined,
      [['2025-05-05', '150']],
      m(2025, 3),
      'not counted',
    ],
    [
      'no start date and no payment: one premium',
      undefined,
      [],
      m(2025, 3),
      'Never paid · R150.00 (start date unknown)',
    ],
    [
      'across the new year',
      '2024-11-15',
      [
        ['2024-11-20', '150'],
        ['2024-12-20', '150'],
      ],
      m(2025, 2),
      '2 months behind · R300.00',
    ],
    [
      'a December start in January',
      '2024-12-31',
      [['2024-12-31', '150']],
      m(2025, 1),
      '1 month behind · R150.00',
    ],
    ['over a year never paid', '2024-02-29', [], m(2025, 3), 'Never paid · R2100.00'],
    [
      'a start date with a time',
      '2025-03-01 08:00:00',
      [['2025-03-01', '150']],
      m(2025, 3),
      'up to date',
    ],
  ];

  it.each(cases)('%s', (_, start, payments, month, shown) => {
    const figures = monthFigures(
      collectionsOf(
        [client('P1', { premium_amount: '150.00', start_date: start })],
        payments.map(([date, amount]) => pay('P1', date, amount)),
      ),
      month,
    );
    const rows = figures.behind.map(
      (row) => behindLine(row) + (row.startUnknown ? ' (start date unknown)' : ''),
    );
    const got =
      figures.clientCount === 0 ? 'not counted' : rows.length === 0 ? 'up to date' : rows[0];
    expect(got).toBe(shown);
    expect(figures.upToDateCount).toBe(shown === 'up to date' ? 1 : 0);
  });

  it('counts cents exactly, never as sums of floating-point amounts', () => {
    // 0.1 + 0.2 is not 0.3 in floating point: three premiums of 10 cents are paid in full.
    const data = collectionsOf(
      [client('P', { premium_amount: '0.10', start_date: '2025-01-01' })],
      [pay('P', '2025-01-01', '0.1'), pay('P', '2025-02-01', 0.2)],
    );
    expect(monthFigures(data, m(2025, 3)).behind).toEqual([]);
    const odd = collectionsOf(
      [client('Q', { premium_amount: '99.99', start_date: '2025-01-01' })],
      [pay('Q', '2025-01-01', '100.01')],
    );
    expect(monthFigures(odd, m(2025, 3)).behind.map(behindLine)).toEqual([
      '2 months behind · R199.96',
    ]);
  });
});

describe('the figures of a month', () => {
  const MARCH = m(2025, 3);

  it('expects and collects from the clients counted in the month, the rest on its own', () => {
    const clients = [
      client('A', { premium_amount: '150.50', start_date: '2025-03-01' }),
      client('B', { status: 'ACTIVE', premium_amount: 80, start_date: '2025-02-01' }),
      client('C', { status: 'cancelled', premium_amount: '999.00' }),
      client('D', { status: 'active ', premium_amount: '999.00' }),
      client('E', { premium_amount: 'R50', start_date: '2025-01-01' }),
      client('F', { premium_amount: undefined, start_date: '2025-01-01' }),
      client('G', { premium_amount: '70.00', start_date: '2025-06-01' }),
    ];
    const payments = [
      pay('A', '2025-03-01', '150.50'),
      pay('C', '2025-03-02', '999.00'), // a cancelled policy's payment
      pay('ZZZ', '2025-03-03', '0.1'), // one that no client holds
      pay('ZZZ', '2025-03-04', 0.2),
      pay('G', '2025-03-05', '50.00'), // before its policy starts
      pay('B', '2025-02-28', 80),
    ];
    const data = collectionsOf(clients, payments);
    const figures = monthFigures(data, MARCH);
    expect(randOfCents(figures.expectedCents)).toBe('R230.50');
    expect(randOfCents(figures.collectedCents)).toBe('R150.50');
    expect(otherLine(figures.otherCents)).toBe('Also received: R1049.30 from other policies');
    // E and F owe nothing a month: up to date. G does not count before June.
    expect([figures.upToDateCount, figures.clientCount]).toEqual([3, 4]);
    expect(figures.behind.map((row) => `${row.client.policy}: ${behindLine(row)}`)).toEqual([
      'B: 1 month behind · R80.00',
    ]);
    // June counts G, and its March payment towards what it owes from June.
    const june = monthFigures(data, m(2025, 6));
    expect(randOfCents(june.expectedCents)).toBe('R300.50');
    expect(june.behind.map((row) => `${row.client.policy}: ${behindLine(row)}`)).toEqual([
      'B: 4 months behind · R320.00',
      'A: 3 months behind · R451.50',
      'G: 1 month behind · R20.00',
    ]);
    expect(otherLine(monthFigures(data, m(2025, 2)).otherCents)).toBeNull();
  });

  it('orders never paid first, then the most months behind, then by name', () => {
    const clients = [
      client('1', { full_name: 'zanele' }),
      client('2', { full_name: 'Bongani' }),
      client('3', { full_name: 'Anika' }),
      client('4', { full_name: 'Yusuf' }),
      client('5', { full_name: 'Carl' }),
    ];
    const payments = [
      pay('1', '2025-01-05'),
      pay('2', '2025-01-20'),
      pay('3', '2025-02-05'),
      pay('5', '2025-03-01'),
    ];
    expect(behindOf(clients, payments, MARCH)).toEqual([
      'Yusuf: Never paid · R100.00',
      'Bongani: 2 months behind · R200.00',
      'zanele: 2 months behind · R200.00',
      'Anika: 1 month behind · R100.00',
    ]);
  });

  it('leaves out payments without a readable date or amount, and counts them', () => {
    const payments = [
      pay('A', '2025-03-01', '100.00'),
      pay('A', '2025-02-30', '100.00'),
      pay('A', 'yesterday', '100.00'),
      { policy_number: 'A', amount: '100.00' },
      pay('A', '2025-03-02', '1,000.00'),
      pay('A', '2025-03-02', 'abc'),
      pay('B', '2025-03-02', null),
      pay('B', '2025-03-03', ' 25 '),
    ];
    const data = collectionsOf([client('A'), client('B')], payments);
    expect(data.leftOut).toBe(6);
    const figures = monthFigures(data, MARCH);
    expect(randOfCents(figures.collectedCents)).toBe('R125.00');
    expect(figures.upToDateCount).toBe(1);
  });

  it.each([
    [0, null],
    [1, '1 payment without a readable date or amount is left out'],
    [3, '3 payments without a readable date or amount are left out'],
  ])('%p payments left out: %p', (count, line) => {
    expect(leftOutLine(count)).toBe(line);
  });

  it('counts a payment dated after today in its own month', () => {
    const data = collectionsOf(
      [client('A', { start_date: '2025-03-01' })],
      [pay('A', '2025-04-02', '40')],
    );
    expect(randOfCents(monthFigures(data, MARCH).collectedCents)).toBe('R0.00');
    expect(monthFigures(data, MARCH).behind.map(behindLine)).toEqual(['Never paid · R100.00']);
    const april = monthFigures(data, m(2025, 4));
    expect(randOfCents(april.collectedCents)).toBe('R40.00');
    expect(april.behind.map(behindLine)).toEqual(['2 months behind · R160.00']);
  });

  it('gives a payment to every client of its policy number, collected once', () => {
    const clients = [
      client('DUP', { full_name: 'First Holder' }),
      client('DUP', { full_name: 'Second Holder' }),
      client('dup', { full_name: 'Other Case' }),
      client('7', { full_name: 'Number Seven' }),
    ];
    const payments = [
      pay('DUP', '2025-03-01', '100.00'),
      { ...pay('', '2025-03-01'), policy_number: 7 },
    ];
    const figures = monthFigures(collectionsOf(clients, payments), MARCH);
    expect([figures.upToDateCount, figures.clientCount]).toEqual([3, 4]);
    expect(randOfCents(figures.collectedCents)).toBe('R200.00');
    expect(figures.behind.map((row) => row.client.name)).toEqual(['Other Case']);
  });

  it('matches no payment to a client without a policy number', () => {
    const clients = [client('', { full_name: 'Empty' }), { ...client('x'), policy_number: null }];
    const payments = [pay('', '2025-03-01'), { payment_date: '2025-03-01', amount: '5' }];
    const figures = monthFigures(collectionsOf(clients, payments), MARCH);
    expect(figures.upToDateCount).toBe(0);
    expect(randOfCents(figures.collectedCents)).toBe('R0.00');
    expect(randOfCents(figures.otherCents)).toBe('R105.00');
  });

  it.each([
    ['', ['Anika Botha', 'Sipho Dlamini']],
    ['DLAM', ['Sipho Dlamini']],
    ['kov-002', ['Sipho Dlamini']],
    ['kov-00', ['Anika Botha', 'Sipho Dlamini']],
    ['zzz', []],
  ])('searching for %p finds %p', (text, names) => {
    const clients = [
      client('KOV-001', { full_name: 'Anika Botha' }),
      client('KOV-002', { full_name: 'Sipho Dlamini' }),
    ];
    const rows = monthFigures(collectionsOf(clients, []), MARCH).behind;
    expect(searchBehind(rows, text).map((row) => row.client.name)).toEqual(names);
  });

  it.each([
    ['100', 10000],
    ['150.5', 15050],
    ['1e3', 100000],
    ['-12.5', -1250],
    ['1,000', null],
    ['R5', null],
  ])('amount %p is %p cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents);
  });

  it.each([
    [0, 'R0'],
    [4999, 'R50'],
    [99_900, 'R999'],
    [99_960, 'R1k'],
    [123_456, 'R1.2k'],
    [995_000, 'R10k'],
    [1_234_500, 'R12k'],
    [99_949_900, 'R999k'],
    [99_950_000, 'R1M'],
    [123_456_789, 'R1.2M'],
    [2_500_000_000, 'R25M'],
    [-150_000, '-R1.5k'],
  ])('a bar of %p cents reads %p', (cents, text) => {
    expect(shortRand(cents)).toBe(text);
  });
});

describe('the reminder', () => {
  /** A date pays one premium; a date and an amount pays that amount. */
  const rowOf = (fields: Fields, dates: (string | [string, string])[]): BehindRow => {
    const data = collectionsOf(
      [client('KOV-000123', { full_name: 'Anika Botha', premium_amount: '150.00', ...fields })],
      dates.map((d) =>
        typeof d === 'string' ? pay('KOV-000123', d, '150.00') : pay('KOV-000123', ...d),
      ),
    );
    return monthFigures(data, m(2025, 3)).behind[0];
  };

  it.each<[string, Fields, (string | [string, string])[], string]>([
    [
      'two months behind',
      {},
      ['2025-01-10'],
      'Dear Anika Botha, the premium of policy KOV-000123 is 2 months behind (R300.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
    [
      'one month behind',
      {},
      ['2025-02-10'],
      'Dear Anika Botha, the premium of policy KOV-000123 is 1 month behind (R150.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
    [
      'short by part of a premium: the exact amount',
      { start_date: '2025-02-01' },
      ['2025-02-10', ['2025-03-01', '60.00']],
      'Dear Anika Botha, the premium of policy KOV-000123 is 1 month behind (R90.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
    [
      'never paid, start date unknown',
      {},
      [],
      'Dear Anika Botha, the premium of policy KOV-000123 has not been paid yet (R150.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
    [
      'never paid since December',
      { start_date: '2024-12-15' },
      [],
      'Dear Anika Botha, the premium of policy KOV-000123 has not been paid yet (R600.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
  ])('%s', (_, fields, dates, text) => {
    const row = rowOf(fields, dates);
    expect(reminderText(row, 'Thandi Mokoena')).toBe(text);
    expect(reminderLink(row, 'Thandi Mokoena')).toBe(
      'sms:0825550101?body=' + encodeURIComponent(text),
    );
  });

  it('writes a number with its country code and an encoded body that holds & and ?', () => {
    const row = rowOf({ phone: '+27 (0)82 555-0101', full_name: 'A & B? #1' }, ['2025-02-01']);
    const link = reminderLink(row, 'Thandi')!;
    expect(link.startsWith('sms:+27825550101?body=Dear%20A%20%26%20B%3F%20%231%2C')).toBe(true);
    expect(decodeURIComponent(link.slice(link.indexOf('=') + 1))).toBe(reminderText(row, 'Thandi'));
  });

  it.each([
    ['no phone', { phone: undefined }, 'Thandi'],
    ['a phone with letters', { phone: '082 CALL NOW' }, 'Thandi'],
    ['a phone that is a link', { phone: '0825550101?body=x' }, 'Thandi'],
    ['a blank name', { full_name: '  ' }, 'Thandi'],
    ['a name with a line break', { full_name: 'Anika\nBotha' }, 'Thandi'],
    ['a name that reorders text', { full_name: 'Anika \u202eahtoB' }, 'Thandi'],
    ['a name with a lone surrogate', { full_name: 'Anika \ud800' }, 'Thandi'],
    ['a policy number with a control character', { policy_number: 'KOV\u0000' }, 'Thandi'],
    ['a sender with a line break', {}, 'Thandi\r\nMokoena'],
    ['no sender', {}, ''],
  ])('leaves the action out for %s', (_, fields, sender) => {
    expect(reminderLink(rowOf(fields, []), sender)).toBeNull();
  });
});
