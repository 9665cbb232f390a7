/**
 * Generated clients for the benches: names, policy numbers and phones like a parlour's, from a
 * fixed seed. Plain code, so that it runs in any engine the benches measure.
 */
const FIRST = [
  'Thandi',
  'Sipho',
  'Lerato',
  'Johan',
  'Naledi',
  'Pieter',
  'Ayanda',
  'Zanele',
  'Bongani',
  'Anika',
  'Kagiso',
  'Refilwe',
  'Mandla',
  'Elize',
  'Tshepo',
  'Nomsa',
  'Willem',
  'Palesa',
  'Themba',
  'Karin',
  'Lwazi',
  'Marietjie',
  'Dumisani',
  'Precious',
  'Hendrik',
  'Busisiwe',
  'Mpho',
  'Charlene',
  'Andile',
  'Susan',
];
const LAST = [
  'Mokoena',
  'Dlamini',
  'Nkosi',
  'van der Merwe',
  'Botha',
  'Khumalo',
  'Ndlovu',
  'Pretorius',
  'Mahlangu',
  'Naidoo',
  'Smith',
  'Jacobs',
  'Molefe',
  'Venter',
  'Zulu',
  'Mthembu',
  'Coetzee',
  'Sithole',
  'Pillay',
  'Fourie',
  'Mabaso',
  'Steyn',
  'Radebe',
  'Williams',
];
const STATUSES = ['active', 'active', 'active', 'pending', 'cancelled', 'Active'];
const PLANS: [string, string][] = [
  ['Basic Plan', '80.00'],
  ['Silver Family', '150.00'],
  ['Gold Family', '220.50'],
  ['Platinum', '350.00'],
];

/** A clients reply of `count` generated clients, the same for the same count. */
export function clientsText(count: number): string {
  let seed = 20240305;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const digits = (n: number) => {
    let text = '';
    for (let i = 0; i < n; i++) text += String(next(10));
    return text;
  };
  const clients = [];
  for (let i = 0; i < count; i++) {
    const first = FIRST[next(FIRST.length)];
    const last = LAST[next(LAST.length)];
    const [plan, premium] = PLANS[next(PLANS.length)];
    clients.push({
      id: 100000 + i,
      full_name: `${first} ${last}`,
      policy_number: `POL-${String(100000 + i)}`,
      id_number: digits(13),
      phone: `0${6 + next(3)}${next(10)} ${digits(3)} ${digits(4)}`,
      email: `${first}${i}@mail.co.za`.toLowerCase(),
      status: STATUSES[next(STATUSES.length)],
      plan_name: plan,
      premium_amount: premium,
    });
  }
  return JSON.stringify({ success: true, clients });
}

const LIST_STATUSES = ['active', 'pending', 'cancelled'];
const PLAN_NAMES = ['Bronze', 'Silver', 'Gold', 'Platinum'];

/** A client-list body; `integral` gives every record a cover amount written like 15000.0. */
export function clientListBody(count: number, integral: boolean): string {
  const clients: string[] = [];
  for (let i = 1; i <= count; i++) {
    const plan = i % 4;
    const premium = [99.5, 149.99, 199.75, 349.25][plan];
    const cover = integral ? `${(plan + 1) * 10000}.0` : String((plan + 1) * 10000);
    clients.push(
      `{"id":${i},"full_name":"Client ${i} Mokoena","policy_number":"KOV-${String(i).padStart(6, '0')}",` +
        `"status":"${LIST_STATUSES[i % 3]}","phone":"082${1000000 + i}","email":"client${i}@example.co.za",` +
        `"id_number":"${8000000000000 + i * 7919}","plan_name":"${PLAN_NAMES[plan]}",` +
        `"premium_amount":${premium},"cover_amount":${cover}}`,
    );
  }
  return `{"success":true,"message":"Clients loaded","clients":[${clients.join(',')}]}`;
}

/**
 * A payments reply of `count` payments of the clients of `clientsText(clients)`, dated over the
 * months up to `now`'s: each client pays in turn, month after month back from the current one;
 * three in ten have stopped 1 to 3 months ago, one in fifty pays under a policy number no
 * client holds (so never paid), and one payment in 10,000 has no readable date.
 */
export function paymentsText(count: number, clients: number, now: Date): string {
  const two = (n: number) => (n < 10 ? '0' : '') + String(n);
  const payments = [];
  for (let j = 0; j < count; j++) {
    const c = j % clients;
    const round = Math.floor(j / clients);
    const stopped = c % 10 < 7 ? 0 : (c % 10) - 6;
    const month = new Date(now.getFullYear(), now.getMonth() - round - stopped, 1 + (j % 28));
    const date =
      j % 10_000 === 9_999
        ? 'unknown'
        : `${month.getFullYear()}-${two(month.getMonth() + 1)}-${two(month.getDate())}`;
    payments.push({
      id: count - j,
      client_id: 100000 + c,
      full_name: `Client ${c}`,
      policy_number: c % 50 === 49 ? `LAPSED-${c}` : `POL-${String(100000 + c)}`,
      amount: PLANS[c % PLANS.length][1],
      payment_method: 'Debit Order',
      reference_number: `REF${String(1_000_000 + j)}`,
      payment_date: date,
      created_at: `${date} 08:00:00`,
    });
  }
  return JSON.stringify({ success: true, message: `${count} payments`, payments });
}
