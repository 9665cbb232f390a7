import {
  amountCents,
  barLabel,
  behindLine,
  collectionsOf,
  leftOutLine,
  monthFigures,
  monthTitle,
  paymentMonth,
  randOfCents,
  searchBehind,
  yearBars,
  type BehindRow,
} from '../common/collections';
import { reminderLink, reminderText } from '../common/reminder';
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
      [],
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
  });

  it.each([
    ['last paid the month before', ['2025-02-10'], m(2025, 3), '1 month behind · R100.00'],
    ['last paid across the new year', ['2024-12-31'], m(2025, 1), '1 month behind · R100.00'],
    ['three months back, across the year', ['2024-11-02'], m(2025, 2), '3 months behind · R300.00'],
    [
      'the latest payment before the month counts',
      ['2024-06-01', '2025-01-15'],
      m(2025, 3),
      '2 months behind · R200.00',
    ],
    ['a year and a month', ['2024-02-01'], m(2025, 3), '13 months behind · R1300.00'],
    ['no payment at all', [], m(2025, 3), 'Never paid · R100.00'],
    ['only later payments: never paid by then', ['2025-05-01'], m(2025, 3), 'Never paid · R100.00'],
  ])('%s', (_, dates, month, line) => {
    expect(
      behindOf(
        [client('P1')],
        dates.map((d) => pay('P1', d)),
        month,
      ),
    ).toEqual([`Client P1: ${line}`]);
  });
});

describe('the figures of a month', () => {
  const MARCH = m(2025, 3);

  it('expects the counted premiums, collects every readable payment of the month', () => {
    const clients = [
      client('A', { premium_amount: '150.50' }),
      client('B', { status: 'ACTIVE', premium_amount: 80 }),
      client('C', { status: 'cancelled', premium_amount: '999.00' }),
      client('D', { status: 'active ', premium_amount: '999.00' }),
      client('E', { premium_amount: 'R50' }),
      client('F', { premium_amount: undefined }),
    ];
    const payments = [
      pay('A', '2025-03-01', '150.50'),
      pay('C', '2025-03-02', '999.00'), // an inactive client's payment is still collected
      pay('ZZZ', '2025-03-03', '0.1'), // so is one that no client holds
      pay('ZZZ', '2025-03-04', 0.2),
      pay('B', '2025-02-28', 80),
    ];
    const figures = monthFigures(collectionsOf(clients, payments), MARCH);
    expect(randOfCents(figures.expectedCents)).toBe('R230.50');
    expect(randOfCents(figures.collectedCents)).toBe('R1149.80');
    expect([figures.paidCount, figures.clientCount]).toEqual([1, 4]);
    expect(figures.behind.map((row) => row.client.policy)).toEqual(['E', 'F', 'B']);
    expect(figures.behind.map(behindLine)).toEqual([
      'Never paid · R0.00',
      'Never paid · R0.00',
      '1 month behind · R80.00',
    ]);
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
    expect(figures.paidCount).toBe(2);
  });

  it.each([
    [0, null],
    [1, '1 payment without a readable date or amount is left out'],
    [3, '3 payments without a readable date or amount are left out'],
  ])('%p payments left out: %p', (count, line) => {
    expect(leftOutLine(count)).toBe(line);
  });

  it('counts a payment dated after today in its own month', () => {
    const data = collectionsOf([client('A')], [pay('A', '2025-04-02', '40')]);
    expect(randOfCents(monthFigures(data, MARCH).collectedCents)).toBe('R0.00');
    expect(monthFigures(data, MARCH).behind.map(behindLine)).toEqual(['Never paid · R100.00']);
    expect(randOfCents(monthFigures(data, m(2025, 4)).collectedCents)).toBe('R40.00');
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
    expect([figures.paidCount, figures.clientCount]).toEqual([3, 4]);
    expect(randOfCents(figures.collectedCents)).toBe('R200.00');
    expect(figures.behind.map((row) => row.client.name)).toEqual(['Other Case']);
  });

  it('matches no payment to a client without a policy number', () => {
    const clients = [client('', { full_name: 'Empty' }), { ...client('x'), policy_number: null }];
    const payments = [pay('', '2025-03-01'), { payment_date: '2025-03-01', amount: '5' }];
    const figures = monthFigures(collectionsOf(clients, payments), MARCH);
    expect(figures.paidCount).toBe(0);
    expect(randOfCents(figures.collectedCents)).toBe('R105.00');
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
});

describe('the reminder', () => {
  const rowOf = (fields: Fields, dates: string[]): BehindRow => {
    const data = collectionsOf(
      [client('KOV-000123', { full_name: 'Anika Botha', premium_amount: '150.00', ...fields })],
      dates.map((d) => pay('KOV-000123', d)),
    );
    return monthFigures(data, m(2025, 3)).behind[0];
  };

  it.each([
    [
      'two months behind',
      ['2025-01-10'],
      'Dear Anika Botha, the premium of policy KOV-000123 is 2 months behind (R300.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
    [
      'one month behind',
      ['2025-02-10'],
      'Dear Anika Botha, the premium of policy KOV-000123 is 1 month behind (R150.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
    [
      'never paid',
      [],
      'Dear Anika Botha, the premium of policy KOV-000123 has not been paid yet (R150.00). ' +
        'Please pay at your earliest convenience. Thandi Mokoena',
    ],
  ])('%s', (_, dates, text) => {
    const row = rowOf({}, dates);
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
